// The Backend over our server's socket: requests, subscriptions that survive reconnects, uploads.
import { BackendError, type ErrorCode, type WireError } from '@tollvane/common/errors';
import { UPLOAD_CHUNK_CHARS } from '@tollvane/common/limits';
import { childrenOf, compareKeys, type Child, type TreeValue } from '@tollvane/common/tree';
import { SOCKET_PING_INTERVAL_MS, type OperationName, type Operations, type Session, type SessionEndedEvent } from '@tollvane/common/wire';
import { parseAppSettings, type AppSettings } from '../config/app-settings.ts';
import type { Backend, RetriedPush, Snapshot, UploadListener } from './backend.ts';
import { guarded } from './guarded.ts';
import { KeptSession, type SessionStorage } from './kept-session.ts';
import { ReadBatch } from './read-batch.ts';
import { retryDelay, SocketLink, type ConnectionState, type ServerEvent, type WebSocketConstructor } from './socket-link.ts';
import { Watches, type SendOperation } from './watches.ts';

export type { ConnectionState, WebSocketConstructor };

export interface BackendClientOptions {
  /** The browser's WebSocket by default; Node tests pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** How long a request waits for the server while disconnected or resuming the session; 10 s by default. */
  requestTimeoutMs?: number;
  /** The server's ping interval (SOCKET_PING_INTERVAL_MS); 2.5 times as long without a frame means a lost link. Tests shorten it. */
  pingIntervalMs?: number;
  /** Where the session is kept across a reload of the page; in memory only without it. */
  sessionStorage?: SessionStorage;
}

