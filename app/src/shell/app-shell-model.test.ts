/*
 * Drives the shell model against one backend harness, started once with a manager and a driver
 * account. Cases publish events or run menu handlers on a fresh shell, then compare its header
 * fields with what the page context recorded: navigation, menu log and notices. The session cases
 * go through LoginPage, so the real path from sign-in to header is covered. Accounts are shared
 * between cases, which is why the password reset sets the same password again: the last case can
 * still sign in as the manager.
 */
import { BackendError } from '@tollvane/common/errors';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppGlobalKeys } from '../services/app-globals.ts';
import { startBackend, type TestBackend } from '../testing/backend-harness.ts';
import { makeOffice, makeProfile } from '../testing/fixtures.ts';
import { makePageContext, type TestPageContext } from '../testing/page-context.ts';
import { waitFor } from '../testing/wait-for.ts';
import { LoginPage } from '../pages/login/login-page.ts';
import { AppShellModel, SIGNED_OUT } from './app-shell-model.ts';

/**
 * The id is also the key under userProfile in the seeded tree, which ties an account to its
 * profile.
 */
const manager = { id: 'manager-a', email: 'manager@example.com', password: 'secret-123' };
const driver = { id: 'driver-a', email: 'driver@example.com', password: 'secret-456' };
/**
 * Set in beforeAll, so openShell may only be called from inside a test.
 */
let harness: TestBackend;

beforeAll(async () => {
  harness = await startBackend({
    accounts: [manager, driver],
    tree: {
      userProfile: {
        [manager.id]: { ...makeProfile({ type: 2, firstName: 'Mara', lastName: 'Lind', imageURL: 'https://pictures.example/mara.jpg' }) },
        [driver.id]: { ...makeProfile({ type: 4, firstName: 'Dag', lastName: 'Berg', address: '9 Depot Road', imageURL: '' }) },
      },
      offices: { 'office-a': { ...makeOffice({ name: 'North Harbour Transport' }) } },
    },
  });
});

// If startBackend rejects, harness is still unset; the optional call keeps this hook from adding a
// second error to the first.
afterAll(() => harness?.close());

/**
 * The default is evaluated on each call, so every shell gets its own connection and context unless
 * a test passes one in.
 */
function openShell(context: TestPageContext = makePageContext(harness.connect())) {
  return { shell: new AppShellModel(context), context };
}

