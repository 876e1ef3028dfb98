/*
 * Drives the registration page over real HTTP, against one server and one SMTP peer that all cases
 * share. A case gets its key by inviting an address as the manager and reading the link in the
 * delivered mail, then opens or submits the page with it. Answers are compared together with the
 * account count and the stored profiles, so a refusal that still wrote something would show.
 * Accounts stay from case to case, so each case that invites uses an address of its own; throttle
 * counts are cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkIn } from '../../test/support/mail-message.ts';
import { startSmtpPeer, type SmtpPeer } from '../../test/support/smtp-peer.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { REGISTRATION_REQUESTS_PER_CLIENT_PER_HOUR } from '../invites/invitations.ts';

/**
 * Serves both as a fixture account and as the body of the sign-in request in beforeAll.
 */
const manager = { id: 'mgr-a', email: 'mara@example.test', password: 'manager-pass-1' };
/**
 * The markup characters are deliberate test input: a raw < inside the paragraph would keep
 * messageOf from matching, and the invitation text would then come out empty.
 */
const OFFICE_NAME = 'North & <Harbour>';

/**
 * These texts are compared whole with the page's message, so a change of wording in the server has
 * to be repeated here.
 */
const USED = 'This invitation has already been used. Sign in with your account in the app.';
const UNKNOWN = 'This invitation is not known. Ask your office to invite you again.';
const DAMAGED = 'The registration link is damaged. Open the link exactly as your invitation mail gives it.';
const NO_KEY = 'The registration link has no key. Open the link exactly as your invitation mail gives it.';
const HAS_ACCOUNT = 'An account with this e-mail address already exists. Sign in with it in the app.';

const fixture = {
  accounts: [manager],
  tree: {
    userProfile: { [manager.id]: { firstName: 'Mara', lastName: 'Lind', email: manager.email, type: 2, officeId: 'office-a' } },
    offices: { 'office-a': { name: OFFICE_NAME }, 'office-b': { name: 'South Yard' } },
    // Stored before this server made invites: one for an address that has an account in other capitals.
    userInvite: { '-00old': { officeId: 'office-a', inviteEmail: 'MARA@example.test' } },
  },
};

interface Page {
  status: number;
  html: string;
  headers: Headers;
}

