/*
 * Exercises password resets end to end: a request mails a link, the token is cut out of the mail
 * that reached a local SMTP peer, and completing it must change what sign-in accepts. Each test
 * gets a fresh in-memory database with accounts, throttle and resets built on it, while the peer
 * is started once and only its mail list is emptied. Time comes from a clock that moves only when
 * a test advances it, so expiry and hourly limits are checked without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkIn } from '../../test/support/mail-message.ts';
import { startSilentRelay, startSmtpPeer, type SmtpPeer } from '../../test/support/smtp-peer.ts';
import type { SqlDatabase } from '../db/sql.ts';
import { openSqlite } from '../db/sqlite.ts';
import { freePort } from '../free-port.ts';
import { createMailer, type Mailer, type RelayTimeouts } from '../mail/mailer.ts';
import { Accounts } from './accounts.ts';
import { PasswordResets } from './password-reset.ts';
import { hashPassword } from './passwords.ts';
import { Throttle } from './throttle.ts';

const HOUR = 60 * 60 * 1000;
const PUBLIC_URL = 'https://tollvane.test';
const relay = { user: 'relay', password: 'relay-pass' };
/**
 * The capital D lets a test tell the stored spelling of the address from the one typed in a
 * request.
 */
const driver = { id: 'd1', email: 'Driver@example.test', password: 'old-password' };

interface World {
  db: SqlDatabase;
  accounts: Accounts;
  resets: PasswordResets;
  /**
   * An object rather than a number, so that a change to now reaches the closures already handed to
   * the throttle, accounts and resets.
   */
  clock: { now: number };
}

async function world(mailer: Mailer): Promise<World> {
  const db = await openSqlite(':memory:');
  const clock = { now: 1_700_000_000_000 };
  const now = () => clock.now;
  await Throttle.init(db);
  await PasswordResets.init(db);
  const throttle = new Throttle(db, now);
  const accounts = await Accounts.open(db, throttle, now);
  await accounts.upsert(db, { id: driver.id, email: driver.email, passwordHash: await hashPassword(driver.password) });
  const resets = new PasswordResets({ db, mailer, now, publicUrl: PUBLIC_URL, users: accounts, throttle });
  return { db, accounts, resets, clock };
}

