// What the root component holds beyond its views: the menu headers, the office page table
// and the menu handlers.
import { fieldText } from '@tollvane/common/records';
import { clearAppGlobals } from '../services/app-globals.ts';
import { ChangeSource } from './change-source.ts';
import { officeMenuPages, type MenuEntry } from './menu-entries.ts';
import type { PageContext } from './page-context.ts';
import type { PageName } from './screen-services.ts';

export const SIGNED_OUT = 'You were signed out.';

/** Where a waiting new build hears that nobody is signed in any more. */
export interface BuildSwitch {
  signedOut(reload: boolean): void;
}

const noBuildSwitch: BuildSwitch = { signedOut: () => undefined };

export class AppShellModel extends ChangeSource {
  readonly rootPage: PageName = 'LoginPage';
  readonly pages: readonly MenuEntry[] = officeMenuPages;
  userName = '';
  userImage = '';
  officeName = '';

  constructor(
    private readonly context: PageContext,
    private readonly builds: BuildSwitch = noBuildSwitch,
  ) {
    super();
    const { events, globals, backend } = context;
    backend.onSessionEnded(() => this.sessionEnded());
    events.subscribe('profile:changed', () => {
      this.userName = globals.USER_NAME;
      this.userImage = globals.USER_IMAGE;
      this.changed();
    });
    events.subscribe('office:profile', (office) => {
      this.officeName = fieldText(office.name);
      this.userImage = globals.USER_IMAGE;
      this.changed();
    });
  }

  start(): void {
    this.context.screen.nav.setRoot(this.rootPage);
  }

  /** Every menu control closes the menu first, then runs its handler. */
  async fromMenu(handler: () => void | Promise<void>): Promise<void> {
    try {
      await this.context.screen.menus.close();
    } catch (error) {
      this.context.log('the menu did not close', error);
    }
    await handler();
  }

  closeMenu(): Promise<void> {
    return this.context.screen.menus.close();
  }

  openPage(entry: MenuEntry): void {
    this.context.screen.nav.push(entry.component);
  }

  editProfile(): void {
    this.context.screen.nav.setRoot('EditProfilePage');
  }

  driverOffice(): void {
    this.context.screen.nav.setRoot('DriverOfficesPage');
  }

  /** Resolves once the backend has answered the sign-out; the screen is reset at once. */
  async logout(): Promise<void> {
    const signedOut = this.context.backend.signOut();
    this.clearSignIn();
    try {
      await signedOut;
    } catch (error) {
      this.context.log('sign-out failed', error);
    }
    // Once the server has the sign-out: a reload now loses nothing.
    this.builds.signedOut(true);
  }

  /** The server ended the session (a sign-out elsewhere, a new password, expiry): as Log Out, and it says so. */
  sessionEnded(): void {
    this.clearSignIn();
    this.context.screen.notify({ message: SIGNED_OUT });
    // No reload, so the notice stays: the next Log Out or start runs the new build.
    this.builds.signedOut(false);
  }

  /** Undoes what a sign-in filled: AppGlobals, the headers, the menu, and every page. */
  private clearSignIn(): void {
    const { globals, screen } = this.context;
    clearAppGlobals(globals);
    // The headers show what AppGlobals holds, so a later sign-in on this phone never
    // shows the previous user's name, picture or office.
    this.userName = '';
    this.userImage = '';
    this.officeName = '';
    this.changed();
    screen.menus.disableAll();
    screen.nav.setRoot('LoginPage');
  }
}
