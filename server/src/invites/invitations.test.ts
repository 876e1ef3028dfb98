import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestDatabase } from '../../test/support/pg-cluster.ts';
import { startSmtpPeer, type ReceivedMail, type SmtpPeer } from '../../test/support/smtp-peer.ts';
import { tempDir } from '../../test/support/temp-dir.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { freePort } from '../free-port.ts';
import { INVITATION_SUBJECT, INVITE_MAILS_PER_ADDRESS_PER_HOUR, INVITE_REQUESTS_PER_CLIENT_PER_HOUR, INVITES_PER_OFFICE_PER_HOUR } from './invitations.ts';

const HOUR = 60 * 60 * 1000;
const relay = { user: 'relay', password: 'relay-secret-pass' };
const FROM = 'Harbour Office <office@relay.test>';
const manager = { id: 'mgr-a', email: 'mara@example.test', password: 'manager-pass-1' };
const managerB = { id: 'mgr-b', email: 'otto@example.test', password: 'manager-pass-2' };
const driver = { id: 'drv', email: 'dag@example.test', password: 'driver-pass-1' };
/**
 * Must match the composed text to the character, with the three spaces at its end: the link is cut
 * out of a mail by this length.
 */
const BODY = 'Welcome to the Marrowick.To Make an Account on Tollvane Click the link below   ';

/** The text as composed: SMTP ends every message with a line break of its own. */
function bodyOf(mail: ReceivedMail): string {
  // Takes off a single line break, so an extra one in the composed text would still fail the
  // comparison.
  return mail.text.replace(/\n$/, '');
}

/**
 * Two offices, so that counts and links can be shown to stay within one. The tests expect types 2
 * and 3 to be allowed to invite and type 4 to be refused.
 */
const fixture = {
  accounts: [manager, managerB, driver],
  tree: {
    userProfile: {
      [manager.id]: { firstName: 'Mara', lastName: 'Lind', email: manager.email, type: 2, officeId: 'office-a' },
      [managerB.id]: { firstName: 'Otto', lastName: 'Sand', email: managerB.email, type: 3, officeId: 'office-b' },
      [driver.id]: { firstName: 'Dag', lastName: 'Berg', email: driver.email, type: 4, officeId: 'office-a' },
    },
    offices: { 'office-a': { name: 'North Harbour' }, 'office-b': { name: 'South Yard' } },
  },
};

