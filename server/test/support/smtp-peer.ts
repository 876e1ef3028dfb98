// A real SMTP server inside the test process, with STARTTLS and AUTH, standing in for the operator's
// mail relay and keeping what it receives.
import net, { type AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { parseMailMessage, type MailMessage } from './mail-message.ts';
import { waitFor } from './wait-for.ts';

export interface SmtpAccount {
  user: string;
  password: string;
}

const TEST_ACCOUNT: SmtpAccount = { user: 'tollvane-relay', password: 'relay-test-password' };

export interface ReceivedMail extends MailMessage {
  /** The AUTH user of the session that delivered it. */
  user: string | undefined;
  /** Whether the session was upgraded to TLS before the mail was sent. */
  secure: boolean;
  /** MAIL FROM and RCPT TO. */
  envelope: { from: string; to: string[] };
  raw: string;
}

export interface SmtpPeer {
  port: number;
  /**
   * An SMTP URL for this peer, with the peer's account unless told otherwise. The certificate is
   * self-signed, so the URL trusts it explicitly; the server reads that from TOLLVANE_SMTP_URL too.
   */
  url(login?: Partial<SmtpAccount>): string;
  /** Every mail received so far, oldest first; a test may empty it. */
  mails: ReceivedMail[];
  /** Every AUTH attempt, in order. */
  logins: SmtpAccount[];
  /** Refuses the next `count` mails with a temporary failure (451), as a busy relay does. */
  refuseNext(count: number): void;
  /** The first mail, received already or later, that matches. */
  waitForMail(predicate: (mail: ReceivedMail) => boolean, ms?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** `port`: where to listen, e.g. where a relay was down until now; a free one otherwise. */
export async function startSmtpPeer(options: Partial<SmtpAccount> & { port?: number } = {}): Promise<SmtpPeer> {
  const { port: wanted = 0, ...login } = options;
  const account = { ...TEST_ACCOUNT, ...login };
  const mails: ReceivedMail[] = [];
  const logins: SmtpAccount[] = [];
  let refusals = 0;
  const server = new SMTPServer({
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ user: auth.username ?? '', password: auth.password ?? '' });
      if (auth.username === account.user && auth.password === account.password) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refusals > 0) {
          refusals -= 1;
          callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
          return;
        }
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
        mails.push({
          ...message,
          user: typeof session.user === 'string' ? session.user : undefined,
          secure: session.secure,
          envelope: {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          },
          raw,
        });
        callback();
      });
    },
  });
  // A client that gives up during the TLS handshake is a case under test, not a failure of the peer.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(wanted, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    url: (login = {}) => {
      const { user, password } = { ...account, ...login };
      return `smtp://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}?tls.rejectUnauthorized=false`;
    },
    mails,
    logins,
    refuseNext: (count) => void (refusals = count),
    waitForMail: (predicate, ms = 10_000) => waitFor(() => mails.find(predicate), ms, 'a matching mail at the SMTP peer'),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A relay that accepts connections and then says nothing more than `greeting`, if given. */
export async function startSilentRelay(greeting?: string): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    if (greeting) socket.write(greeting);
    socket.on('error', () => undefined).on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
