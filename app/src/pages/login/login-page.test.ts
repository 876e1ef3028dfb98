/*
 * Drives LoginPage against a running test backend and checks what it leaves behind in a recording
 * page context: notices, navigation, menu calls, indicator calls, globals and published events.
 * Most cases share one backend seeded from the profile table, but open their own connection and
 * context, so sessions and logs do not mix. A sign-in case fills the form, awaits the login and
 * then reads the records; a refusal case also probes the same connection to see that its session
 * has ended. Throttling gets a second backend, while the offline and reload cases build their own
 * clients and close them when their block ends.
 */
import { BackendError } from '@tollvane/common/errors';
import type { UserProfile } from '@tollvane/common/records';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AppGlobalKeys, type AppGlobals } from '../../services/app-globals.ts';
import type { Backend } from '../../services/backend.ts';
import { createBackendClient, socketUrl, type BackendClient, type BackendClientOptions } from '../../services/backend-client.ts';
import { startBackend, type TestBackend } from '../../testing/backend-harness.ts';
import { makeOffice, makeProfile } from '../../testing/fixtures.ts';
import { makePageContext, type TestPageContext } from '../../testing/page-context.ts';
import { startSocketRelay } from '../../testing/socket-relay.ts';
import { waitFor } from '../../testing/wait-for.ts';
import { LoginNotices, LoginPage } from './login-page.ts';

const PASSWORD = 'secret-123';
const office = makeOffice({ name: 'North Harbour Transport' });

/** One account per case, keyed by its id; a profile of null means the account has none. */
const profiles: Record<string, UserProfile | string | null> = {
  manager: makeProfile({ type: 2, firstName: 'Mara', lastName: 'Lind', imageURL: 'https://pictures.example/mara.jpg' }),
  employee: makeProfile({ type: 3, firstName: 'Ebba', lastName: 'Holm', address: '4 Pier Lane', imageURL: '' }),
  driver: makeProfile({ type: 4, firstName: 'Dag', lastName: 'Berg', officeId: 'office-a', address: '9 Depot Road', imageURL: 'assets/imgs/default-user.png' }),
  admin: makeProfile({ type: 1, firstName: 'Ada', lastName: 'Root' }),
  textType: makeProfile({ type: '2' }),
  typeFive: makeProfile({ type: 5 }),
  noType: makeProfile({ type: undefined }),
  officeGone: makeProfile({ type: 2, officeId: 'office-gone' }),
  noOffice: makeProfile({ type: 3, officeId: undefined }),
  scalar: 'not a profile',
  noProfile: null,
};
const emailOf = (id: string) => `${id.toLowerCase()}@example.com`;

/**
 * Stays undefined if the backend fails to start, which is why the closing hook uses an optional
 * call.
 */
let harness: TestBackend;

beforeAll(async () => {
  // Only null is filtered out. "noProfile" therefore has an account without a record, while
  // "scalar" keeps a record that is a plain string; the two reach the same notice through
  // different halves of the page's check.
  const userProfile = Object.fromEntries(Object.entries(profiles).filter(([, profile]) => profile !== null));
  // The JSON round trip drops keys whose value is undefined, so "noType" is stored without a type
  // and "noOffice" without an officeId, instead of handing undefined to the tree.
  harness = await startBackend({
    accounts: Object.keys(profiles).map((id) => ({ id, email: emailOf(id), password: PASSWORD })),
    tree: { userProfile: JSON.parse(JSON.stringify(userProfile)), offices: { 'office-a': { ...office } } },
  });
});

afterAll(() => harness?.close());

/**
 * The connection is kept beside the page so that a test can ask, after the login has ended,
 * whether that same session still has access.
 */
interface Opened {
  page: LoginPage;
  context: TestPageContext;
  backend: Backend;
  /** "profile:changed" and "office:profile" in order, with what the indicator had done by then. */
  published: Array<{ name: string; payload: unknown; loading: string[] }>;
}

/**
 * Subscribes before the page exists, so nothing the page publishes can be missed.
 */
