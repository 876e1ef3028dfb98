// What pages need of the screen, behind one interface: an Ionic implementation for the app,
// a recording one for tests.

export const PageNames = [
  'DriverOfficesPage',
  'DriverTaskPage',
  'DriversListPage',
  'EditProfilePage',
  'GroupChatPage',
  'HomePage',
  'InvitePage',
  'LoginPage',
  'OfficeProfilePage',
  'OfficeTaskPage',
  'UserListPage',
] as const;
export type PageName = (typeof PageNames)[number];

/** The only parameter any page passes to another. */
export interface NavParams {
  officeid?: string;
}

export interface Navigation {
  push(page: PageName, params?: NavParams): void;
  setRoot(page: PageName): void;
  pop(): void;
}

export type MenuId = '2' | '3';

export interface Menus {
  /** Enables one menu and disables the other. */
  enable(id: MenuId): void;
  disableAll(): void;
  close(): Promise<void>;
}

export interface Notice {
  message: string;
  /** A close button "OK". */
  withOk?: boolean;
  cssClass?: string;
}

export interface DialogInput {
  name: string;
  placeholder: string;
  type: 'email' | 'text' | 'password';
}

export interface DialogButton {
  text: string;
  role?: 'cancel';
  handler?: (values: Record<string, string>) => void;
}

export interface AlertDialog {
  title: string;
  message: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
}

export interface ActionSheet {
  title: string;
  /** The last one is "Cancel" with the cancel role. */
  buttons: DialogButton[];
}

export interface LoadingIndicator {
  /** Shows the modal indicator; resolves to a handle that dismisses it. */
  present(spinner: 'crescent', message: string): { dismiss(): void };
}

export interface ScreenServices {
  nav: Navigation;
  menus: Menus;
  /** A short notice of 3000 ms at the top of the screen. */
  notify(notice: Notice): void;
  alert(dialog: AlertDialog): void;
  actionSheet(sheet: ActionSheet): void;
  loading: LoadingIndicator;
  /** The platform's plain blocking alert box. */
  blockingAlert(text: string): void;
}
