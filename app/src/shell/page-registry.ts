// Every page of the app by name, with its URL segment; each view is loaded on demand.
import { lazyPage, type LazyPage } from './lazy-page.ts';
import type { PageName } from './screen-services.ts';

export interface PageRegistration {
  /**
   * The stack view also writes it to the page's `data-page` attribute.
   */
  segment: string;
  /**
   * A holder, not the component itself: `PageBoundary` reads the current component from it at each
   * render, so `reload()` can swap in a fresh one. Stack entries with the same page name share
   * this holder.
   */
  view: LazyPage;
}

/**
 * The record type demands a row for each page name, so adding a name without its view fails the
 * type check. Building the table fetches nothing; an import runs when its view first renders.
 */
export const pageRegistry: Record<PageName, PageRegistration> = {
  DriverOfficesPage: { segment: 'driver-offices', view: lazyPage(() => import('../pages/driver-offices/driver-offices-view.tsx')) },
  DriverTaskPage: { segment: 'driver-task', view: lazyPage(() => import('../pages/driver-task/driver-task-view.tsx')) },
  DriversListPage: { segment: 'drivers-list', view: lazyPage(() => import('../pages/drivers-list/drivers-list-view.tsx')) },
  EditProfilePage: { segment: 'edit-profile', view: lazyPage(() => import('../pages/edit-profile/edit-profile-view.tsx')) },
  GroupChatPage: { segment: 'group-chat', view: lazyPage(() => import('../pages/group-chat/group-chat-view.tsx')) },
  HomePage: { segment: 'home', view: lazyPage(() => import('../pages/home/home-view.tsx')) },
  InvitePage: { segment: 'invite', view: lazyPage(() => import('../pages/invite/invite-view.tsx')) },
  LoginPage: { segment: 'login', view: lazyPage(() => import('../pages/login/login-view.tsx')) },
  OfficeProfilePage: { segment: 'office-profile', view: lazyPage(() => import('../pages/office-profile/office-profile-view.tsx')) },
  OfficeTaskPage: { segment: 'office-task', view: lazyPage(() => import('../pages/office-task/office-task-view.tsx')) },
  UserListPage: { segment: 'user-list', view: lazyPage(() => import('../pages/user-list/user-list-view.tsx')) },
};