function openPage(): Opened {
  const backend = harness.connect();
  const context = makePageContext(backend);
  const published: Opened['published'] = [];
  // The log is copied at the moment of the event because it goes on growing; a plain reference
  // would later read "present, dismiss" and hide that the indicator was still open.
  context.events.subscribe('profile:changed', (payload) => published.push({ name: 'profile:changed', payload, loading: [...context.screen.loadingLog] }));
  context.events.subscribe('office:profile', (payload) => published.push({ name: 'office:profile', payload, loading: [...context.screen.loadingLog] }));
  return { page: new LoginPage(context), context, backend, published };
}

function fill(page: LoginPage, email: string, password: string): void {
  page.setField('email', email);
  page.setField('password', password);
}

/**
 * Calls login directly, not submit, so form validity does not gate it. The promise covers the
 * profile read, the routing and any sign-out, but not the office read, which the page starts
 * without waiting for it.
 */
async function signInAs(id: string): Promise<Opened> {
  const opened = openPage();
  fill(opened.page, emailOf(id), PASSWORD);
  await opened.page.login();
  return opened;
}

/**
 * Returns the globals that are filled although the test did not expect them, so an empty result
 * proves nothing else was written. If a driver's sign-in also set OFFICE_ID, the result would be
 * an object holding that one key.
 */
function globalsExcept(globals: AppGlobals, expected: Partial<AppGlobals>): Partial<AppGlobals> {
  return Object.fromEntries(AppGlobalKeys.filter((key) => !(key in expected) && globals[key] !== '').map((key) => [key, globals[key]]));
}

/**
 * The page reads this same path right after a sign-in, so a rejected read on the same connection
 * shows that the session is gone. A missing record alone would give a snapshot that does not
 * exist, not an error.
 */
async function expectSignedOut(backend: Backend, id: string): Promise<void> {
  await expect(backend.readOnce(`userProfile/${id}`)).rejects.toBeInstanceOf(BackendError);
}

describe('the login form', () => {
  // The first two rows sit on either side of the minimum length: five characters fail, six pass.
  // The others break one field at a time, so each row has a single cause.
  it.each([
    ['mara@example.com', '12345', false],
    ['mara@example.com', '123456', true],
    ['mara.example.com', '123456', false],
    ['', '123456', false],
    ['mara@example.com', '', false],
  ])('%j with password %j can be submitted: %s', (email, password, valid) => {
    const { page } = openPage();
    fill(page, email, password);
    expect(page.loginForm.valid).toBe(valid);
  });

  it('starts empty and redraws on every change', () => {
    const { page } = openPage();
    expect(page.loginForm.value).toEqual({ email: '', password: '' });
    // Compared with the version before the change, so the test does not depend on where the count
    // starts.
    const version = page.getVersion();
    page.setField('email', 'm');
    expect(page.getVersion()).toBe(version + 1);
  });

  // Two separate guards are covered: login returns on an empty e-mail, and submit returns while
  // the form is invalid. The indicator opens before the backend is asked, so an empty loading log
  // also shows that no sign-in was tried.
  it('does nothing while the e-mail is empty, and a submit does nothing while the form is invalid', async () => {
    const { page, context } = openPage();
    page.setField('password', PASSWORD);
    await page.login();
    page.setField('email', 'mara.example.com');
    await page.submit();
    expect(context.screen.loadingLog).toEqual([]);
    expect(context.screen.notices).toEqual([]);
  });
});

