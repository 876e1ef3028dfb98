import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkIn } from '../../test/support/mail-message.ts';
import { startSmtpPeer, type SmtpPeer } from '../../test/support/smtp-peer.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { waitFor } from '../../test/support/wait-for.ts';

/**
 * In milliseconds, the unit of the server's test clock: 3,600,000.
 */
const HOUR = 60 * 60 * 1000;
const relay = { user: 'relay', password: 'relay-pass' };
const driver = { id: 'd1', email: 'driver@example.test', password: 'old-password' };

const BAD_LINK = 'This link has been used, has expired or is not valid. Ask for a new reset mail in the app.';
const DONE = 'Your password has been changed. Sign in with the new password in the app.';

describe('the reset page', () => {
  let peer: SmtpPeer;
  let server: TestServer;
  beforeAll(async () => {
    peer = await startSmtpPeer(relay);
    server = await startTestServer({ accounts: [driver] }, { env: { TOLLVANE_SMTP_URL: peer.url() } });
  });
  afterAll(async () => {
    await server.close();
    await peer.close();
  });
  beforeEach(async () => {
    // Each case starts from the same password and a fresh throttle.
    await server.services.accountStore.setPassword(driver.id, driver.password);
    await server.services.db.run('DELETE FROM throttle_slots');
  });

  const api = (route: string, body: object, token?: string) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  // The probe for which password is in force: 200 if it is accepted, 401 if not.
  const signIn = (password: string) => api('/api/auth/sign-in', { email: driver.email, password });
  const submit = (fields: Record<string, string>) =>
    fetch(`${server.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  /** Asks for a reset mail over the API and answers the link that reached the relay. */
  async function mailedLink(): Promise<string> {
    // Mails of earlier cases stay in the list, so the new one is found by position. With two mails
    // present, index 2 is undefined until the next arrives, and waitFor gives up after 2000 ms.
    const before = peer.mails.length;
    expect((await api('/api/auth/password-reset', { email: driver.email })).status).toBe(200);
    const mail = await waitFor(() => peer.mails[before], 2000, 'the reset mail');
    return linkIn(mail.text, `${server.url}/reset-password?token=`);
  }

  it('sets the new password through the form once, and only once', async () => {
    // Opened before the reset so that the case can show later that the reset ended it.
    const session = (await (await signIn(driver.password)).json()) as { token: string };
    const link = await mailedLink();

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    // The style hash is matched by its form alone, so editing the stylesheet doesn't break this
    // case.
    expect(form.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'/);
    const html = await form.text();
    expect(html).toMatch(/<form method="post" action="reset-password">/);
    expect(html.match(/type="password"/g)).toHaveLength(2);
    expect(html).not.toMatch(/<script/i);
    const token = new URL(link).searchParams.get('token')!;

    const done = await submit({ token, password: 'new-password', confirm: 'new-password' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain(DONE);
    expect((await signIn('new-password')).status).toBe(200);
    expect((await signIn(driver.password)).status).toBe(401);
    // The token comes from the session opened with the old password; a 401 means that it no longer
    // counts.
    expect((await api('/api/auth/sign-out', {}, session.token)).status).toBe(401);

    // The token is spent now: opening the link and submitting it again must both fail, and the
    // password set first must stay.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    const againHtml = await again.text();
    expect(againHtml).toContain(BAD_LINK);
    expect(againHtml).not.toContain('<form');
    const resubmitted = await submit({ token, password: 'third-password', confirm: 'third-password' });
    expect(await resubmitted.text()).toContain(BAD_LINK);
    expect((await signIn('new-password')).status).toBe(200);
  });

  // Each row gives the fields, the expected text and whether the form comes back. With no password
  // at all both fields are equally empty, so the answer is the length message, not the one about
  // differing passwords.
  it.each([
    ['passwords that differ', { password: 'new-password', confirm: 'new-passw0rd' }, 'The two passwords differ.', true],
    ['a password of 5 characters', { password: '12345', confirm: '12345' }, 'The password must have at least 6 characters.', true],
    ['no password at all', {}, 'The password must have at least 6 characters.', true],
    ['an unknown token', { token: 'x'.repeat(43), password: 'new-password', confirm: 'new-password' }, BAD_LINK, false],
  ])('answers %s with a clear message and changes nothing', async (_case, fields, message, formAgain) => {
    const token = new URL(await mailedLink()).searchParams.get('token')!;
    // The fields are spread after the mailed token, so the row with an unknown token replaces it
    // while the other rows keep the real one.
    const answer = await submit({ token, ...fields });
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain(message);
    expect(html.includes('<form')).toBe(formAgain);
    // The old password still signs in, so the refused submission changed nothing.
    expect((await signIn(driver.password)).status).toBe(200);
  });

  it('refuses a link an hour after it was mailed', async () => {
    const link = await mailedLink();
    // Moves the server's clock instead of waiting. Exactly one hour is already too late, so this
    // pins the edge of the link's lifetime.
    server.clock.now += HOUR;
    try {
      expect(await (await fetch(link)).text()).toContain(BAD_LINK);
      const token = new URL(link).searchParams.get('token')!;
      expect(await (await submit({ token, password: 'new-password', confirm: 'new-password' })).text()).toContain(BAD_LINK);
      expect((await signIn(driver.password)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails; the server is shared, and later cases would otherwise
      // run an hour ahead.
      server.clock.now -= HOUR;
    }
  });

  it('answers a reset request for an unknown address with invalid-email', async () => {
    const answer = await api('/api/auth/password-reset', { email: 'nobody@example.test' });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error: { code: 'invalid-email', message: 'No account has this e-mail address.' } });
  });
});