describe('the invite operation', () => {
  let peer: SmtpPeer;
  let server: TestServer;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // The peer has to listen first, because its URL goes into the server's environment.
    peer = await startSmtpPeer(relay);
    // Two retry delays mean three attempts in all: the first, one after 50 ms and one after 100
    // ms. The registration URL ends in a slash, while the links expected below have a single slash
    // before "pages".
    server = await startTestServer(fixture, {
      env: { TOLLVANE_SMTP_URL: peer.url(), TOLLVANE_MAIL_FROM: FROM, TOLLVANE_REGISTRATION_URL: 'https://join.example.test/' },
      mailRetryDelaysMs: [50, 100],
    });
    for (const user of [manager, managerB, driver]) {
      const response = await post('/api/auth/sign-in', { email: user.email, password: user.password });
      tokens[user.id] = ((await response.json()) as { token: string }).token;
    }
  });
  afterAll(async () => {
    // The server closes before the peer it connects to. The optional calls cover a setup that
    // failed halfway.
    await server?.close();
    await peer?.close();
  });
  beforeEach(async () => {
    await server.services.db.run('DELETE FROM throttle_slots');
    // The office cap counts rows of the past hour, so two hours put the invitations of earlier
    // tests out of reach. The throttle slots are deleted separately above.
    server.clock.now += 2 * HOUR;
  });

  function post(route: string, body: unknown, uid?: string): Promise<Response> {
    return fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(uid ? { authorization: `Bearer ${tokens[uid]}` } : {}) },
      body: JSON.stringify(body),
    });
  }

  const to = (address: string) => (mail: ReceivedMail) => mail.envelope.to.includes(address);
  const mailsTo = (address: string) => peer.mails.filter(to(address));

  // Leaving out uid means the manager of office-a; null means signed out. Passing undefined would
  // bring the default back, so null has to stand for no user.
  async function invite(email: unknown, uid: string | null = manager.id): Promise<{ status: number; body: { key?: string; error?: { code: string; message: string } } }> {
    const response = await post('/api/invites', { email }, uid ?? undefined);
    return { status: response.status, body: (await response.json()) as never };
  }

  async function waitingMails(): Promise<number> {
    const row = await server.services.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM mail_outbox WHERE sent_at IS NULL');
    return Number(row?.n);
  }

  async function storedInvites(): Promise<Record<string, unknown>> {
    // Before the first invite the node does not exist, and an empty object stands in for it so
    // that states can be compared.
    return server.services.db.read(async (sql) => ((await server.services.store.get(sql, ['userInvite'])) ?? {}) as Record<string, unknown>);
  }

  it('stores the invite and mails one link per stored invite of the address in the office, oldest first', async () => {
    const address = 'new.hire@example.test';
    const elsewhere = await invite(address, managerB.id);
    expect(elsewhere.status).toBe(200);
    // Waiting here fixes the mail of office-b at index 0, so index 1 below is the first mail of
    // office-a.
    await peer.waitForMail(to(address));

    const first = await invite(address);
    expect(first.status).toBe(200);
    // Two mails so far: one from office-b and one from office-a. The other office's key is not
    // mailed again, although the address is the same.
    await waitFor(() => mailsTo(address).length === 2, 5000, 'the first mail');
    const mail = mailsTo(address)[1];
    expect(mail).toMatchObject({ from: FROM, to: [address], subject: INVITATION_SUBJECT, secure: true, user: relay.user });
    expect(bodyOf(mail)).toBe(`${BODY}https://join.example.test/pages/employee-register?key=${first.body.key}`);

    const second = await invite(address);
    // The second invite mails both keys of office-a, the old and the new, which brings the count
    // from 2 to 4.
    await waitFor(() => mailsTo(address).length === 4, 5000, 'two more mails');
    // Skips the two earlier mails and keeps what follows the fixed text. Both sides are sorted
    // because two mails handed over together may arrive in either order.
    const links = mailsTo(address).slice(2).map((m) => bodyOf(m).slice(BODY.length));
    expect([...links].sort()).toEqual([first.body.key, second.body.key].map((key) => `https://join.example.test/pages/employee-register?key=${key}`).sort());
    const stored = await storedInvites();
    expect(stored[first.body.key!]).toEqual({ officeId: 'office-a', inviteEmail: 'new.hire@example.test' });
    expect(stored[elsewhere.body.key!]).toEqual({ officeId: 'office-b', inviteEmail: 'new.hire@example.test' });
    // Keys have to sort as text in the order the invites were made.
    expect(first.body.key! < second.body.key!).toBe(true);
    expect(server.logLines.join('\n')).not.toContain(relay.password);
    // The key is what opens a registration, so it must stay out of the log just as the relay's
    // password must.
    expect(server.logLines.join('\n')).not.toContain(first.body.key);
  });

  it('tries a refused mail again once its pause is over, logs each attempt, and gives it up after a day', async () => {
    peer.refuseNext(2);
    const logged = server.logLines.length;
    const linesFor = (address: string) =>
      server.logLines
        .slice(logged)
        .map((line) => JSON.parse(line) as { msg: string; to?: string; attempt?: number })
        .filter((line) => line.to === address);
    const failures = (address: string) => linesFor(address).filter((l) => l.msg === 'a mail was not sent; it will be tried again');
    const { body } = await invite('patient@example.test');
    await waitFor(() => failures('patient@example.test').length === 1, 5000, 'the first refusal');
    server.clock.now += 50;
    await waitFor(() => failures('patient@example.test').length === 2, 5000, 'the second refusal');
    server.clock.now += 100;
    const mail = await peer.waitForMail(to('patient@example.test'));
    expect(bodyOf(mail).endsWith(`?key=${body.key}`)).toBe(true);
    await waitFor(() => linesFor('patient@example.test').some((line) => line.msg === 'mail sent'), 5000, 'the log of the sent mail');
    expect(failures('patient@example.test').map((l) => l.attempt)).toEqual([1, 2]);
    expect(linesFor('patient@example.test').filter((l) => l.msg === 'mail sent').map((l) => l.attempt)).toEqual([3]);

    peer.refuseNext(1000);
    await invite('unlucky@example.test');
    await waitFor(() => failures('unlucky@example.test').length === 1, 5000, 'the first refusal');
    server.clock.now += 24 * HOUR;
    await waitFor(() => linesFor('unlucky@example.test').some((l) => l.msg === 'a mail was given up: the relay did not take it within a day'), 5000, 'the give-up');
    peer.refuseNext(0);
    expect(mailsTo('unlucky@example.test')).toEqual([]);
    expect(await waitingMails()).toBe(0);
    expect(server.logLines.join('\n')).not.toContain(relay.password);
  });

  it('mails one address at most 10 times an hour over all invitations, and stores nothing for an invite refused for it', async () => {
    const address = 'popular@example.test';
    // Each invite mails every earlier invite of the address again: 1 + 2 + 3 + 4 mails.
    const answers = await Promise.all(Array.from({ length: 20 }, () => invite(address)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${a.body.error?.message}`))).toEqual(
      new Set(['429 Too many invitations. Try again later.']),
    );
    for (const [uid, email] of [[managerB.id, address], [manager.id, 'Popular@example.test']]) {
      expect((await invite(email, uid)).status, `${uid} ${email}`).toBe(429);
    }
    await waitFor(() => mailsTo(address).length === INVITE_MAILS_PER_ADDRESS_PER_HOUR, 5000, 'ten mails');
    await waitFor(async () => (await waitingMails()) === 0, 5000, 'an empty queue');
    expect(mailsTo(address)).toHaveLength(INVITE_MAILS_PER_ADDRESS_PER_HOUR);
    const stored = Object.values(await storedInvites()).filter((invite) => (invite as { inviteEmail: string }).inviteEmail.toLowerCase() === address);
    expect(stored).toHaveLength(4);
    server.clock.now += HOUR;
    expect((await invite(address)).status).toBe(200);
  });

  it('takes the same request over the socket', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/socket`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const replies: Array<{ id: number; ok: boolean; result?: { key: string }; error?: { code: string } }> = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    // Sent before the resume on the same connection, so it must fail as unauthenticated; the same
    // request with id 3 succeeds once the token is taken.
    socket.send(JSON.stringify({ id: 1, op: 'invite', email: 'by.socket@example.test' }));
    socket.send(JSON.stringify({ id: 2, op: 'resume', token: tokens[manager.id] }));
    socket.send(JSON.stringify({ id: 3, op: 'invite', email: 'by.socket@example.test' }));
    // A number is refused as invalid-argument over the socket, while the HTTP route answers
    // invalid-email for one.
    socket.send(JSON.stringify({ id: 4, op: 'invite', email: 5 }));
    await waitFor(() => replies.length === 4, 5000, 'four replies');
    socket.close();
    // Compares the replies in the order they arrived, so it also checks that the requests were
    // answered in the order sent. The index 2 used below is the reply to id 3.
    expect(replies.map((r) => [r.id, r.ok, r.error?.code])).toEqual([
      [1, false, 'unauthenticated'],
      [2, true, undefined],
      [3, true, undefined],
      [4, false, 'invalid-argument'],
    ]);
    const mail = await peer.waitForMail(to('by.socket@example.test'));
    expect(bodyOf(mail).endsWith(`?key=${replies[2].result!.key}`)).toBe(true);
  });

  it('refuses each bad request with its own answer and writes nothing', async () => {
    const before = await storedInvites();
    const cases: Array<[string, unknown, string | null, number, string, string?]> = [
      ['signed out', 'a@example.test', null, 401, 'unauthenticated', 'Sign in first.'],
      ['a driver', 'a@example.test', driver.id, 403, 'permission-denied', 'Only office users invite.'],
      ['no at sign', 'a.example.test', manager.id, 400, 'invalid-email', 'An e-mail address needs an at sign (@).'],
      ['over 254 characters', `${'a'.repeat(250)}@x.test`, manager.id, 400, 'invalid-email', 'An e-mail address has at most 254 characters.'],
      ['malformed', 'a@b@c', manager.id, 400, 'invalid-email', 'The e-mail address is not valid.'],
      ['two recipients in one', 'boss,new@example.test', manager.id, 400, 'invalid-email'],
      ['a display name', 'Boss <new@example.test>', manager.id, 400, 'invalid-email'],
      ['a group', 'all:new@example.test', manager.id, 400, 'invalid-email'],
      ['empty', '', manager.id, 400, 'invalid-email', 'Type the e-mail address to invite.'],
      ['not a text', 42, manager.id, 400, 'invalid-email'],
      ['an address of a profile', driver.email, manager.id, 409, 'already-exists', 'A user with this e-mail address already exists.'],
      ['an address of a profile of another office', managerB.email, manager.id, 409, 'already-exists'],
    ];
    for (const [name, email, uid, status, code, message] of cases) {
      const answer = await invite(email, uid);
      expect([name, answer.status, answer.body.error?.code], name).toEqual([name, status, code]);
      if (message) expect(answer.body.error?.message, name).toBe(message);
    }
    const notObject = await post('/api/invites', ['x'], manager.id);
    expect(notObject.status).toBe(400);
    expect(await storedInvites()).toEqual(before);

    // The profile check is exact, as the app's own look-up always was.
    const otherCapitals = driver.email.replace('dag', 'Dag');
    expect((await invite(otherCapitals)).status).toBe(200);
    await peer.waitForMail(to(otherCapitals));
  });

  it("caps an office's stored invitations per hour, also when they arrive at once", async () => {
    // 55 requests stay well under the 200 allowed per client address. That matters because both
    // limits answer with the same status and message, and here the office's cap has to be the one
    // that refuses five.
    const burst = Array.from({ length: INVITES_PER_OFFICE_PER_HOUR + 5 }, (_, i) => invite(`burst${i}@example.test`));
    const answers = await Promise.all(burst);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(INVITES_PER_OFFICE_PER_HOUR);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body.error?.message)).toEqual(Array(5).fill('Too many invitations. Try again later.'));
    // Another office is not held up, and the office itself again after the hour.
    expect((await invite('other.office@example.test', managerB.id)).status).toBe(200);
    // Exactly one hour is enough: rows count while created_at is greater than now minus an hour,
    // so one made at t is out at t plus an hour.
    server.clock.now += HOUR;
    expect((await invite('next.hour@example.test')).status).toBe(200);
  });

  it('throttles one client address, counting refused requests too', async () => {
    // The 200 requests fail on their address, but each takes its slot before the address is
    // checked. The bucket is then full, and the valid request after them gets 429 although no
    // invitation was stored.
    const answers = await Promise.all(Array.from({ length: INVITE_REQUESTS_PER_CLIENT_PER_HOUR }, () => invite('no-at-sign')));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([400]));
    const after = await invite('late@example.test');
    expect([after.status, after.body.error?.code]).toEqual([429, 'too-many-requests']);
  });
});