describe('login', () => {
  // All three causes must give the same notice, so the user is not told whether the account
  // exists. The malformed address gets as far as the backend because login itself only turns away
  // an empty e-mail.
  it.each([
    ['a wrong password', emailOf('manager'), 'wrong-password'],
    ['an unknown account', 'nobody@example.com', PASSWORD],
    ['a malformed address', 'mara@', PASSWORD],
  ])('refuses %s with a notice and keeps the typed values', async (_name, email, password) => {
    const { page, context } = openPage();
    fill(page, email, password);
    await page.login();
    expect(context.screen.notices).toEqual([{ message: LoginNotices.signInFailed }]);
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    expect(page.loginForm.value).toEqual({ email, password });
    expect(context.screen.navigation).toEqual([]);
    expect(context.screen.menuLog).toEqual([]);
    // Globals are written only after a profile has been read, so a failed sign-in must leave every
    // one of them empty.
    expect(globalsExcept(context.globals, {})).toEqual({});
  });

  // The manager's profile names no address, so the expected one comes from the fixture's defaults.
  // The employee's empty picture must stay empty here and not become a default picture.
  it.each([
    ['manager', 'Mara Lind', '1 Quay Street', 'https://pictures.example/mara.jpg', '2'],
    ['employee', 'Ebba Holm', '4 Pier Lane', '', '3'],
  ])('takes the %s to HomePage with the office menu and fills AppGlobals', async (id, name, address, image, type) => {
    const { context, published } = await signInAs(id);
    const expected = { USER_ID: id, USER_EMAIL: emailOf(id), USER_NAME: name, USER_ADDRESS: address, OFFICE_ID: 'office-a', USER_IMAGE: image, USER_TYPE: type };
    expect(context.globals).toMatchObject(expected);
    expect(context.screen.menuLog).toEqual(['enable 2']);
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'HomePage' }]);
    expect(context.screen.notices).toEqual([]);
    // A loading log of just "present" proves that the profile is announced before the indicator
    // closes.
    expect(published[0]).toEqual({ name: 'profile:changed', payload: profiles[id], loading: ['present'] });
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);

    // The office read runs on after login has resolved, so its event has to be waited for. It
    // cannot overtake "profile:changed", which is published before that read can answer.
    await waitFor(() => published.length === 2, 5000);
    expect(published[1]).toMatchObject({ name: 'office:profile', payload: office });
    // OFFICE_NAME is set just before the office event is published, so it is settled once the wait
    // is over.
    expect(globalsExcept(context.globals, expected)).toEqual({ OFFICE_NAME: 'North Harbour Transport' });
  });

  it('takes a driver to DriverOfficesPage with the driver menu, leaving the office keys empty', async () => {
    const { context, published } = await signInAs('driver');
    const expected = { USER_ID: 'driver', USER_EMAIL: emailOf('driver'), USER_NAME: 'Dag Berg', USER_IMAGE: 'assets/imgs/default-user.png', USER_TYPE: '4' };
    expect(context.globals).toMatchObject(expected);
    // The driver's record does hold an office id and an address; the empty result shows that
    // neither is copied into the globals for this role.
    expect(globalsExcept(context.globals, expected)).toEqual({});
    expect(context.screen.menuLog).toEqual(['enable 3']);
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'DriverOfficesPage' }]);
    expect(published.map((event) => event.name)).toEqual(['profile:changed']);
  });

  it('refuses a SuperAdmin: a fresh login page, a notice, no menu, and the account signed out again', async () => {
    const { context, backend, published } = await signInAs('admin');
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'LoginPage' }]);
    expect(context.screen.notices).toEqual([{ message: LoginNotices.superAdmin }]);
    expect(context.screen.menuLog).toEqual([]);
    // The id and e-mail are written before the role is looked at, so they remain even though the
    // account is refused. The profile event comes after the role switch and is published for
    // refused roles too.
    expect(globalsExcept(context.globals, {})).toEqual({ USER_ID: 'admin', USER_EMAIL: emailOf('admin') });
    expect(published.map((event) => event.name)).toEqual(['profile:changed']);
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    await expectSignedOut(backend, 'admin');
  });

  // The role is compared strictly, so the text "2" does not match the number 2 and falls to the
  // default branch together with 5 and a missing type. Unlike the SuperAdmin case, that branch
  // neither navigates nor notifies.
  it.each([['textType'], ['typeFive'], ['noType']])('leaves %s on the login screen without a notice or menu, signed out', async (id) => {
    const { page, context, backend, published } = await signInAs(id);
    expect(context.screen.navigation).toEqual([]);
    expect(context.screen.notices).toEqual([]);
    expect(context.screen.menuLog).toEqual([]);
    expect(page.loginForm.value).toEqual({ email: emailOf(id), password: PASSWORD });
    expect(globalsExcept(context.globals, {})).toEqual({ USER_ID: id, USER_EMAIL: emailOf(id) });
    expect(published.map((event) => event.name)).toEqual(['profile:changed']);
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    await expectSignedOut(backend, id);
  });

  // Here the refusal comes before the page starts to enter, so unlike an unknown role it leaves
  // the globals empty and publishes no event.
  it.each([['noProfile'], ['scalar']])('tells %s that the account has no profile and signs it out, keeping the form', async (id) => {
    const { page, context, backend, published } = await signInAs(id);
    expect(context.screen.notices).toEqual([{ message: 'This account has no profile.' }]);
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    expect(context.screen.navigation).toEqual([]);
    expect(context.screen.menuLog).toEqual([]);
    expect(published).toEqual([]);
    expect(globalsExcept(context.globals, {})).toEqual({});
    expect(page.loginForm.value).toEqual({ email: emailOf(id), password: PASSWORD });
    await expectSignedOut(backend, id);
  });
});

