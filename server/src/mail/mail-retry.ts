// Mails that nobody waits for (invitations): sent in the background, and a mail the relay refuses
// is tried again after growing pauses before it is given up, each step logged.
import type { Mail, Mailer, MailLog } from './mailer.ts';

/** Pauses before the second, third and fourth attempt. */
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 2 * 60_000, 10 * 60_000];

/** What a log line may say about a mail: never its body, which carries links with keys. */
export type MailLabel = Record<string, string>;

export class RetryingDelivery {
  private readonly waiting = new Map<NodeJS.Timeout, MailLabel>();
  private closed = false;

  constructor(
    private readonly mailer: Mailer,
    private readonly log: MailLog | undefined,
    private readonly delaysMs: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** Returns at once; the outcome goes to the log. */
  deliver(mail: Mail, label: MailLabel): void {
    void this.attempt(mail, label, 1);
  }

  /** Mails still waiting for another attempt are logged as not sent. */
  close(): void {
    this.closed = true;
    for (const [timer, label] of this.waiting) {
      clearTimeout(timer);
      this.log?.error({ ...label }, 'the server stopped before a refused mail could be tried again; it was not sent');
    }
    this.waiting.clear();
  }

  private async attempt(mail: Mail, label: MailLabel, attempt: number): Promise<void> {
    try {
      await this.mailer.send(mail);
    } catch {
      // The mailer has logged why; this says what becomes of the mail.
      const delay = this.delaysMs[attempt - 1];
      if (delay === undefined || this.closed) {
        this.log?.error({ ...label, attempts: attempt }, 'a mail was given up after every attempt failed');
        return;
      }
      this.log?.error({ ...label, attempt, retryInMs: delay }, 'a mail was not sent; it will be tried again');
      const timer = setTimeout(() => {
        this.waiting.delete(timer);
        void this.attempt(mail, label, attempt + 1);
      }, delay);
      timer.unref();
      this.waiting.set(timer, label);
      return;
    }
    this.log?.info({ ...label, attempt }, 'mail sent');
  }
}