describe('mails while the relay is down', () => {
  it.each([
    ['SQLite', async () => ({})],
    ['PostgreSQL', async () => ({ TOLLVANE_DATABASE_URL: await createTestDatabase() })],
  ])('on %s: answers a reset with 503 and keeps invitation mails across a restart; once the relay is back each arrives once, in order', async (_store, database) => {
    const relayPort = await freePort();
    const dataDir = tempDir('relay-down');
    const env = {
      TOLLVANE_SMTP_URL: `smtp://${relay.user}:${relay.password}@127.0.0.1:${relayPort}?tls.rejectUnauthorized=false`,
      TOLLVANE_MAIL_FROM: FROM,
      ...(await database()),
    };
    // A pause of 1 ms of the server's clock: due again as soon as a server starts with a later clock.
    const options = { env, dataDir, mailRetryDelaysMs: [1] };
    const invitesOf = async (node: TestServer, emails: string[]) => {
      const signIn = await fetch(`${node.url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(manager) });
      const { token } = (await signIn.json()) as { token: string };
      const keys: string[] = [];
      for (const email of emails) {
        const answer = await fetch(`${node.url}/api/invites`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ email }),
        });
        expect(answer.status).toBe(200);
        keys.push(((await answer.json()) as { key: string }).key);
      }
      return keys;
    };
    const reset = (node: TestServer) =>
      fetch(`${node.url}/api/auth/password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: manager.email }) });

    const first = await startTestServer(fixture, options);
    let keys: string[];
    try {
      expect((await reset(first)).status).toBe(503);
      keys = await invitesOf(first, ['first@example.test', 'first@example.test', 'second@example.test']);
      const refusals = () => first.logLines.filter((line) => line.includes('a mail was not sent; it will be tried again')).length;
      await waitFor(() => refusals() === 4, 5000, 'a refused attempt at each of the four mails');
    } finally {
      await first.close();
    }

    const peer = await startSmtpPeer({ ...relay, port: relayPort });
    const second = await startTestServer({}, options);
    try {
      await waitFor(() => peer.mails.length === 4, 5000, 'the four waiting mails');
      expect((await reset(second)).status).toBe(200);
      await peer.waitForMail((mail) => mail.headers.subject === 'Reset your password for Tollvane');
      const waiting = await second.services.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM mail_outbox WHERE sent_at IS NULL');
      expect(Number(waiting?.n)).toBe(0);
      const invitations = peer.mails.filter((mail) => mail.headers.subject === INVITATION_SUBJECT);
      expect(invitations.map((mail) => [mail.envelope.to[0], bodyOf(mail).split('?key=')[1]])).toEqual([
        ['first@example.test', keys[0]],
        ['first@example.test', keys[0]],
        ['first@example.test', keys[1]],
        ['second@example.test', keys[2]],
      ]);
    } finally {
      await second.close();
      await peer.close();
    }
  });
});