describe('getOfficeName', () => {
  it('leaves OFFICE_NAME and publishes nothing when the office record is missing', async () => {
    const { page, context, published } = await signInAs('officeGone');
    // Sign-in has already started this read without offering its promise; the direct call gives
    // the test one that it can await.
    await page.getOfficeName();
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'HomePage' }]);
    expect(context.globals.OFFICE_NAME).toBe('');
    expect(published.map((event) => event.name)).toEqual(['profile:changed']);
  });

  it('reads nothing for a profile whose office id is empty or not a single key', async () => {
    const { page, context, published } = await signInAs('noOffice');
    await page.getOfficeName();
    // Neither value is a single key: "office-a/drivers" would address a node below the office, and
    // ".." is no office either. Both must be stopped before a path is built from them.
    for (const officeId of ['office-a/drivers', '..']) {
      context.globals.OFFICE_ID = officeId;
      // Counted afresh in each round, so the reads made by the sign-in do not blur the comparison.
      const reads = harness.recordsRead();
      await page.getOfficeName();
      expect(harness.recordsRead()).toBe(reads);
    }
    expect(context.globals.OFFICE_NAME).toBe('');
    expect(published.map((event) => event.name)).toEqual(['profile:changed']);
    // An unusable id is logged, not thrown. The check is reached by the sign-in, by the direct
    // call and by both rounds of the loop.
    expect(context.logged.length).toBeGreaterThanOrEqual(3);
  });
});

describe('forgotPass', () => {
  // The alert is recorded before forgotPass returns, so callers can inspect it or tap a button at
  // once.
  function openDialog(): Opened {
    const opened = openPage();
    opened.page.forgotPass();
    return opened;
  }

  it('asks for the address in the reset dialog', () => {
    const { context } = openDialog();
    // The buttons are split off because "Send" carries a handler function, which an expected
    // literal could not equal; their texts are compared separately.
    const { buttons, ...dialog } = context.screen.alerts[0];
    expect(dialog).toEqual({
      title: 'Forgot Password?',
      message: 'Enter you email address to send a reset link password.',
      inputs: [{ name: 'email', placeholder: 'Email', type: 'email' }],
    });
    expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'Send']);
  });

  it('does nothing on "Cancel"', () => {
    const { context } = openDialog();
    // An address is passed along to show that "Cancel" ignores what was typed.
    context.screen.tapAlertButton('Cancel', { email: emailOf('manager') });
    expect(context.screen.notices).toEqual([]);
    expect(context.screen.navigation).toEqual([]);
  });

  it('sends the mail and starts a fresh login page', async () => {
    const { context } = openDialog();
    context.screen.tapAlertButton('Send', { email: emailOf('manager') });
    // The "Send" handler drops the promise of the reset, so the notice is the signal to wait for.
    // The navigation follows it with no await between, so it can be checked straight afterwards.
    await waitFor(() => context.screen.notices.length > 0, 5000);
    expect(context.screen.notices).toEqual([{ message: LoginNotices.resetSent, withOk: true, cssClass: 'dark-trans' }]);
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'LoginPage' }]);
  });

  // The dialog does not validate the address, not even an empty one; the request goes to the
  // backend and its error becomes the notice.
  it.each([[''], ['not-an-address']])('refuses %j with a notice and stays', async (email) => {
    const { context } = openDialog();
    context.screen.tapAlertButton('Send', { email });
    await waitFor(() => context.screen.notices.length > 0, 5000);
    expect(context.screen.notices).toEqual([{ message: LoginNotices.resetFailed }]);
    expect(context.screen.navigation).toEqual([]);
  });
});

