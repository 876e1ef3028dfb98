// A real SMTP server inside the test process, standing in for the operator's mail relay.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { waitFor } from '@tollvane/server/test/support/wait-for';
import { parseMailMessage, type MailMessage } from './mail-message.ts';

export const SMTP_TEST_USER = 'tollvane-relay';
export const SMTP_TEST_PASSWORD = 'relay-test-password';

export interface ReceivedMail extends MailMessage {
  /** Recipients from the SMTP envelope (RCPT TO). */
  envelopeTo: string[];
  raw: string;
}

export interface SmtpPeer {
  /** smtp://user:password@127.0.0.1:port, ready for TOLLVANE_SMTP_URL. */
  url: string;
  /** Every mail received so far, oldest first. */
  readonly mails: readonly ReceivedMail[];
  /** The first mail, received already or later, that matches. */
  waitForMail(predicate: (mail: ReceivedMail) => boolean, ms?: number): Promise<ReceivedMail>;
  stop(): Promise<void>;
}

export async function startSmtpPeer(): Promise<SmtpPeer> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    logger: false,
    // Plain SMTP on loopback: STARTTLS with smtp-server's self-signed certificate would make the
    // client refuse the relay, so it is off and AUTH is allowed without TLS.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_TEST_USER && auth.password === SMTP_TEST_PASSWORD) {
        callback(null, { user: auth.username });
        return;
      }
      callback(Object.assign(new Error('Invalid user name or password'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let message: MailMessage;
        try {
          message = parseMailMessage(raw);
        } catch (error) {
          // The sender only learns a reply code, so say here what was wrong with the mail.
          console.error(`SMTP peer refused a mail: ${(error as Error).message}`);
          callback(Object.assign(error as Error, { responseCode: 554 }));
          return;
        }
        mails.push({ ...message, envelopeTo: session.envelope.rcptTo.map((rcpt) => rcpt.address), raw });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${SMTP_TEST_USER}:${SMTP_TEST_PASSWORD}@127.0.0.1:${port}`,
    mails,
    waitForMail: (predicate, ms = 10_000) => waitFor(() => mails.find(predicate), ms, 'a matching mail at the SMTP peer'),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
