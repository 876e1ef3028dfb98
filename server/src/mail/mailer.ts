// Every mail the server sends goes through here: to the SMTP relay when one is configured,
// otherwise into <dataDir>/outbox as .eml files, so a local install needs no relay.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { BackendError } from '@tollvane/common/errors';
import type { Settings } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the relay accepted the mail (or the outbox holds it); `unavailable` otherwise. */
  send(mail: Mail): Promise<void>;
}

/** Fits pino's logger. Mail bodies carry links with tokens, so they are never logged. */
export interface MailLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What the caller is told; the details of a failure go to the log, not to the phone. */
const NOT_SENT = 'The mail could not be sent. Try again later.';

export type MailSettings = Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

/** How long the relay may take to accept the connection, to greet, and to answer each step. */
export interface RelayTimeouts {
  connectMs: number;
  greetingMs: number;
  socketMs: number;
}

/** A reset request waits for its mail: a relay that says nothing must not hold it for long. */
export const RELAY_TIMEOUTS: RelayTimeouts = { connectMs: 5000, greetingMs: 5000, socketMs: 5000 };

export function createMailer(settings: MailSettings, log?: MailLog, timeouts: RelayTimeouts = RELAY_TIMEOUTS): Mailer {
  return settings.smtpUrl
    ? new RelayMailer(settings.smtpUrl, settings.mailFrom, timeouts, log)
    : new OutboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom, log);
}

/** Where the relay is, without the user name and password of the URL. */
function relayName(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
}

class RelayMailer implements Mailer {
  private readonly transport: Transporter;
  private readonly relay: string;
  private readonly log?: MailLog;

  constructor(smtpUrl: string, from: string, timeouts: RelayTimeouts, log?: MailLog) {
    // nodemailer reads user, password and options (requireTLS=true, tls.*) from the URL and
    // upgrades with STARTTLS whenever the relay offers it; options the URL names win.
    this.transport = nodemailer.createTransport(
      { url: smtpUrl, connectionTimeout: timeouts.connectMs, greetingTimeout: timeouts.greetingMs, socketTimeout: timeouts.socketMs },
      { from },
    );
    this.relay = relayName(smtpUrl);
    this.log = log;
  }

  async send(mail: Mail): Promise<void> {
    let messageId: string;
    try {
      ({ messageId } = await this.transport.sendMail(mail));
    } catch (error) {
      // nodemailer's errors may quote the relay's dialogue; keep only the classification.
      const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
      this.log?.error({ relay: this.relay, code, responseCode }, 'the mail relay did not take a mail');
      throw new BackendError('unavailable', NOT_SENT);
    }
    this.log?.info({ relay: this.relay, messageId }, 'mail handed to the relay');
  }
}

class OutboxMailer implements Mailer {
  private readonly composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  private readonly dir: string;
  private readonly from: string;
  private readonly log?: MailLog;
  private sequence = 0;

  constructor(dir: string, from: string, log?: MailLog) {
    this.dir = dir;
    this.from = from;
    this.log = log;
  }

  async send(mail: Mail): Promise<void> {
    const { message } = await this.composer.sendMail({ ...mail, from: this.from });
    // Zero-padded time and sequence, so a plain listing is in sending order.
    const stamp = `${String(Date.now()).padStart(15, '0')}-${String(++this.sequence).padStart(6, '0')}`;
    const file = path.join(this.dir, `${stamp}-${randomBytes(3).toString('hex')}.eml`);
    const staged = `${file}.tmp`;
    try {
      await fs.mkdir(this.dir, { recursive: true });
      await fs.writeFile(staged, message);
      await fs.rename(staged, file);
    } catch (error) {
      await fs.rm(staged, { force: true }).catch(() => undefined);
      this.log?.error({ dir: this.dir, code: (error as NodeJS.ErrnoException).code }, 'a mail could not be written to the outbox');
      throw new BackendError('unavailable', NOT_SENT);
    }
    this.log?.info({ file }, 'mail written to the outbox');
  }
}
