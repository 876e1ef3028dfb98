// Sign-in by e-mail and password, routing by the profile's role, and the password-reset mail.
import { BackendError } from '@tollvane/common/errors';
import { keyProblem, isTreeObject } from '@tollvane/common/tree';
import { displayName, fieldText, type Office, type UserProfile } from '@tollvane/common/records';
import type { Session, Snapshot } from '../../services/backend.ts';
import { Form, Validators } from '../../shell/form.ts';
import type { PageContext } from '../../shell/page-context.ts';
import { PageModel } from '../../shell/page-model.ts';

export type LoginField = 'email' | 'password';

export const LoginNotices = {
  signInFailed: 'Email and password not valid.',
  superAdmin: 'Super admin Invalid Login.',
  noProfile: 'This account has no profile.',
  profileUnreadable: 'Your profile could not be read. Please try again.',
  resetSent: 'Email was sent successfully',
  resetFailed: 'Email is not valid.',
  throttled: 'Too many attempts. Try again later.',
  noConnection: 'No connection to the server. Try again.',
} as const;

// A throttled request or one that never reached the server says so: its e-mail and password may well be right.
function refusal(error: unknown, otherwise: string): string {
  if (!(error instanceof BackendError)) return otherwise;
  if (error.code === 'too-many-requests') return LoginNotices.throttled;
  return error.code === 'unavailable' ? LoginNotices.noConnection : otherwise;
}

export class LoginPage extends PageModel {
  /**
   * Both fields start as empty text, which the required validators reject, so a fresh page has an
   * invalid form and submit() does nothing until the user has typed.
   */
  readonly loginForm = new Form<LoginField>({
    email: { initial: '', validators: [Validators.required, Validators.email] },
    password: { initial: '', validators: [Validators.required, Validators.minLength(6)] },
  });

  private resumeAsked = false;
  /** Replaced or covered: a resume that ends later must not navigate from here. */
  private left = false;

  constructor(private readonly context: PageContext) {
    super();
  }

  /** On the first entry: a session kept from before a reload of the app goes on where it was signed in. */
  willEnter(): void {
    if (this.resumeAsked) return;
    this.resumeAsked = true;
    void this.resumeSession();
  }

  didLeave(): void {
    this.left = true;
  }

  /**
   * Takes the kept session again and enters as its sign-in did; an ended session leaves the form as
   * it is. While the server cannot be reached it says so once, leaves the form usable and keeps
   * trying, so the session goes on as soon as the server answers unless the user signs in first.
   */
  async resumeSession(): Promise<void> {
    const { backend, loading, screen } = this.context;
    let resuming = backend.resumeSession();
    if (resuming === null) return;
    loading.startLoading();
    let waiting = true;
    let session: Session | null = null;
    while (resuming !== null && !this.left) {
      try {
        session = await resuming;
        break;
      } catch (error) {
        if (waiting) {
          waiting = false;
          loading.closeLoading();
          screen.notify({ message: refusal(error, LoginNotices.profileUnreadable) });
        }
        resuming = error instanceof BackendError && error.code === 'unavailable' ? backend.resumeSession() : null;
      }
    }
    if (session === null || this.left) {
      if (waiting) loading.closeLoading();
      return;
    }
    if (!waiting) loading.startLoading();
    await this.enterAs(session);
  }

  setField(name: LoginField, value: string): void {
    this.loginForm.set(name, value);
    this.changed();
  }

  /** "SIGN IN": does nothing while the form is invalid. */
  submit(): Promise<void> {
    return this.loginForm.valid ? this.login() : Promise.resolve();
  }

  async login(): Promise<void> {
    const { email, password } = this.loginForm.value;
    if (email === '') return;
    const { backend, loading, screen } = this.context;
    loading.startLoading();
    let session: Session;
    try {
      session = await backend.signIn(email, password);
    } catch (error) {
      loading.closeLoading();
      screen.notify({ message: refusal(error, LoginNotices.signInFailed) });
      return;
    }
    await this.enterAs(session);
  }

  /** Reads the signed-in user's profile and enters by its role. */
  private async enterAs(session: Session): Promise<void> {
    const { backend } = this.context;
    let snapshot: Snapshot;
    try {
      snapshot = await backend.readOnce(`userProfile/${session.uid}`);
    } catch (error) {
      this.context.log('the profile could not be read', error);
      return this.refuse(LoginNotices.profileUnreadable);
    }
    if (!snapshot.exists || !isTreeObject(snapshot.value)) return this.refuse(LoginNotices.noProfile);
    await this.enter(session, snapshot.value as UserProfile);
  }