describe('AppShellModel', () => {
  it('opens on LoginPage without touching the menus, with empty headers', () => {
    const { shell, context } = openShell();
    shell.start();
    // Comparing the whole list also proves that constructing the model does not navigate; only
    // start() does.
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'LoginPage' }]);
    expect(context.screen.menuLog).toEqual([]);
    expect([shell.userName, shell.userImage, shell.officeName]).toEqual(['', '', '']);
  });

  it('lists the seven office pages in order', () => {
    // The order matters beyond display: the navigation test below picks pages by index, 0 for
    // HomePage and 3 for GroupChatPage.
    expect(openShell().shell.pages.map((entry) => [entry.title, entry.component, entry.icon])).toEqual([
      ['Home', 'HomePage', 'home'],
      ['Post A Task', 'DriverTaskPage', 'add-circle'],
      ['Users List', 'UserListPage', 'contacts'],
      ['Group Chat', 'GroupChatPage', 'chatboxes'],
      ['Invite an employee', 'InvitePage', 'person-add'],
      ['Office Profile', 'OfficeProfilePage', 'briefcase'],
      ['Drivers List', 'DriversListPage', 'ios-people'],
    ]);
  });

  it('shows the name and picture from AppGlobals on "profile:changed", ignoring the payload', () => {
    const { shell, context } = openShell();
    // The globals are set before the event because the handler copies them when it runs; assigning
    // them alone changes no header.
    context.globals.USER_NAME = 'Mara Lind';
    context.globals.USER_IMAGE = 'https://pictures.example/mara.jpg';
    const version = shell.getVersion();
    context.events.publish('profile:changed', makeProfile({ firstName: 'Someone', lastName: 'Else', imageURL: 'other.jpg' }));
    expect([shell.userName, shell.userImage]).toEqual(['Mara Lind', 'https://pictures.example/mara.jpg']);
    // The version is the snapshot React compares, so a header change without a higher version
    // would not be redrawn.
    expect(shell.getVersion()).toBeGreaterThan(version);
  });

  it('takes the office name from the "office:profile" payload at once, and the picture from AppGlobals', () => {
    const { shell, context } = openShell();
    context.globals.USER_NAME = 'Mara Lind';
    context.events.publish('profile:changed', undefined);
    // No "profile:changed" follows this, and the office handler does not copy USER_NAME, so the
    // header keeps 'Mara Lind'.
    context.globals.USER_NAME = 'changed meanwhile';
    context.globals.USER_IMAGE = 'new.jpg';
    // A decoy: the header must take its name from the payload, not from this key.
    context.globals.OFFICE_NAME = 'name from sign-in';
    context.events.publish('office:profile', makeOffice({ name: 'Renamed Office' }));
    expect([shell.userName, shell.userImage, shell.officeName]).toEqual(['Mara Lind', 'new.jpg', 'Renamed Office']);
    context.events.publish('office:profile', {});
    expect(shell.officeName).toBe('');
  });

  it('closes the menu before it runs the handler of a menu control', async () => {
    const { shell, context } = openShell();
    let closedFirst = false;
    await shell.fromMenu(() => {
      closedFirst = context.screen.menuLog.includes('close');
    });
    // The flag starts false, so this also fails if the handler never runs.
    expect(closedFirst).toBe(true);
  });

  it('pushes the office pages, even a second HomePage, and sets the root for Edit Profile and the driver Home', async () => {
    const { shell, context } = openShell();
    const home = shell.pages[0];
    await shell.fromMenu(() => shell.openPage(home));
    // Pushing does not look for a page already on the stack, so the same entry twice gives two
    // pushes.
    await shell.fromMenu(() => shell.openPage(home));
    await shell.fromMenu(() => shell.openPage(shell.pages[3]));
    await shell.fromMenu(() => shell.editProfile());
    await shell.fromMenu(() => shell.driverOffice());
    expect(context.screen.navigation).toEqual([
      { kind: 'push', page: 'HomePage', params: undefined },
      { kind: 'push', page: 'HomePage', params: undefined },
      { kind: 'push', page: 'GroupChatPage', params: undefined },
      { kind: 'setRoot', page: 'EditProfilePage' },
      { kind: 'setRoot', page: 'DriverOfficesPage' },
    ]);
    // One close for each of the five fromMenu calls; the handlers themselves add nothing to the
    // log.
    expect(context.screen.menuLog).toEqual(['close', 'close', 'close', 'close', 'close']);
  });

  it('logs out: signs out, clears AppGlobals and the headers, disables both menus and starts over on LoginPage', async () => {
    // Signed in for real, so that logout has a session to end and the refused read at the end
    // means something.
    const backend = await harness.signIn(manager.email, manager.password);
    const { shell, context } = openShell(makePageContext(backend));
    // Every key gets a non-empty value, so one that clearing misses shows up below.
    for (const key of AppGlobalKeys) context.globals[key] = `${key} value`;
    context.events.publish('profile:changed', undefined);
    context.events.publish('office:profile', makeOffice());
    context.screen.menus.enable('2');

    await shell.fromMenu(() => shell.logout());

    expect(Object.values(context.globals)).toEqual(AppGlobalKeys.map(() => ''));
    expect([shell.userName, shell.userImage, shell.officeName]).toEqual(['', '', '']);
    // 'close' comes from fromMenu, before the handler; 'disable all' comes from the clearing
    // inside logout.
    expect(context.screen.menuLog).toEqual(['enable 2', 'close', 'disable all']);
    expect(context.screen.enabledMenu).toBeNull();
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'LoginPage' }]);
    // logout waits for the backend's answer to the sign-out, so the read can be tried at once.
    await expect(backend.readOnce(`userProfile/${manager.id}`)).rejects.toBeInstanceOf(BackendError);
  });

  it('returns to sign-in when the server ends the session, clearing what the sign-in filled as Log Out does, and says so', async () => {
    const { shell, context } = openShell();
    shell.start();
    const login = new LoginPage(context);
    login.setField('email', manager.email);
    login.setField('password', manager.password);
    await login.login();
    // The office name arrives after login() resolves. Without this wait, the empty header checked
    // later could be one that was never filled.
    await waitFor(() => shell.officeName !== '', 5000);

    // A new password ends every session of the account, this phone's too; it watches nothing.
    await harness.services.accountStore.setPassword(manager.id, manager.password);
    // sessionEnded clears everything before it notifies, so once the notice is there the remaining
    // checks need no waiting.
    await waitFor(() => context.screen.notices.length > 0, 5000);
    expect(context.screen.notices).toEqual([{ message: SIGNED_OUT }]);
    expect(Object.values(context.globals)).toEqual(AppGlobalKeys.map(() => ''));
    expect([shell.userName, shell.userImage, shell.officeName]).toEqual(['', '', '']);
    expect(context.screen.enabledMenu).toBeNull();
    expect(context.screen.navigation.at(-1)).toEqual({ kind: 'setRoot', page: 'LoginPage' });
  });

  it('shows a signed-in office user in the header at once and the office name once read; after Log Out a driver gets no office keys', async () => {
    const { shell, context } = openShell();
    shell.start();
    // Both sign-ins use the same context and shell, so anything left over from the manager would
    // show in the driver's checks.
    const signIn = async (account: typeof manager) => {
      const login = new LoginPage(context);
      login.setField('email', account.email);
      login.setField('password', account.password);
      await login.login();
    };

    await signIn(manager);
    // No wait here: name and picture must be in place when login() resolves, while the office name
    // may follow later.
    expect([shell.userName, shell.userImage]).toEqual(['Mara Lind', 'https://pictures.example/mara.jpg']);
    await waitFor(() => shell.officeName === 'North Harbour Transport', 5000);
    expect(context.screen.enabledMenu).toBe('2');

    await shell.fromMenu(() => shell.logout());
    expect(context.screen.enabledMenu).toBeNull();
    await signIn(driver);
    expect(context.screen.enabledMenu).toBe('3');
    expect(context.screen.navigation.at(-1)).toEqual({ kind: 'setRoot', page: 'DriverOfficesPage' });
    expect([context.globals.OFFICE_ID, context.globals.OFFICE_NAME, context.globals.USER_ADDRESS]).toEqual(['', '', '']);
    // The empty office name and picture show that nothing of the manager's header survived the
    // log-out.
    expect([shell.userName, shell.userImage, shell.officeName]).toEqual(['Dag Berg', '', '']);
  });
});