describe('a throttled address', () => {
  // Its own server, so the throttle it fills leaves the other cases alone.
  let throttled: TestBackend;
  beforeAll(async () => {
    throttled = await startBackend({
      accounts: [{ id: 'manager', email: emailOf('manager'), password: PASSWORD }],
      tree: { userProfile: { manager: { ...(profiles.manager as UserProfile) } } },
    });
  });
  afterAll(() => throttled?.close());

  // Twelve wrong passwords come from twelve separate connections, and the right one from yet
  // another is still refused, so the limit follows the address and not the connection.
  it('is told to try later, for the right password too, and so is its reset request', async () => {
    // Each failure is caught by itself; otherwise the first rejection would end the wait while
    // other attempts were still running.
    const attempts = Array.from({ length: 12 }, () => throttled.connect().signIn(emailOf('manager'), 'wrong-password').catch(() => null));
    await Promise.all(attempts);
    const context = makePageContext(throttled.connect());
    const page = new LoginPage(context);
    fill(page, emailOf('manager'), PASSWORD);
    await page.login();
    expect(context.screen.notices).toEqual([{ message: 'Too many attempts. Try again later.' }]);
    expect(context.screen.navigation).toEqual([]);

    // Three mails an hour per address; the requests go at once.
    const resets = Array.from({ length: 3 }, () => throttled.connect().sendPasswordReset(emailOf('manager')).catch(() => null));
    // All three must be finished before the dialog sends its own request, which is then the fourth
    // for this address.
    await Promise.all(resets);
    page.forgotPass();
    context.screen.tapAlertButton('Send', { email: emailOf('manager') });
    // The first notice belongs to the refused sign-in, so the reset's answer is the second.
    await waitFor(() => context.screen.notices.length > 1, 5000);
    expect(context.screen.notices[1]).toEqual({ message: 'Too many attempts. Try again later.' });
  });
});

describe('without the server', () => {
  // These clients are created directly and not through the harness, so the block collects them and
  // closes them itself.
  const clients: BackendClient[] = [];
  afterAll(() => clients.forEach((client) => client.close()));

  /** A page whose client points at an address where nothing listens: every connection is refused. */
  function unreachablePage(): { page: LoginPage; context: TestPageContext } {
    // Everything but the database address comes from the running backend's settings. The short
    // request timeout keeps the wait for a failure brief.
    const client = createBackendClient({ ...harness.services.settings.app, databaseURL: 'http://127.0.0.1:1' }, { WebSocket, requestTimeoutMs: 200 });
    clients.push(client);
    const context = makePageContext(client);
    return { page: new LoginPage(context), context };
  }

  it('says there is no connection, not that the password is wrong, for a sign-in and a reset request', async () => {
    const { page, context } = unreachablePage();
    fill(page, emailOf('manager'), PASSWORD);
    await page.login();
    expect(context.screen.notices).toEqual([{ message: LoginNotices.noConnection }]);
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    expect(page.loginForm.value).toEqual({ email: emailOf('manager'), password: PASSWORD });

    page.forgotPass();
    context.screen.tapAlertButton('Send', { email: emailOf('manager') });
    await waitFor(() => context.screen.notices.length > 1, 5000);
    expect(context.screen.notices[1]).toEqual({ message: LoginNotices.noConnection });
    expect(context.screen.navigation).toEqual([]);
  });
});

