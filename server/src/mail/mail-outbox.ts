// Mails that nobody waits for (invitations) wait in the database until the relay takes them, so a
// restart loses none. Every node sharing the database sends from the one queue, oldest first; a node
// claims a mail before it sends it, and a claim is one conditional update, so one node sends it.
import { emailKey } from '../accounts/email-address.ts';
import type { Sql, SqlDatabase } from '../db/sql.ts';
import type { Mail, Mailer, MailLog } from './mailer.ts';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Pauses after the first, second, ... failed attempt; the last one repeats. */
const RETRY_DELAYS_MS: readonly number[] = [30_000, 2 * MINUTE_MS, 10 * MINUTE_MS, 30 * MINUTE_MS, HOUR_MS, 2 * HOUR_MS];
/** A mail the relay has not taken within this time of being queued is given up; sent ones are kept as long. */
const KEEP_MS = 24 * HOUR_MS;
/** Far longer than a send may take with the relay's timeouts; a node that died holding a claim loses it then. */
const CLAIM_MS = 5 * MINUTE_MS;
/** How often a node looks again without being told: retries come due, a notice may have been lost. */
const POLL_MS = 10_000;
/** Claims tried per look at the queue; other nodes may take some of them first. */
const CANDIDATES = 8;
const CHANNEL = 'mail_outbox';

/** What a log line may say about a mail: never its body, which carries links with keys. */
type MailLabel = Record<string, string>;

export interface QueuedMail {
  mail: Mail;
  label: MailLabel;
}

export interface MailOutboxOptions {
  db: SqlDatabase;
  mailer: Mailer;
  log?: MailLog;
  now: () => number;
  retryDelaysMs?: readonly number[];
}

interface ClaimedRow {
  id: number;
  mail: string;
  label: string;
  queued_at: number;
  attempts: number;
}

export class MailOutbox {
  private readonly delaysMs: readonly number[];
  private closed = false;
  /** Set by every wake-up, so one that comes during a look at the queue makes another. */
  private again = false;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private stopListening: (() => Promise<void>) | null = null;