/** The page's one message, unescaped. */
function messageOf(html: string): string {
  // Takes the first paragraph that holds no tags. With no such paragraph the result is an empty
  // string, which fails the comparison with an expected text.
  const text = /<p[^>]*>([^<]*)<\/p>/.exec(html)?.[1] ?? '';
  // Decodes decimal references, so &#38; becomes & and &#60; becomes <. A named reference such as
  // &amp; would stay as it is and fail the comparison.
  return text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

describe('the registration page', () => {
  let peer: SmtpPeer;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    peer = await startSmtpPeer();
    // The peer has to be listening first, because its address goes into the server's environment.
    server = await startTestServer(fixture, { env: { TOLLVANE_SMTP_URL: peer.url() } });
    // The manager's session token; invited() sends it as the bearer of each invitation.
    token = ((await (await api('/api/auth/sign-in', manager)).json()) as { token: string }).token;
  });
  afterAll(async () => {
    // If beforeAll fails halfway, server or peer is still undefined; the optional calls keep that
    // first error from being joined by a second one here.
    await server?.close();
    await peer?.close();
  });
  beforeEach(async () => {
    // Page requests count against the client address, and the cases share one server. Without
    // this, earlier cases would use up part of the allowance that the throttle case counts
    // exactly.
    await server.services.db.run('DELETE FROM throttle_slots');
  });

  function api(route: string, body: object, bearer?: string): Promise<Response> {
    return fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: JSON.stringify(body),
    });
  }

  // Reads the body once and keeps it as text, since a Response body can't be read a second time
  // while the cases look at the html repeatedly.
  async function page(response: Promise<Response>): Promise<Page> {
    const answer = await response;
    return { status: answer.status, html: await answer.text(), headers: answer.headers };
  }

  const open = (query: string) => page(fetch(`${server.url}/pages/employee-register${query}`));
  // Sends the fields as a browser form would, url-encoded, so the server's form parsing is covered
  // too.
  const submit = (fields: Record<string, string>) =>
    page(
      fetch(`${server.url}/pages/employee-register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
    );
  // A valid submission unless overridden: fields are spread last, so a case names just the value
  // it wants to spoil.
  const form = (key: string, fields: Record<string, string> = {}) => ({
    key,
    firstName: 'Ebba',
    lastName: 'Strand',
    password: 'new-employee-1',
    passwordAgain: 'new-employee-1',
    ...fields,
  });

  /** Invites the address and answers the key of the link mailed for it. */
  async function invited(address: string): Promise<string> {
    const response = await api('/api/invites', { email: address }, token);
    expect(response.status).toBe(200);
    const { key } = (await response.json()) as { key: string };
    // The key is matched as well as the address, because one address may be invited twice and an
    // earlier mail would otherwise be taken.
    const mail = await peer.waitForMail((m) => m.envelope.to.includes(address) && m.text.includes(key));
    // The key comes from the mailed link, not from the API answer, so a wrongly built link fails
    // the case.
    return new URL(linkIn(mail.text, `${server.url}/pages/employee-register?key=`)).searchParams.get('key')!;
  }

  // This and profiles read the server's stores directly, for comparing the state before and after
  // a request.
  const accountCount = () => server.services.accountStore.count();
  const profiles = () => server.services.db.read((sql) => server.services.store.get(sql, ['userProfile']));

  it('makes the account and its profile from the mailed link, once', async () => {
    // Two open invitations for one address: registering through the second must use up this one as
    // well.
    const older = await invited('ebba@example.test');
    const key = await invited('ebba@example.test');

    const shown = await open(`?key=${key}`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(shown.html).not.toContain('<script');
    expect(messageOf(shown.html)).toContain(`You are invited to ${OFFICE_NAME} as ebba@example.test.`);
    for (const name of ['key', 'firstName', 'lastName', 'password', 'passwordAgain']) expect(shown.html).toContain(`name="${name}"`);

    // The spaces around the name are kept as typed in the stored profile below, although a name of
    // nothing but a space is refused in the next case.
    const done = await submit(form(key, { firstName: ' Ebba ', lastName: 'Strand-Öberg' }));
    expect([done.status, messageOf(done.html)]).toEqual([200, 'Your account has been made. Sign in in the app with ebba@example.test and your new password.']);

    const signedIn = await api('/api/auth/sign-in', { email: 'ebba@example.test', password: 'new-employee-1' });
    expect(signedIn.status).toBe(200);
    const { uid } = (await signedIn.json()) as { uid: string };
    // A partial match, since the manager's profile is stored beside the new one. The uid from the
    // sign-in ties the profile to the account just made.
    expect((await profiles()) as Record<string, unknown>).toMatchObject({
      [uid]: {
        firstName: ' Ebba ',
        lastName: 'Strand-Öberg',
        email: 'ebba@example.test',
        type: 3,
        officeId: 'office-a',
        address: '',
        imageURL: '',
        gender: '',
        phone: '',
        dateOfBirth: '',
      },
    });

    // Both links of the address are used up; nothing changes on a second try.
    const accounts = await accountCount();
    const stored = await profiles();
    for (const link of [key, older]) {
      // The link is part of the compared array so that a failure shows which of the two keys it
      // concerns.
      expect([link, (await open(`?key=${link}`)).status, messageOf((await open(`?key=${link}`)).html)]).toEqual([link, 400, USED]);
      const again = await submit(form(link, { password: 'another-pass', passwordAgain: 'another-pass' }));
      expect([again.status, messageOf(again.html), again.html.includes('<form')]).toEqual([400, USED, false]);
    }
    expect(await accountCount()).toBe(accounts);
    expect(await profiles()).toEqual(stored);
    // The repeated submissions carried a different password; a 401 shows that they did not replace
    // the first one.
    expect((await api('/api/auth/sign-in', { email: 'ebba@example.test', password: 'another-pass' })).status).toBe(401);
  });

  it('refuses each bad submission with its own message and writes nothing', async () => {
    const key = await invited('finn@example.test');
    const accounts = await accountCount();
    const stored = await profiles();
    // Each row holds a label, the fields, the expected message and whether the form is shown
    // again. Faults of the key end without a form, while faults in the typed values bring it back.
    const cases: Array<[string, Record<string, string>, string, boolean]> = [
      ['no key', { ...form(''), key: '' }, NO_KEY, false],
      ['a key with a slash', form(`${key}/x`), DAMAGED, false],
      ['a key with a quote', form(`${key}"`), DAMAGED, false],
      ['an unknown key', form('-0000000000000000000000'), UNKNOWN, false],
      ['passwords that differ', form(key, { passwordAgain: 'new-employee-2' }), 'The two passwords differ. Type the same password twice.', true],
      ['a short password', form(key, { password: 'short', passwordAgain: 'short' }), 'The password must have at least 6 characters.', true],
      ['no first name', form(key, { firstName: ' ' }), 'Type your first name.', true],
      ['a first name over the limit', form(key, { firstName: 'x'.repeat(201) }), 'First name has at most 200 characters.', true],
      ['a last name over the limit', form(key, { lastName: 'x'.repeat(201) }), 'Last name has at most 200 characters.', true],
    ];
    for (const [name, fields, message, formAgain] of cases) {
      const answer = await submit(fields);
      expect([name, answer.status, messageOf(answer.html), answer.html.includes('<form')]).toEqual([name, 400, message, formAgain]);
    }
    // Here the key field is absent altogether, where the first row sends it empty; both have to
    // give the same message.
    const withoutKey = await submit({ firstName: 'Finn', lastName: 'Lund', password: 'finn-pass-1', passwordAgain: 'finn-pass-1' });
    expect([withoutKey.status, messageOf(withoutKey.html)]).toEqual([400, NO_KEY]);
    expect(messageOf((await open('')).html)).toBe(NO_KEY);
    expect(messageOf((await open(`?key=${encodeURIComponent(`${key}'`)}`)).html)).toBe(DAMAGED);

    expect(await accountCount()).toBe(accounts);
    expect(await profiles()).toEqual(stored);
    // None of the refused submissions used up the invitation: its link still opens.
    expect((await open(`?key=${key}`)).status).toBe(200);
  });

  it('refuses an invite whose address already has an account, in any capitals', async () => {
    const answer = await open('?key=-00old');
    expect([answer.status, messageOf(answer.html)]).toEqual([409, HAS_ACCOUNT]);
    const submitted = await submit(form('-00old'));
    expect([submitted.status, messageOf(submitted.html)]).toEqual([409, HAS_ACCOUNT]);
  });

  it('makes exactly one account when one link is submitted twice at once', async () => {
    const key = await invited('gale@example.test');
    const accounts = await accountCount();
    // Three submissions of one key run concurrently. Their order is open, so the statuses are
    // sorted: one 200 and two 400, with a single account added.
    const answers = await Promise.all([submit(form(key)), submit(form(key)), submit(form(key))]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    expect(answers.filter((a) => a.status === 400).map((a) => messageOf(a.html))).toEqual([USED, USED]);
    expect(await accountCount()).toBe(accounts + 1);
  });

  it('throttles one client address', async () => {
    // Uses exactly the allowance, with requests that each fail on an unknown key. They all get
    // 400, which shows that failed attempts count, and the next request gets 429.
    const answers = await Promise.all(Array.from({ length: REGISTRATION_REQUESTS_PER_CLIENT_PER_HOUR }, () => open('?key=-0000000000000000000000')));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([400]));
    const late = await open('?key=-0000000000000000000000');
    expect([late.status, messageOf(late.html)]).toEqual([429, 'Too many attempts from this address. Try again later.']);
  });
});