describe('a session kept from before a reload', () => {
  const clients: BackendClient[] = [];
  afterAll(() => clients.forEach((client) => client.close()));

  // A map takes the place of the browser's session storage. Handing the same options to two
  // clients in turn imitates a reload: the second finds what the first one stored. Each call
  // starts with an empty map, so tests share no session.
  function reloadable(): BackendClientOptions & { sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> } {
    const stored = new Map<string, string>();
    return { WebSocket, sessionStorage: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value), removeItem: (key) => void stored.delete(key) } };
  }

  // Each call stands for one start of the app; whether a session carries over depends only on the
  // storage in the options.
  function client(options: BackendClientOptions): BackendClient {
    const made = createBackendClient({ ...harness.services.settings.app, databaseURL: harness.url }, options);
    clients.push(made);
    return made;
  }

  it('enters as the sign-in did on the first entry of the page, once', async () => {
    const options = reloadable();
    await client(options).signIn(emailOf('employee'), PASSWORD);
    const context = makePageContext(client(options));
    const page = new LoginPage(context);
    // willEnter does not return the resume's promise, so the test waits for the navigation. The
    // second call must do nothing, or the page would resume and navigate again.
    page.willEnter();
    await waitFor(() => context.screen.navigation.length > 0, 5000);
    page.willEnter();
    expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'HomePage' }]);
    expect(context.screen.menuLog).toEqual(['enable 2']);
    expect(context.globals).toMatchObject({ USER_ID: 'employee', USER_EMAIL: emailOf('employee'), USER_NAME: 'Ebba Holm', OFFICE_ID: 'office-a' });
    expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);
    expect(context.screen.notices).toEqual([]);
  });

  it('says once that the server cannot be reached, leaves the form usable, and enters once it answers', async () => {
    const options = reloadable();
    await client(options).signIn(emailOf('driver'), PASSWORD);
    // The server takes the socket but cannot take the session back, as with its database away.
    const relay = await startSocketRelay(socketUrl(harness.url));
    try {
      relay.refuse('resume', 'unavailable', 1000);
      // Shares the storage of the client that signed in but connects through the relay, so it has
      // a session to resume and a server that refuses to.
      const away = createBackendClient({ ...harness.services.settings.app, databaseURL: relay.url }, { ...options, requestTimeoutMs: 300 });
      clients.push(away);
      const context = makePageContext(away);
      // Held and not awaited: the page keeps trying while the relay refuses, so the promise cannot
      // settle before the relay lets the request through.
      const resumed = new LoginPage(context).resumeSession();
      await waitFor(() => context.screen.notices.length > 0, 5000);
      expect(context.screen.notices).toEqual([{ message: LoginNotices.noConnection }]);
      expect(context.screen.loadingLog).toEqual(['present', 'dismiss']);

      relay.allow('resume');
      await resumed;
      expect(context.screen.navigation).toEqual([{ kind: 'setRoot', page: 'DriverOfficesPage' }]);
      // However many attempts failed in between, only the first may notify.
      expect(context.screen.notices).toHaveLength(1);
      // The first pair ends with the first failure, which frees the form; the second covers the
      // entry after the session has been taken back.
      expect(context.screen.loadingLog).toEqual(['present', 'dismiss', 'present', 'dismiss']);
    } finally {
      // Closes the relay even when an expectation above fails.
      await relay.close();
    }
  });

  it('leaves the page as it is when nothing was kept or the server ended the kept session', async () => {
    const options = reloadable();
    const nothingKept = makePageContext(client(options));
    new LoginPage(nothingKept).willEnter();

    const first = client(options);
    await first.signIn(emailOf('driver'), PASSWORD);
    // Signing out ends the session at the server. Putting the saved value back afterwards leaves
    // the next client with a kept session that the server no longer honours.
    const kept = options.sessionStorage.getItem('tollvane.session') as string;
    await first.signOut();
    options.sessionStorage.setItem('tollvane.session', kept);
    const ended = makePageContext(client(options));
    await new LoginPage(ended).resumeSession();

    for (const context of [nothingKept, ended]) {
      expect(context.screen.navigation).toEqual([]);
      expect(context.screen.notices).toEqual([]);
      expect(context.screen.menuLog).toEqual([]);
    }
    // The indicator tells the two cases apart: with nothing kept the page returns before opening
    // it, while an ended session has to be asked about first.
    expect(nothingKept.screen.loadingLog).toEqual([]);
    expect(ended.screen.loadingLog).toEqual(['present', 'dismiss']);
  });
});
