import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '@tollvane/common/errors';
import { parseMailMessage } from '../../test/support/mail-message.ts';
import { startSilentRelay, startSmtpPeer, type SmtpPeer } from '../../test/support/smtp-peer.ts';
import { freePort } from '../free-port.ts';
import { createMailer } from './mailer.ts';
import { tempDir } from '../../test/support/temp-dir.ts';

/**
 * The password contains ':' and '@', which are separators in the login part of a URL, so it can
 * appear there in a percent-encoded form as well as in plain text.
 */
const account = { user: 'relay-user@example.test', password: 'relay-Secret:p@ss' };
const from = 'Tollvane <office@example.test>';
const mail = { to: 'driver@example.test', subject: 'Reset your password for Tollvane', text: 'Hello,\nthe link: https://x.test/a?b=c\n' };

/**
 * Collects the details of both log levels in one array and drops the message texts, so assertions
 * on the lines cover the details only.
 */
function logInto(lines: object[]) {
  return { info: (details: object) => lines.push(details), error: (details: object) => lines.push(details) };
}

describe('the relay mailer', () => {
  let peer: SmtpPeer;
  beforeAll(async () => {
    peer = await startSmtpPeer(account);
  });
  afterAll(async () => {
    await peer.close();
  });

  it('logs in after STARTTLS and delivers the mail as given', async () => {
    const lines: object[] = [];
    const mailer = createMailer({ smtpUrl: peer.url(), mailFrom: from, dataDir: tempDir('mail') }, logInto(lines));
    await mailer.send(mail);

    const received = peer.mails.at(-1)!;
    expect(received).toMatchObject({ user: account.user, secure: true, envelope: { from: 'office@example.test', to: [mail.to] } });
    const { headers, text } = received;
    expect(headers.from).toBe(from);
    expect(headers.to).toBe(mail.to);
    expect(headers.subject).toBe(mail.subject);
    expect(text.trimEnd()).toBe(mail.text.trimEnd());
    expect(JSON.stringify(lines)).not.toContain(account.password);
  });

  // Certificate trust left at its default: the relay's self-signed certificate must stop the mail.
  const untrusted = (url: string) => url.replace('?tls.rejectUnauthorized=false', '');
  // The last column is the number of logins the peer should see: a wrong password gets as far as
  // one login, while a refused certificate must end the connection before the login is sent.
  it.each([
    ['a wrong password', (p: SmtpPeer) => p.url({ password: 'wrong-Secret:pass' }), 'wrong-Secret:pass', 1],
    ['an untrusted certificate', (p: SmtpPeer) => untrusted(p.url()), account.password, 0],
  ])('refuses with a clean error on %s', async (_case, url, password, loginAttempts) => {
    const logins = peer.logins.length;
    const mails = peer.mails.length;
    const lines: object[] = [];
    const mailer = createMailer({ smtpUrl: url(peer), mailFrom: from, dataDir: tempDir('mail') }, logInto(lines));
    // Turns the rejection into a value. Had the mail been sent, `error` would be undefined and the
    // instance check below would fail.
    const error = await mailer.send(mail).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code: 'unavailable', message: 'The mail could not be sent. Try again later.' });
    // The operator learns which relay failed and how; the caller learns nothing about the relay.
    const logged = JSON.stringify(lines);
    expect(logged).toContain(`smtp://127.0.0.1:${peer.port}`);
    // The stack is added by hand because JSON.stringify leaves out an Error's non-enumerable
    // stack.
    const shown = `${logged} ${JSON.stringify(error)} ${(error as Error).stack}`;
    for (const secret of [password, encodeURIComponent(password), account.user]) expect(shown).not.toContain(secret);
    expect(peer.mails.length).toBe(mails);
    expect(peer.logins.length - logins).toBe(loginAttempts);
  });
});

describe('a relay that does not serve', () => {
  const timeouts = { connectMs: 300, greetingMs: 300, socketMs: 300 };
  const relayAt = (port: number) => `smtp://relay:relay-pass@127.0.0.1:${port}`;
  it.each([
    ['nothing listens', async () => ({ port: await freePort(), close: async () => undefined })],
    ['it accepts and never answers', () => startSilentRelay()],
    ['it greets and then falls silent', () => startSilentRelay('220 relay.test ESMTP\r\n')],
  ])('refuses the mail within its timeouts when %s', async (_case, start) => {
    const relay = await start();
    try {
      const mailer = createMailer({ smtpUrl: relayAt(relay.port), mailFrom: from, dataDir: tempDir('mail') }, undefined, timeouts);
      await expect(mailer.send(mail)).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      await relay.close();
    }
  });
});

describe('the outbox mailer', () => {
  it('writes each mail as an .eml file, named in sending order', async () => {
    const dataDir = tempDir('mail');
    const mailer = createMailer({ smtpUrl: null, mailFrom: from, dataDir });
    // Twelve mails take the sequence past 9. Within one millisecond an unpadded "10" would sort
    // before "2", whereas "000010" sorts after "000002".
    const subjects = Array.from({ length: 12 }, (_, i) => `Mail ${i}`);
    for (const subject of subjects) await mailer.send({ ...mail, subject });

    const files = fs.readdirSync(path.join(dataDir, 'outbox')).sort();
    // Also shows that no staged .tmp file stays behind after a successful send.
    expect(files.every((file) => file.endsWith('.eml'))).toBe(true);
    const mails = files.map((file) => parseMailMessage(fs.readFileSync(path.join(dataDir, 'outbox', file), 'utf8')));
    expect(mails.map((m) => m.headers.subject)).toEqual(subjects);
    expect(mails[0].headers).toMatchObject({ from, to: mail.to });
    expect(mails[0].text.trimEnd()).toBe(mail.text.trimEnd());
  });

  it('reports a failure when the outbox cannot be written', async () => {
    const dataDir = tempDir('mail');
    // A plain file at the folder's path makes the recursive mkdir fail, so the send ends in the
    // mailer's catch block.
    fs.writeFileSync(path.join(dataDir, 'outbox'), 'a file where the folder should be');
    const mailer = createMailer({ smtpUrl: null, mailFrom: from, dataDir });
    await expect(mailer.send(mail)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
