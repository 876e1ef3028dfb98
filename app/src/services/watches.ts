// The client's watches: each resumes where it stopped after a reconnect and outlives every transient refusal.
import type { BackendError, ErrorCode } from '@tollvane/common/errors';
import type { Child } from '@tollvane/common/tree';
import type { OperationName, Operations } from '@tollvane/common/wire';
import { guarded } from './guarded.ts';
import { retryDelay, type ServerEvent } from './socket-link.ts';

/** `now` goes ahead of the requests that wait for the session to be bound again, as resuming it must. */
export type SendWhen = 'now' | 'when-online';

/** One operation, typed by the wire, through the Backend client's link. */
export type SendOperation = <Op extends OperationName>(
  op: Op,
  args: Operations[Op]['args'],
  done: (error: BackendError | null, result: Operations[Op]['result'] | undefined) => void,
  when?: SendWhen,
  /** The children of each part of a long answer, as it arrives. */
  onPart?: (children: Child[]) => void,
) => void;

export interface WatchSession {
  /** Whether the client holds a session token. */
  signedIn(): boolean;
  /** A watch was refused as signed out: the session is to be asked about; the watch waits for the answer. */
  check(): void;
}

interface Watch {
  path: string;
  limit: number;
  onChild(child: Child): void;
  /** The last key delivered, where a re-watch after a reconnect resumes. */
  lastKey: string | null;
  subscription: number | null;
  /** A watch request is on its way; a reconnect must not send another. */
  requested: boolean;
  /** Failed watch requests in a row, for the back-off of the next. */
  failures: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  active: boolean;
}

/** The only refusals that end a watch; any other (the database away, a lost link) is waited out. */
const ENDS_WATCH: ReadonlySet<ErrorCode> = new Set(['permission-denied', 'unauthenticated']);

export class Watches {
  private watches: Watch[] = [];
  private readonly bySubscription = new Map<number, Watch>();

  constructor(
    private readonly send: SendOperation,
    private readonly session: WatchSession,
  ) {}

  add(path: string, limit: number, onChild: (child: Child) => void): void {
    const watch: Watch = { path, limit, onChild, lastKey: null, subscription: null, requested: false, failures: 0, retryTimer: null, active: true };
    this.watches.push(watch);
    this.request(watch, 'when-online');
  }

  remove(path: string): void {
    for (const watch of this.watches.filter((w) => w.path === path)) this.end(watch);
  }

  /** After a reconnect or a confirmed session: every watch without a subscription is sent again, where it stopped. */
  resumeAll(): void {
    for (const watch of this.watches) {
      if (!watch.active || watch.requested || watch.subscription !== null) continue;
      this.clearRetry(watch);
      this.request(watch, 'now');
    }
  }

  deliver(event: ServerEvent): void {
    const watch = this.bySubscription.get(event.subscription);
    if (!watch?.active) return;
    if (event.event === 'ended') {
      // The server has already ended it: no unwatch, and no re-watch after a reconnect.
      this.forget(watch);
      return;
    }
    if (event.event === 'ready') {
      // A window of older children than were sent must not be sent again after a reconnect.
      if (event.after !== undefined && watch.lastKey === null) watch.lastKey = event.after;
      return;
    }
    watch.lastKey = event.key;
    guarded(() => watch.onChild({ key: event.key, value: event.value }));
  }

  /** The connection is gone, and its subscriptions with it. */
  forgetSubscriptions(): void {
    this.bySubscription.clear();
    for (const watch of this.watches) watch.subscription = null;
  }

  /** Local only: the server ends the subscriptions itself on sign-out, on a change of account and when the session is gone. */
  dropAll(): void {
    for (const watch of this.watches) {
      watch.active = false;
      this.clearRetry(watch);
    }
    this.watches = [];
    this.bySubscription.clear();
  }

  private request(watch: Watch, when: SendWhen): void {
    const args: Operations['watch']['args'] = watch.lastKey === null ? { path: watch.path, limit: watch.limit } : { path: watch.path, limit: watch.limit, after: watch.lastKey };
    watch.requested = true;
    // Synchronous: the first child may be in the same network read as this reply.
    this.send(
      'watch',
      args,
      (error, result) => {
        watch.requested = false;
        if (result === undefined) {
          if (watch.active) this.refused(watch, error?.code ?? 'internal');
          return;
        }
        const { subscription } = result;
        if (!watch.active) {
          this.send('unwatch', { subscription }, () => undefined);
          return;
        }
        watch.failures = 0;
        watch.subscription = subscription;
        this.bySubscription.set(subscription, watch);
      },
      when,
    );
  }

  private refused(watch: Watch, code: ErrorCode): void {
    if (!ENDS_WATCH.has(code)) {
      watch.retryTimer = setTimeout(() => {
        watch.retryTimer = null;
        if (watch.active && !watch.requested && watch.subscription === null) this.request(watch, 'when-online');
      }, retryDelay(watch.failures++));
      return;
    }
    // Signed in as far as we know: only the server's answer to the token itself says the session is gone.
    if (code === 'unauthenticated' && this.session.signedIn()) {
      this.session.check();
      return;
    }
    this.end(watch);
  }

  private end(watch: Watch): void {
    const { subscription } = watch;
    this.forget(watch);
    if (subscription !== null) this.send('unwatch', { subscription }, () => undefined);
  }

  private forget(watch: Watch): void {
    watch.active = false;
    this.clearRetry(watch);
    this.watches = this.watches.filter((w) => w !== watch);
    if (watch.subscription !== null) this.bySubscription.delete(watch.subscription);
    watch.subscription = null;
  }

  private clearRetry(watch: Watch): void {
    if (watch.retryTimer) clearTimeout(watch.retryTimer);
    watch.retryTimer = null;
  }
}
