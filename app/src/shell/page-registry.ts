// Every page of the app by name, with its URL segment; each view is loaded on demand.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { PageName } from './screen-services.ts';

export interface PageRegistration {
  segment: string;
  view: LazyExoticComponent<ComponentType>;
}

export const pageRegistry: Record<PageName, PageRegistration> = {
  DriverOfficesPage: { segment: 'driver-offices', view: lazy(() => import('../pages/driver-offices/driver-offices-view.tsx')) },
  DriverTaskPage: { segment: 'driver-task', view: lazy(() => import('../pages/driver-task/driver-task-view.tsx')) },
  DriversListPage: { segment: 'drivers-list', view: lazy(() => import('../pages/drivers-list/drivers-list-view.tsx')) },
  EditProfilePage: { segment: 'edit-profile', view: lazy(() => import('../pages/edit-profile/edit-profile-view.tsx')) },
  GroupChatPage: { segment: 'group-chat', view: lazy(() => import('../pages/group-chat/group-chat-view.tsx')) },
  HomePage: { segment: 'home', view: lazy(() => import('../pages/home/home-view.tsx')) },
  InvitePage: { segment: 'invite', view: lazy(() => import('../pages/invite/invite-view.tsx')) },
  LoginPage: { segment: 'login', view: lazy(() => import('../pages/login/login-view.tsx')) },
  OfficeProfilePage: { segment: 'office-profile', view: lazy(() => import('../pages/office-profile/office-profile-view.tsx')) },
  OfficeTaskPage: { segment: 'office-task', view: lazy(() => import('../pages/office-task/office-task-view.tsx')) },
  UserListPage: { segment: 'user-list', view: lazy(() => import('../pages/user-list/user-list-view.tsx')) },
};
