import nodemailer, { type SendMailOptions } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMailer } from '../../src/mail/mailer.ts';
import { startSmtpPeer, type SmtpPeer } from './smtp-peer.ts';

describe('SMTP peer', () => {
  let peer: SmtpPeer;
  beforeAll(async () => {
    peer = await startSmtpPeer();
  });
  afterAll(() => peer.close());

  const mailerFor = (smtpUrl: string) => createMailer({ smtpUrl, mailFrom: 'Tollvane <no-reply@tollvane.test>', dataDir: '/nonexistent' });
  // Straight through nodemailer: the server's mailer hides the relay's reply codes.
  const sendRaw = (smtpUrl: string, mail: SendMailOptions) =>
    nodemailer.createTransport(smtpUrl).sendMail({ from: 'office@tollvane.test', ...mail });

  it('receives what the server mailer sends through it, decoded', async () => {
    // A long line and non-ASCII text make the mailer use quoted-printable and encoded words.
    const link = `http://127.0.0.1:8080/reset?token=${'a1b2c3d4'.repeat(12)}`;
    const text = `Grüße aus dem Büro.\n\nSet a new password: ${link}\n`;
    await mailerFor(peer.url()).send({ to: 'driver@tollvane.test', subject: 'Passwort zurücksetzen', text });

    const mail = await peer.waitForMail((m) => m.to.includes('driver@tollvane.test'));
    expect(mail).toMatchObject({
      subject: 'Passwort zurücksetzen',
      envelope: { to: ['driver@tollvane.test'] },
      from: 'Tollvane <no-reply@tollvane.test>',
    });
    expect(mail.text.trim()).toBe(text.trim());
    expect(mail.text).toContain(link);
  });

  it('refuses a client with the wrong password', async () => {
    const wrong = peer.url({ password: 'not-the-password' });
    await expect(sendRaw(wrong, { to: 'office@tollvane.test', subject: 'x', text: 'x' })).rejects.toMatchObject({ responseCode: 535 });
    expect(peer.mails.some((m) => m.to.includes('office@tollvane.test'))).toBe(false);
  });

  it('refuses a mail that is not plain text with 554, and says why', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(sendRaw(peer.url(), { to: 'html@tollvane.test', subject: 'x', html: '<p>x</p>' })).rejects.toMatchObject({
        responseCode: 554,
      });
      expect(said).toHaveBeenCalledWith(expect.stringContaining('text/html'));
    } finally {
      said.mockRestore();
    }
    expect(peer.mails.some((m) => m.envelope.to.includes('html@tollvane.test'))).toBe(false);
  });
});