  /** Reads the office of the signed-in office user and announces it to the menu. */
  async getOfficeName(): Promise<void> {
    // Reads the id from the globals, so enter() must have stored OFFICE_ID before calling this.
    const { backend, globals, events, log } = this.context;
    const officeId = globals.OFFICE_ID;
    // An id that is not a single key would address some other node.
    if (keyProblem(officeId) !== null) {
      log(`the profile names no usable office: "${officeId}"`);
      return;
    }
    try {
      const snapshot = await backend.readOnce(`offices/${officeId}`);
      // With no readable office record, OFFICE_NAME keeps its earlier value and no event goes out.
      if (!snapshot.exists || !isTreeObject(snapshot.value)) return;
      const office = snapshot.value as Office;
      // Set before the event is published, so a handler that reads the global finds the new name.
      globals.OFFICE_NAME = fieldText(office.name);
      events.publish('office:profile', office);
    } catch (error) {
      // The error ends here because enter() does not wait for this call; a rejection would have no
      // one to handle it.
      log('the office could not be read', error);
    }
  }

  forgotPass(): void {
    this.context.screen.alert({
      title: 'Forgot Password?',
      message: 'Enter you email address to send a reset link password.',
      inputs: [{ name: 'email', placeholder: 'Email', type: 'email' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', handler: (values) => void this.sendReset(values.email ?? '') },
      ],
    });
  }

  private async sendReset(email: string): Promise<void> {
    const { backend, screen } = this.context;
    try {
      await backend.sendPasswordReset(email);
    } catch (error) {
      screen.notify({ message: refusal(error, LoginNotices.resetFailed) });
      return;
    }
    screen.notify({ message: LoginNotices.resetSent, withOk: true, cssClass: 'dark-trans' });
    // Reached only after the mail request succeeded; a refused request returns above and leaves
    // the user on the current page.
    screen.nav.setRoot('LoginPage');
  }

  private async enter(session: Session, profile: UserProfile): Promise<void> {
    const { globals, screen, events, loading } = this.context;
    globals.USER_ID = session.uid;
    globals.USER_EMAIL = session.email;
    // Holds the running sign-out of a refused account, so that navigation and notices need not
    // wait for it. It is awaited at the end, and endSignIn() catches its own errors, so it does
    // not reject in between.
    let refused: Promise<void> | null = null;
    // The role is the stored number itself; a decimal text does not count.
    switch (profile.type) {
      case 1:
        refused = this.endSignIn();
        screen.nav.setRoot('LoginPage');
        screen.notify({ message: LoginNotices.superAdmin });
        break;
      case 2:
      case 3:
        screen.menus.enable('2');
        globals.USER_NAME = displayName(profile);
        globals.USER_ADDRESS = fieldText(profile.address);
        globals.OFFICE_ID = fieldText(profile.officeId);
        globals.USER_IMAGE = fieldText(profile.imageURL);
        globals.USER_TYPE = String(profile.type);
        // Not awaited, so the home page opens without waiting for the office read. The call must
        // follow the OFFICE_ID assignment, since it reads that global at once.
        void this.getOfficeName();
        screen.nav.setRoot('HomePage');
        break;
      // This role stores no office id or address and goes to the office list instead of the home
      // page.
      case 4:
        screen.menus.enable('3');
        globals.USER_NAME = displayName(profile);
        globals.USER_IMAGE = fieldText(profile.imageURL);
        globals.USER_TYPE = String(profile.type);
        screen.nav.setRoot('DriverOfficesPage');
        break;
      default:
        refused = this.endSignIn();
    }
    events.publish('profile:changed', profile);
    loading.closeLoading();
    await refused;
  }

  private async refuse(message: string): Promise<void> {
    // The sign-out starts first but is awaited last, so a slow one delays neither closing the
    // indicator nor the message.
    const ended = this.endSignIn();
    this.context.loading.closeLoading();
    this.context.screen.notify({ message });
    await ended;
  }

  // A refused account is signed out again, so no session stays open without a role.
  private async endSignIn(): Promise<void> {
    try {
      await this.context.backend.signOut();
    } catch (error) {
      this.context.log('sign-out after a refused sign-in failed', error);
    }
  }
}