export interface BackendClient extends Backend {
  /** Ends the connection; later requests fail with "unavailable". */
  close(): void;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** Refusals a retried push waits out: the server away, its database away, or too busy for now. */
const PASSING: ReadonlySet<ErrorCode> = new Set(['unavailable', 'too-many-requests', 'internal']);

/** databaseURL "" means the server that served the page. */
export function socketUrl(databaseURL: string): string {
  const base = databaseURL === '' ? globalThis.location?.origin : databaseURL;
  if (!base || base === 'null') throw new Error('databaseURL is "" but there is no page origin to connect to: set it to the server\'s http(s) address.');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`databaseURL "${databaseURL}" is not a URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`databaseURL "${databaseURL}" must be an http or https address.`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/socket`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function normalizePath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

/** The children in key order: the reply's own list when the server sent them so, as it does. */
function sortedChildren(children: Child[]): Child[] {
  for (let i = 1; i < children.length; i++) {
    if (compareKeys(children[i - 1].key, children[i].key) > 0) return [...children].sort((a, b) => compareKeys(a.key, b.key));
  }
  return children;
}

function snapshotOfValue(value: TreeValue | null): Snapshot {
  const children = childrenOf(value);
  return { exists: value !== null, value, children, count: children.length };
}

function snapshotOfChildren(list: Child[]): Snapshot {
  const children = sortedChildren(list);
  let value: TreeValue | null | undefined;
  return {
    exists: children.length > 0,
    // Boards read the children only: the object of a thousand of them is built when asked for.
    get value() {
      return (value ??= children.length === 0 ? null : Object.fromEntries(children.map((c) => [c.key, c.value])));
    },
    children,
    count: children.length,
  };
}

/** Decoded bytes of padded Base64 text of a length divisible by 4. */
function decodedSize(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

function noResult(op: OperationName): BackendError {
  return new BackendError('internal', `The server answered ${op} without a result.`);
}

function wireError(error: unknown): WireError {
  if (error instanceof BackendError) return error.toJSON();
  return { code: 'internal', message: error instanceof Error ? error.message : String(error) };
}

type Args<Op extends OperationName> = Operations[Op]['args'];
type Result<Op extends OperationName> = Operations[Op]['result'];

class SocketBackend implements BackendClient {
  private readonly link: SocketLink;
  private token: string | null = null;
  private uid: string | null = null;
  private email: string | null = null;
  private readonly watches = new Watches((op, args, done, when) => this.send(op, args, done, when), {
    signedIn: () => this.token !== null,
    check: () => this.checkSession(),
  });
  private readonly reads = new ReadBatch((op, args, done, when) => this.sendNext(op, args, done, when));
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  /** Failed resumes in a row on this connection, for the back-off of the next. */
  private resumeFailures = 0;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** A resume is on its way or waiting to be retried: watches and requests wait for it. */
  private resuming = false;
  /** The session held is the one kept from before a reload, not yet signed out or replaced. */
  private resumable = false;

  constructor(
    url: string,
    WebSocket: WebSocketConstructor,
    private readonly requestTimeoutMs: number,
    pingIntervalMs: number,
    private readonly kept: KeptSession | null,
  ) {
    // Set before the link opens, so its first connection resumes the kept session.
    const session = kept?.read() ?? null;
    if (session) ({ token: this.token, uid: this.uid, email: this.email } = session);
    this.resumable = session !== null;
    this.link = new SocketLink({
      url,
      WebSocket,
      requestTimeoutMs,
      pingIntervalMs,
      onEvent: (event) => this.deliver(event),
      onConnected: () => {
        this.resumeFailures = 0;
        this.restore();
      },
      onDisconnected: () => this.disconnected(),
      onStateChange: (state) => {
        for (const listener of this.connectionListeners) guarded(() => listener(state));
      },
    });
  }

  get connectionState(): ConnectionState {
    return this.link.state;
  }

  onConnectionChange(listener: (state: ConnectionState) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<Session> {
    const signed = await this.request('signIn', { email, password });
    // The server ends another account's subscriptions when the connection changes hands.
    if (this.uid !== null && this.uid !== signed.uid) this.watches.dropAll();
    this.token = signed.token;
    this.uid = signed.uid;
    this.email = signed.email;
    this.resumable = false;
    this.kept?.keep(signed);
    return { uid: signed.uid, email: signed.email };
  }

  resumeSession(): Promise<Session | null> | null {
    if (!this.resumable || this.link.state === 'closed') return null;
    // Online means the resume has been answered: the session is bound again, or it is gone.
    // Still the kept one once online: a sign-in or sign-out meanwhile is not a resumed session.
    return this.reachable().then(() => (this.resumable && this.token !== null && this.uid !== null && this.email !== null ? { uid: this.uid, email: this.email } : null));
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.request('sendPasswordReset', { email });
  }

  async signOut(): Promise<void> {
    this.watches.dropAll();
    // A reload from now on starts signed out, whether or not the server has the sign-out yet.
    this.kept?.forget();
    this.resumable = false;
    try {
      // The token stays until the server has it, so a reconnect in between still resumes and revokes it.
      await this.request('signOut', {});
    } finally {
      this.forgetSession();
    }
  }

  async readOnce(path: string): Promise<Snapshot> {
    return snapshotOfValue(await this.reads.read(path));
  }

  async queryEqual(path: string, field: string, value: TreeValue, onPart?: (children: readonly Child[]) => void): Promise<Snapshot> {
    const { children } = await this.request('queryEqual', { path, field, value }, onPart);
    return snapshotOfChildren(children);
  }

  async pushChild(path: string, record: TreeValue, retried?: RetriedPush): Promise<string> {
    if (!retried) return (await this.request('pushChild', { path, value: record })).key;
    const args = { path, value: record, idempotencyKey: retried.idempotencyKey };
    const until = Date.now() + retried.retryForMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return (await this.request('pushChild', args)).key;
      } catch (error) {
        const passing = error instanceof BackendError && PASSING.has(error.code);
        if (!passing || this.link.state === 'closed' || Date.now() >= until) throw error;
      }
      // The server stores it once per key, so a reply lost with its socket is no reason to stop.
      await new Promise((resolve) => setTimeout(resolve, Math.min(retryDelay(attempt), until - Date.now())));
      await this.online(until - Date.now());
    }
  }

  async updateFields(path: string, fields: Record<string, TreeValue>): Promise<void> {
    await this.request('updateFields', { path, fields });
  }

  async readKeysUpTo(path: string, key: string, n: number): Promise<Child[]> {
    const { children } = await this.request('readKeysUpTo', { path, key, limit: n });
    return sortedChildren(children);
  }

  watchLastChildren(path: string, n: number, onChild: (child: Child) => void): void {
    this.watches.add(normalizePath(path), n, onChild);
  }

  unwatchChildren(path: string): void {
    this.watches.remove(normalizePath(path));
  }

  async invite(email: string): Promise<string> {
    const { key } = await this.request('invite', { email });
    return key;
  }

  uploadBase64(name: string, base64: string, listener: UploadListener): void {
    void this.upload(name, base64, listener);
  }

  close(): void {
    this.watches.dropAll();
    this.stopResuming();
    this.link.close();
    this.connectionListeners.clear();
    this.sessionEndedListeners.clear();
  }

  /** Resolves once the link is online or closed, or after `withinMs`. */
  private online(withinMs: number): Promise<void> {
    const state = this.link.state;
    if (state === 'online' || state === 'closed' || withinMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, withinMs);
      const stop = this.onConnectionChange((now) => {
        if (now === 'online' || now === 'closed') done();
      });
    });
  }

