// The office menu's page table, in the order the menu lists it.
import type { PageName } from './screen-services.ts';

export interface MenuEntry {
  title: string;
  /**
   * Typed as a page name rather than a plain string, so a misspelt page fails the type check.
   * `pageRegistry` is a record over the same union, so a name accepted here also has a segment and
   * a view there.
   */
  component: PageName;
  icon: string;
}

export const officeMenuPages: readonly MenuEntry[] = [
  { title: 'Home', component: 'HomePage', icon: 'home' },
  { title: 'Post A Task', component: 'DriverTaskPage', icon: 'add-circle' },
  { title: 'Users List', component: 'UserListPage', icon: 'contacts' },
  { title: 'Group Chat', component: 'GroupChatPage', icon: 'chatboxes' },
  { title: 'Invite an employee', component: 'InvitePage', icon: 'person-add' },
  { title: 'Office Profile', component: 'OfficeProfilePage', icon: 'briefcase' },
  { title: 'Drivers List', component: 'DriversListPage', icon: 'ios-people' },
];
