// The one connection of a node that LISTENs. Every delivery and access notice comes through it,
// so when it drops it is opened again with back-off, LISTENs again, and tells every listener
// that notices were lost meanwhile, so each looks again at what was committed.
import { BackendError } from '@tollvane/common/errors';
import pg from 'pg';
import { NOTICES_LOST } from './sql.ts';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

type Handler = (payload: string) => void;

const listenerAway = () => new BackendError('unavailable', 'The database does not answer.');

export class PgListener {
  private readonly handlers = new Map<string, Set<Handler>>();
  private client: pg.Client | null = null;
  /** Connecting for the first time, by the first `listen`. */
  private opening: Promise<pg.Client> | null = null;
  /** Between losing the connection and having told every listener to look again. */
  private away = false;
  private closed = false;
  private reopening = false;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Notices heard on a new connection before the listeners were told to look again. */
  private held: pg.Notification[] | null = null;
  // The connection's queries run one at a time: callers that arrive while one is in flight
  // share the next one, which starts after their call.
  private inFlight: Promise<unknown> = Promise.resolve();
  private next: Promise<void> | null = null;

  /** `ready` must answer before a new connection counts as back: the rest of the database serves too. */
  constructor(
    private readonly url: string,
    private readonly ready: () => Promise<unknown>,
  ) {}

  get healthy(): boolean {
    return !this.away;
  }

  async listen(channel: string, onPayload: Handler): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      const added = new Set<Handler>();
      set = added;
      this.handlers.set(channel, added);
      // While away, the new connection LISTENs on every channel there is by then.
      if (!this.away) {
        try {
          const client = this.client ?? (await (this.opening ??= this.open().finally(() => (this.opening = null))));
          await this.inTurn(() => client.query(`LISTEN ${pg.escapeIdentifier(channel)}`));
        } catch (error) {
          if (added.size === 0 && this.handlers.get(channel) === added) this.handlers.delete(channel);
          throw error;
        }
      }
    }
    set.add(onPayload);
    return async () => void set.delete(onPayload);
  }

  // PostgreSQL sends a listening connection the notices committed before its query ahead of
  // the query's answer, so one round trip there brings every earlier notice in.
  noticesHeard(): Promise<void> {
    if (this.away) return Promise.reject(listenerAway());
    const client = this.client;
    if (!client) return Promise.resolve();
    if (!this.next) {
      const started = this.inTurn(() => {
        this.next = null;
        return client.query('SELECT 1');
      });
      // A connection lost before the answer may have lost notices too: nothing is promised.
      this.next = started.then(
        () => undefined,
        () => Promise.reject(listenerAway()),
      );
    }
    return this.next;
  }

  /** Runs `query` once the connection's earlier queries are answered: a client takes one at a time. */
  private inTurn<T>(query: () => Promise<T>): Promise<T> {
    const started = this.inFlight.then(query);
    this.inFlight = started.catch(() => undefined);
    return started;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    // Until connected, a failure rejects connect(); after, it means the connection is lost.
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (client !== this.client) return;
      if (this.held) this.held.push(message);
      else this.dispatch(message.channel, message.payload ?? '');
    });
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    return client;
  }

  private lost(client: pg.Client): void {
    if (client !== this.client) return;
    this.client = null;
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.away = true;
    // A connection being opened again that drops is retried by its own attempt.
    if (!this.reopening) this.retry(FIRST_RETRY_MS);
  }

  private retry(delayMs: number): void {
    this.retryTimer = setTimeout(() => void this.reopen(delayMs), delayMs);
  }

  private async reopen(delayMs: number): Promise<void> {
    if (this.closed) return;
    this.reopening = true;
    let client: pg.Client | null = null;
    let listening = false;
    try {
      client = await this.open();
      this.held = [];
      await this.ready();
      const channels = [...this.handlers.keys()];
      const listenAll = channels.map((channel) => `LISTEN ${pg.escapeIdentifier(channel)}`).join('; ');
      const opened = client;
      if (channels.length > 0) await this.inTurn(() => opened.query(listenAll));
      listening = true;
    } catch {
      // Retried below.
    } finally {
      this.reopening = false;
    }
    if (this.closed) {
      await client?.end().catch(() => undefined);
      return;
    }
    if (!listening || !client || client !== this.client) {
      if (client === this.client) this.client = null;
      await client?.end().catch(() => undefined);
      this.held = null;
      this.retry(Math.min(delayMs * 2, LAST_RETRY_MS));
      return;
    }
    const held = this.held ?? [];
    this.held = null;
    this.away = false;
    // What was committed while away is read again first; what came since follows in order.
    for (const channel of this.handlers.keys()) this.dispatch(channel, NOTICES_LOST);
    for (const message of held) this.dispatch(message.channel, message.payload ?? '');
  }

  private dispatch(channel: string, payload: string): void {
    for (const handler of this.handlers.get(channel) ?? []) handler(payload);
  }
}