describe('password resets', () => {
  let peer: SmtpPeer;
  let w: World;
  beforeAll(async () => {
    peer = await startSmtpPeer(relay);
  });
  afterAll(async () => {
    await peer.close();
  });
  beforeEach(async () => {
    // Before the first test w is still undefined, hence the optional call; later it closes the
    // previous test's database.
    await w?.db.close();
    // Emptied in place, because the peer lives on across tests and keeps its own list.
    peer.mails.length = 0;
    w = await world(createMailer({ smtpUrl: peer.url(), mailFrom: 'office@example.test', dataDir: '/nonexistent' }));
  });

  /** Asks for a reset and answers the token of the link that arrived at the relay. */
  async function requestToken(email = driver.email, client = '10.0.0.1'): Promise<string> {
    // Counting before and after shows that this request sent exactly one mail, and that it had
    // arrived by the time request resolved.
    const before = peer.mails.length;
    await w.resets.request(email, client);
    expect(peer.mails.length).toBe(before + 1);
    return new URL(linkIn(peer.mails.at(-1)!.text, `${PUBLIC_URL}/reset-password?token=`)).searchParams.get('token')!;
  }

  // Turns any rejection into false, a throttled sign-in as well as a wrong password, so a test
  // should stay below 10 failures from this address.
  const signsIn = (password: string) =>
    w.accounts.signIn(driver.email, password, '10.9.9.9').then(
      () => true,
      () => false,
    );

  it('mails a single-use link that sets the new password and ends every session', async () => {
    const session = await w.accounts.signIn(driver.email, driver.password, '10.9.9.9');
    const token = await requestToken('driver@EXAMPLE.test');
    const mail = peer.mails.at(-1)!;
    // To the account's own address, whatever capitals the request used.
    expect(mail.headers).toMatchObject({ to: driver.email, subject: 'Reset your password for Tollvane' });
    expect(mail.text).toBe(
      [
        'Someone asked to reset the password of your Tollvane account.',
        '',
        'Open this link to choose a new password. It works once and expires in one hour:',
        `${PUBLIC_URL}/reset-password?token=${token}`,
        '',
        'If you did not ask for this, ignore this mail; your password stays as it is.',
        '',
      ].join('\n'),
    );
    // The database must not hold the token in readable form; only the mail carries it.
    const stored = await w.db.all<{ token_hash: string }>('SELECT token_hash FROM password_resets');
    expect(JSON.stringify(stored)).not.toContain(token);

    await w.resets.complete(token, 'new-password');
    expect(await signsIn('new-password')).toBe(true);
    expect(await signsIn(driver.password)).toBe(false);
    await expect(w.accounts.resume(session.token)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The second use names another password, so the sign-in after it would fail if the refused
    // attempt had changed anything.
    await expect(w.resets.complete(token, 'other-password')).rejects.toMatchObject({ code: 'invalid-token' });
    expect(await signsIn('new-password')).toBe(true);
  });

  // Each row's function runs between request and completion. It returns a replacement token, or
  // undefined to go on with the token that was mailed.
  it.each([
    ['an hour later', async () => void (w.clock.now += HOUR)],
    [
      'after a newer link was sent',
      async () => {
        // The clock stands still otherwise, and both links would carry the same time of request.
        w.clock.now += 1000;
        await requestToken();
      },
    ],
    ['for an unknown token', async (token: string) => token.slice(1)],
  ])('refuses the link %s and changes nothing', async (_case, meanwhile) => {
    const token = await requestToken();
    const used = (await meanwhile(token)) ?? token;
    await expect(w.resets.complete(used, 'new-password')).rejects.toMatchObject({ code: 'invalid-token' });
    expect(await signsIn(driver.password)).toBe(true);
  });

  it('refuses a password under 6 characters and keeps the link usable', async () => {
    const token = await requestToken();
    // Five characters are refused without using up the link; the same token then works with six,
    // the shortest length accepted.
    await expect(w.resets.complete(token, '12345')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await signsIn(driver.password)).toBe(true);
    await w.resets.complete(token, '123456');
    expect(await signsIn('123456')).toBe(true);
  });

  it('lets only one of two simultaneous submissions of a link through', async () => {
    const token = await requestToken();
    const outcomes = await Promise.allSettled([w.resets.complete(token, 'first-password'), w.resets.complete(token, 'second-password')]);
    // Which submission wins is left open; sorting makes the check independent of it.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it.each([
    ['no text', 42],
    ['an empty address', ''],
    ['an address without an at sign', 'driver.example.test'],
    ['an address without an account', 'nobody@example.test'],
  ])('refuses %s as invalid-email and sends nothing', async (_case, email) => {
    // An address without an account gets the same code as a malformed one.
    await expect(w.resets.request(email, '10.0.0.1')).rejects.toMatchObject({ code: 'invalid-email' });
    expect(peer.mails).toHaveLength(0);
  });

  it('sends at most 3 mails per account per hour', async () => {
    // A different client address each time keeps the per-client limit out of play, so the fourth
    // request can only hit the account's limit.
    for (let i = 0; i < 3; i++) await requestToken(driver.email, `10.0.0.${i}`);
    await expect(w.resets.request(driver.email, '10.0.0.9')).rejects.toMatchObject({ code: 'too-many-requests', message: 'Too many reset requests. Try again later.' });
    w.clock.now += HOUR;
    await requestToken();
  });

  it('mails at most 3 of 20 requests for one account sent at once, and answers at most 10 of 20 from one client', async () => {
    const settled = (results: PromiseSettledResult<void>[]) =>
      results.map((r) => (r.status === 'fulfilled' ? 'mailed' : (r.reason as { code: string }).code)).sort();
    // Sent together, the requests could all pass a check that counts before any of them is
    // recorded. Of the 20, 3 are mailed and 17 refused.
    const fromMany = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => w.resets.request(driver.email, `10.0.1.${i}`)));
    expect(settled(fromMany).filter((code) => code === 'mailed')).toHaveLength(3);
    const fromOne = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => w.resets.request(`nobody${i}@example.test`, '10.0.2.1')));
    // After sorting, invalid-email comes before too-many-requests, so 10 answered requests are
    // followed by 10 throttled ones.
    expect(settled(fromOne)).toEqual([...Array(10).fill('invalid-email'), ...Array(10).fill('too-many-requests')]);
    expect(peer.mails).toHaveLength(3);
  });

  it('answers at most 10 requests per client address per hour, known addresses or not', async () => {
    // Requests that fail for lack of an account still count against the client, so the eleventh is
    // refused even for a known address.
    for (let i = 0; i < 10; i++) await expect(w.resets.request(`nobody${i}@example.test`, '10.0.0.1')).rejects.toMatchObject({ code: 'invalid-email' });
    await expect(w.resets.request(driver.email, '10.0.0.1')).rejects.toMatchObject({ code: 'too-many-requests' });
    await requestToken(driver.email, '10.0.0.2');
  });

  // The relay comes back on the same port; no request it failed may have used up the account's quota.
  it.each([
    ['down', async () => ({ port: await freePort(), close: async () => undefined })],
    ['silent', () => startSilentRelay()],
  ])('answers unavailable while the relay is %s, keeps the earlier link, and mails once it is back', async (_case, startBroken) => {
    // This mail takes the first of the account's 3 per hour, which the counts at the end rely on.
    const token = await requestToken();
    const broken = await startBroken();
    // Same credentials as the working peer, with only the port changed.
    const smtpUrl = peer.url().replace(`:${peer.port}`, `:${broken.port}`);
    // Shares the database and clock with w.resets, so links and throttle slots carry over from one
    // instance to the other.
    const resetsVia = (timeouts?: RelayTimeouts) =>
      new PasswordResets({
        db: w.db,
        mailer: createMailer({ smtpUrl, mailFrom: 'office@example.test', dataDir: '/nonexistent' }, undefined, timeouts),
        now: () => w.clock.now,
        publicUrl: PUBLIC_URL,
        users: w.accounts,
        throttle: new Throttle(w.db, () => w.clock.now),
      });
    // Short timeouts make the silent relay fail after a fraction of a second.
    const failing = resetsVia({ connectMs: 200, greetingMs: 200, socketMs: 200 });
    for (let i = 0; i < 3; i++) await expect(failing.request(driver.email, '10.0.0.1')).rejects.toMatchObject({ code: 'unavailable' });
    // The one unused row is the earlier link: the three failed requests left none behind and did
    // not invalidate it.
    expect(await w.db.all('SELECT uid FROM password_resets WHERE used_at IS NULL')).toHaveLength(1);
    expect(await w.resets.isUsable(token)).toBe(true);

    // The port must be free before the working peer can listen on it.
    await broken.close();
    const back = await startSmtpPeer({ ...relay, port: broken.port });
    const resets = resetsVia();
    try {
      await resets.request(driver.email, '10.0.0.1');
      await resets.request(driver.email, '10.0.0.1');
      expect(back.mails.map((m) => m.headers.to)).toEqual([driver.email, driver.email]);
      // One mail at the start and two now make 3, so the account's limit is reached; had the
      // failures counted, the first of these would already be refused. The client is at its
      // seventh request, still below its limit of 10.
      await expect(resets.request(driver.email, '10.0.0.1')).rejects.toMatchObject({ code: 'too-many-requests' });
    } finally {
      await back.close();
    }
  });
});
