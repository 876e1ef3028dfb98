// One connection's requests in the order they came: each is answered after the ones before it,
// starts when its lane's turn comes, and waits while the client has not read most of the answers.
// Past a bound of requests waiting, the socket is not read until half of them are answered.
import type { Turns } from './socket-turns.ts';

/** Requests received and not yet answered, past which the socket is not read. */
const MOST_WAITING = 64;
/** Bytes of such requests past which the same holds. */
const MOST_WAITING_BYTES = 4 * 1024 * 1024;

export interface QueueHost {
  readonly turns: Turns;
  /** Whose turn a request of this connection takes now: its account's, or its address's. */
  lane(): string;
  whenWritable(): Promise<void> | undefined;
  /** Stops and starts reading the socket. */
  pauseReading(): void;
  resumeReading(): void;
  jobFailed(err: unknown): void;
}

export class RequestQueue {
  /** Every request received so far answered; undefined while none waits, so an idle connection holds no promise. */
  private answered: Promise<void> | undefined;
  /** Every request received so far handed on: answered, or a write passed to the tree. */
  private handedOn: Promise<void> | undefined;
  private waiting = 0;
  private waitingBytes = 0;
  private paused = false;

  constructor(private readonly host: QueueHost) {}

  /** Runs `job` once every earlier request is answered. */
  add(bytes: number, job: () => Promise<void>): void {
    this.received(bytes);
    // A failed job must not stop the ones after it.
    this.answered = Promise.resolve(this.answered)
      .then(() => this.turn())
      .then(job)
      .catch((err: unknown) => this.host.jobFailed(err))
      .then(() => this.host.whenWritable())
      .finally(() => this.answer(bytes));
    this.handedOn = this.answered;
  }

  /**
   * A write to a tree that applies writes in the order they are called: `start` runs once the earlier
   * requests are handed on, so several are in flight; what it returns replies after theirs.
   */
  addWrite(bytes: number, start: () => Promise<() => Promise<void>>): void {
    this.received(bytes);
    const started = Promise.resolve(this.handedOn)
      .then(() => this.turn())
      .then(start);
    this.handedOn = started.then(
      () => undefined,
      () => undefined,
    );
    this.answered = Promise.all([started, this.answered])
      .then(([finish]) => finish())
      .catch((err: unknown) => this.host.jobFailed(err))
      .then(() => this.host.whenWritable())
      .finally(() => this.answer(bytes));
  }

  private turn(): Promise<void> | undefined {
    return this.host.turns.take(this.host.lane());
  }

  private received(bytes: number): void {
    this.waiting++;
    this.waitingBytes += bytes;
    if (!this.paused && (this.waiting >= MOST_WAITING || this.waitingBytes >= MOST_WAITING_BYTES)) {
      this.paused = true;
      this.host.pauseReading();
    }
  }

  private answer(bytes: number): void {
    this.waiting--;
    this.waitingBytes -= bytes;
    if (this.waiting === 0) {
      this.answered = undefined;
      this.handedOn = undefined;
    }
    if (this.paused && this.waiting <= MOST_WAITING / 2 && this.waitingBytes <= MOST_WAITING_BYTES / 2) {
      this.paused = false;
      this.host.resumeReading();
    }
  }
}
