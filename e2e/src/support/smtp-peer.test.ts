import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from '@tollvane/server/mail/mailer';
import { startSmtpPeer, type SmtpPeer } from './smtp-peer.ts';

describe('SMTP peer', () => {
  let peer: SmtpPeer;
  beforeAll(async () => {
    peer = await startSmtpPeer();
  });
  afterAll(() => peer.stop());

  const mailerFor = (smtpUrl: string) => createMailer({ smtpUrl, mailFrom: 'Tollvane <no-reply@tollvane.test>', dataDir: '/nonexistent' });

  it('receives what the server mailer sends through it, decoded', async () => {
    // A long line and non-ASCII text make the mailer use quoted-printable and encoded words.
    const link = `http://127.0.0.1:8080/reset?token=${'a1b2c3d4'.repeat(12)}`;
    const text = `Grüße aus dem Büro.\n\nSet a new password: ${link}\n`;
    await mailerFor(peer.url).send({ to: 'driver@tollvane.test', subject: 'Passwort zurücksetzen', text });

    const mail = await peer.waitForMail((m) => m.to.includes('driver@tollvane.test'));
    expect(mail).toMatchObject({ subject: 'Passwort zurücksetzen', envelopeTo: ['driver@tollvane.test'], from: 'Tollvane <no-reply@tollvane.test>' });
    expect(mail.text.trim()).toBe(text.trim());
    expect(mail.text).toContain(link);
  });

  it('refuses a client with the wrong password', async () => {
    const wrong = new URL(peer.url);
    wrong.password = 'not-the-password';
    await expect(mailerFor(wrong.toString()).send({ to: 'office@tollvane.test', subject: 'x', text: 'x' })).rejects.toThrow(/535/);
    expect(peer.mails.some((m) => m.to.includes('office@tollvane.test'))).toBe(false);
  });
});