  constructor(private readonly options: MailOutboxOptions) {
    this.delaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  static async init(db: SqlDatabase): Promise<void> {
    const text = db.traits.textType;
    const id = db.traits.identityKey;
    // `recipient` is the address without capitals, for the per-address count.
    await db.run(`CREATE TABLE IF NOT EXISTS mail_outbox (
      id ${id},
      recipient ${text} NOT NULL,
      mail ${text} NOT NULL,
      label ${text} NOT NULL,
      queued_at BIGINT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at BIGINT NOT NULL,
      claimed_until BIGINT NOT NULL DEFAULT 0,
      sent_at BIGINT
    )`);
    await db.run('CREATE INDEX IF NOT EXISTS mail_outbox_waiting ON mail_outbox (id) WHERE sent_at IS NULL');
    await db.run('CREATE INDEX IF NOT EXISTS mail_outbox_recipient ON mail_outbox (recipient, queued_at)');
    await db.run('CREATE INDEX IF NOT EXISTS mail_outbox_queued ON mail_outbox (queued_at)');
  }

  /** Queues the mails in the caller's transaction; once it commits, every node sending mail hears of them. */
  async enqueue(tx: Sql, mails: readonly QueuedMail[]): Promise<void> {
    const now = this.options.now();
    for (const { mail, label } of mails) {
      await tx.run('INSERT INTO mail_outbox (recipient, mail, label, queued_at, next_at) VALUES (?, ?, ?, ?, ?)', [
        emailKey(mail.to),
        JSON.stringify(mail),
        JSON.stringify(label),
        now,
        now,
      ]);
    }
    if (mails.length > 0) await this.options.db.notifyOnCommit(tx, CHANNEL, 'queued');
  }

  /** Mails queued to the address (capitals aside) since the time, sent or not. */
  async queuedTo(sql: Sql, address: string, since: number): Promise<number> {
    const row = await sql.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM mail_outbox WHERE recipient = ? AND queued_at > ?', [
      emailKey(address),
      since,
    ]);
    return Number(row?.n ?? 0);
  }

  /** This node sends from the queue from now on, starting with what waits already. */
  async start(): Promise<void> {
    this.stopListening = await this.options.db.listen(CHANNEL, () => this.wake());
    this.wake();
  }

  /** Stops sending; resolves once the mail being sent, if any, is sent and marked. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.stopListening?.();
    await this.running;
  }

  private wake(): void {
    if (this.closed) return;
    this.again = true;
    if (this.running) return;
    clearTimeout(this.timer);
    this.running = this.sendWaiting().finally(() => {
      this.running = null;
      if (this.again) this.wake();
    });
  }

  private async sendWaiting(): Promise<void> {
    let waitMs = POLL_MS;
    while (this.again && !this.closed) {
      this.again = false;
      try {
        await this.options.db.run('DELETE FROM mail_outbox WHERE sent_at IS NOT NULL AND queued_at <= ?', [this.options.now() - KEEP_MS]);
        for (let row = await this.claimNext(); row; row = this.closed ? null : await this.claimNext()) await this.attempt(row);
        waitMs = await this.untilNextDue();
      } catch (error) {
        this.options.log?.error({ err: error }, 'the mail queue could not be read or written; it is tried again shortly');
        waitMs = POLL_MS;
      }
    }
    if (this.closed) return;
    this.timer = setTimeout(() => this.wake(), waitMs);
    this.timer.unref();
  }

  /** The oldest waiting mail that is due and that this node could claim, or null. */
  private async claimNext(): Promise<ClaimedRow | null> {
    const { db, now } = this.options;
    for (;;) {
      const at = now();
      const candidates = await db.all<ClaimedRow>(
        `SELECT id, mail, label, queued_at, attempts FROM mail_outbox
         WHERE sent_at IS NULL AND next_at <= ? AND claimed_until <= ? ORDER BY id LIMIT ${CANDIDATES}`,
        [at, at],
      );
      for (const row of candidates) {
        // Another node may have claimed it since the look; then this update changes nothing.
        const { changes } = await db.run('UPDATE mail_outbox SET claimed_until = ? WHERE id = ? AND sent_at IS NULL AND claimed_until <= ?', [
          at + CLAIM_MS,
          row.id,
          at,
        ]);
        if (changes === 1) return row;
      }
      if (candidates.length < CANDIDATES) return null;
    }
  }

  private async attempt(row: ClaimedRow): Promise<void> {
    const { db, mailer, log, now } = this.options;
    const mail = JSON.parse(row.mail) as Mail;
    const label = JSON.parse(row.label) as MailLabel;
    const attempt = row.attempts + 1;
    try {
      await mailer.send(mail);
    } catch {
      // The mailer has logged why; this says what becomes of the mail.
      const delay = this.delaysMs[Math.min(row.attempts, this.delaysMs.length - 1)];
      const at = now();
      if (at + delay - row.queued_at > KEEP_MS) {
        await db.run('DELETE FROM mail_outbox WHERE id = ?', [row.id]);
        log?.error({ ...label, attempts: attempt }, 'a mail was given up: the relay did not take it within a day');
        return;
      }
      await db.run('UPDATE mail_outbox SET attempts = ?, next_at = ?, claimed_until = 0 WHERE id = ?', [attempt, at + delay, row.id]);
      log?.error({ ...label, attempt, retryInMs: delay }, 'a mail was not sent; it will be tried again');
      return;
    }
    // Should the process die (or the database fail) between the relay's acceptance and this mark,
    // the claim runs out and the mail is sent again: at least once, never lost.
    await db.run('UPDATE mail_outbox SET sent_at = ?, attempts = ?, claimed_until = 0 WHERE id = ?', [now(), attempt, row.id]);
    log?.info({ ...label, attempt }, 'mail sent');
  }

  /** How long until a waiting mail comes due, at most the polling pause. */
  private async untilNextDue(): Promise<number> {
    const at = this.options.now();
    const row = await this.options.db.get<{ due: number | string | null }>(
      'SELECT MIN(next_at) AS due FROM mail_outbox WHERE sent_at IS NULL AND claimed_until <= ?',
      [at],
    );
    if (row?.due === null || row?.due === undefined) return POLL_MS;
    return Math.min(POLL_MS, Math.max(Number(row.due) - at, 10));
  }
}