  private async upload(name: string, base64: string, listener: UploadListener): Promise<void> {
    let url: string;
    try {
      if (base64.length % 4 !== 0) throw new BackendError('invalid-image', 'The picture is not Base64 text.');
      const size = decodedSize(base64);
      const { upload } = await this.request('uploadStart', { name, size });
      for (let sent = 0; sent < base64.length; ) {
        const data = base64.slice(sent, sent + UPLOAD_CHUNK_CHARS);
        await this.request('uploadChunk', { upload, data });
        sent += data.length;
        const sentBytes = sent === base64.length ? size : (sent / 4) * 3;
        guarded(() => listener.progress(sentBytes, size));
      }
      ({ url } = await this.request('uploadFinish', { upload }));
    } catch (error) {
      guarded(() => listener.failure(wireError(error)));
      return;
    }
    guarded(() => listener.complete(url));
  }

  /** Typed by the wire's operations, so the compiler checks each argument and each use of a reply. */
  private request<Op extends OperationName>(op: Op, args: Args<Op>, onPart?: (children: Child[]) => void): Promise<Result<Op>> {
    return new Promise((resolve, reject) =>
      this.send(op, args, (error, result) => (result === undefined ? reject(error ?? noResult(op)) : resolve(result)), undefined, onPart),
    );
  }

  /** Every request but the batched reads: those asked for before it go out first. */
  private send: SendOperation = (op, args, done, when, onPart) => {
    this.reads.flush();
    this.sendNext(op, args, done, when, onPart);
  };

  private sendNext: SendOperation = (op, args, done, when = 'when-online', onPart) => {
    // The one place a reply's JSON takes its type: the server answers each operation with its result.
    const reply = (error: BackendError | null, result: unknown) => done(error, error ? undefined : (result as Result<typeof op>));
    if (when === 'now') this.link.sendNow(op, args, reply);
    else this.link.send(op, args, reply, onPart && ((children) => onPart(children as Child[])));
  };

  private deliver(event: ServerEvent | SessionEndedEvent): void {
    if (event.event === 'session-ended' || (event.event === 'ended' && event.error.code === 'unauthenticated')) {
      // The session ended elsewhere (sign-out on another phone, a new password, expiry): nothing is resumed with it.
      if (this.token !== null) this.sessionGone();
    }
    if (event.event !== 'session-ended') this.watches.deliver(event);
  }

  /** Resolves once requests go out at once; rejects "unavailable" when that takes longer than a request may wait. */
  private async reachable(): Promise<void> {
    await this.online(this.requestTimeoutMs);
    const state = this.link.state;
    if (state === 'closed') throw new BackendError('unavailable', 'The backend client is closed.');
    if (state !== 'online') throw new BackendError('unavailable', `The server could not be reached within ${Math.round(this.requestTimeoutMs / 1000)} s.`);
  }

  /**
   * A new connection knows nothing: sign it in again, then resume each watch where it stopped. Until
   * the resume succeeds nothing else is sent, since it would run signed out.
   */
  private restore(): void {
    this.stopResuming();
    const token = this.token;
    if (token === null) {
      this.restored();
      return;
    }
    this.resuming = true;
    this.send(
      'resume',
      { token },
      (error) => {
        // The connection was lost meanwhile: the next one starts over.
        if (this.link.state !== 'restoring' || !this.resuming) return;
        if (error !== null && error.code !== 'unauthenticated') {
          this.resumeTimer = setTimeout(() => this.restore(), retryDelay(this.resumeFailures++));
          return;
        }
        this.resuming = false;
        if (error !== null) this.sessionGone();
        this.restored();
      },
      'now',
    );
  }

  /** The session is bound again, or known to be gone: the watches go out, then the requests that waited. */
  private restored(): void {
    this.watches.resumeAll();
    this.link.ready();
  }

  private stopResuming(): void {
    this.resuming = false;
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  /** A watch was refused as signed out while we hold a token: ask the server about the token itself. */
  private checkSession(): void {
    if (this.resuming || this.link.state !== 'online') return;
    this.link.hold();
    this.resumeFailures = 0;
    this.restore();
  }

  /** The server said the token is no longer valid: nothing is resumed with it. */
  private sessionGone(): void {
    this.forgetSession();
    this.kept?.forget();
    this.watches.dropAll();
    for (const listener of this.sessionEndedListeners) guarded(listener);
  }

  private forgetSession(): void {
    this.resumable = false;
    this.token = null;
    this.uid = null;
    this.email = null;
  }

  private disconnected(): void {
    this.stopResuming();
    this.watches.forgetSubscriptions();
  }
}

export function createBackendClient(settings: AppSettings, options: BackendClientOptions = {}): BackendClient {
  const checked = parseAppSettings(settings);
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  if (!WebSocketImpl) throw new Error('There is no WebSocket here: pass one in the options.');
  return new SocketBackend(
    socketUrl(checked.databaseURL),
    WebSocketImpl,
    options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    options.pingIntervalMs ?? SOCKET_PING_INTERVAL_MS,
    options.sessionStorage ? new KeptSession(options.sessionStorage) : null,
  );
}
