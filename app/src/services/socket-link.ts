// One socket to the server that reconnects by itself; requests go out in the order they were made.
import { BackendError, isErrorCode } from '@tollvane/common/errors';
import type { ChildEvent, EndedEvent, ReadyEvent, SessionEndedEvent } from '@tollvane/common/wire';

/**
 * What the link needs of a WebSocket: the browser's and the `ws` package's both fit. Handlers take
 * `never` so either implementation's event type is accepted; the link reads only what it needs.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The events of one subscription. */
export type ServerEvent = ChildEvent | ReadyEvent | EndedEvent;
/** Called synchronously with the reply, before any later message is handled. */
export type ReplyHandler = (error: BackendError | null, result: unknown) => void;
/** Called with the children of each part of a long answer as it arrives; its reply holds them all. */
export type PartHandler = (children: unknown[]) => void;

/**
 * `connecting`: no socket is open; `restoring`: one is open but the session is not yet bound again, so
 * requests wait; `online`: requests go out at once; `closed`: ended by the client.
 */
export type ConnectionState = 'connecting' | 'restoring' | 'online' | 'closed';

export interface SocketLinkOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** How long a request waits for the link to be online before it fails with "unavailable". */
  requestTimeoutMs: number;
  /** How often the server pings; a socket on which nothing arrived for 2.5 times as long is taken as lost. */
  pingIntervalMs: number;
  /** The server's pings are the link's own business: they never reach the client. */
  onEvent(event: ServerEvent | SessionEndedEvent): void;
  /**
   * Runs on every new connection. Requests made with `send` wait until `ready()` is called; those
   * made with `sendNow` (resuming the session) go out before them.
   */
  onConnected(): void;
  /** Runs when a connection is lost (requests in flight have already failed). */
  onDisconnected(): void;
  onStateChange(state: ConnectionState): void;
}

interface Waiting {
  id: number;
  text: string;
  done: ReplyHandler;
  onPart?: PartHandler;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;
/** Nothing at all for this many ping intervals: the peer or the path to it is gone. */
const SILENT_INTERVALS = 2.5;

/** The wait before retry number `attempt` (from 0): doubling up to 5 s, with jitter so phones do not retry in step. */
export function retryDelay(attempt: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt) * (0.5 + Math.random() / 2);
}

/** The error a refusal from the server carries, whatever shape it came in. */
export function refusalOf(error: unknown): BackendError {
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  return new BackendError(isErrorCode(code) ? code : 'internal', typeof message === 'string' ? message : 'The server refused the request.');
}

/** A reply's result with the children that came ahead of it in parts put in front of its own. */
function withLeadingChildren(leading: unknown[], result: unknown): unknown {
  const { children } = (typeof result === 'object' && result !== null ? result : {}) as { children?: unknown };
  if (!Array.isArray(children)) return result;
  for (const child of children) leading.push(child);
  return { ...(result as object), children: leading };
}

function unavailable(message: string): BackendError {
  return new BackendError('unavailable', message);
}

export class SocketLink {
  private socket: WebSocketLike | null = null;
  private linkState: ConnectionState = 'connecting';
  private nextId = 1;
  private attempts = 0;
  /** Since when the link has not been online. */
  private downSince = Date.now();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFrameAt = 0;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly inFlight = new Map<number, ReplyHandler>();
  /** Children of long answers that came ahead of their replies, by request id. */
  private readonly parts = new Map<number, unknown[]>();
  private readonly partHandlers = new Map<number, PartHandler>();
  private waiting: Waiting[] = [];

  constructor(private readonly options: SocketLinkOptions) {
    this.connect();
  }

  get state(): ConnectionState {
    return this.linkState;
  }

  /** Sent at once while online; otherwise waits, within the request timeout, until the link is. */
  send(op: string, args: object, done: ReplyHandler, onPart?: PartHandler): void {
    if (this.linkState === 'closed') {
      done(unavailable('The backend client is closed.'), undefined);
      return;
    }
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, ...args });
    // A socket already closing has not told us yet: the request waits for the next one.
    if (this.linkState === 'online' && this.socket?.readyState === OPEN) {
      this.transmit(id, text, done, onPart);
      return;
    }
    const { requestTimeoutMs } = this.options;
    if (this.linkState !== 'online' && Date.now() - this.downSince >= requestTimeoutMs) {
      done(unavailable('The server cannot be reached.'), undefined);
      return;
    }
    const timer = setTimeout(() => {
      this.waiting = this.waiting.filter((w) => w.id !== id);
      done(unavailable(`The server could not be reached within ${Math.round(requestTimeoutMs / 1000)} s.`), undefined);
    }, requestTimeoutMs);
    this.waiting.push({ id, text, done, onPart, timer });
  }

  /** Sent at once on an open socket, ahead of the requests that wait; fails at once without one. */
  sendNow(op: string, args: object, done: ReplyHandler): void {
    if ((this.linkState !== 'restoring' && this.linkState !== 'online') || this.socket?.readyState !== OPEN) {
      done(unavailable('The connection to the server was lost.'), undefined);
      return;
    }
    const id = this.nextId++;
    this.transmit(id, JSON.stringify({ id, op, ...args }), done);
  }

  /** The session is bound: the requests that waited go out, in order. */
  ready(): void {
    if (this.linkState !== 'restoring') return;
    this.setState('online');
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) {
      clearTimeout(w.timer);
      this.transmit(w.id, w.text, w.done, w.onPart);
    }
  }

  /** Later requests wait again until `ready()`, while the client checks its session on this socket. */
  hold(): void {
    if (this.linkState !== 'online') return;
    this.downSince = Date.now();
    this.setState('restoring');
  }

  close(): void {
    if (this.linkState === 'closed') return;
    this.setState('closed');
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by the client');
    this.failAll(unavailable('The backend client is closed.'));
  }

  private setState(state: ConnectionState): void {
    if (state === this.linkState) return;
    this.linkState = state;
    this.options.onStateChange(state);
  }

  private transmit(id: number, text: string, done: ReplyHandler, onPart?: PartHandler): void {
    this.inFlight.set(id, done);
    if (onPart) this.partHandlers.set(id, onPart);
    (this.socket as WebSocketLike).send(text);
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.linkState === 'closed') return;
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event: { data: unknown }) => this.received(socket, event.data);
    socket.onclose = () => this.dropped(socket);
    // A failed connection also closes; the close handler does the work.
    socket.onerror = () => undefined;
    // A connection attempt that hangs counts as silence too.
    this.lastFrameAt = Date.now();
    this.watchSilence(socket, this.silenceLimitMs());
  }

  private silenceLimitMs(): number {
    return this.options.pingIntervalMs * SILENT_INTERVALS;
  }

  /** One timer per socket, not one per frame: frames only note the time, the timer looks at it when due. */
  private watchSilence(socket: WebSocketLike, afterMs: number): void {
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      if (socket !== this.socket) return;
      const silentFor = Date.now() - this.lastFrameAt;
      const limit = this.silenceLimitMs();
      if (silentFor < limit) {
        this.watchSilence(socket, limit - silentFor);
        return;
      }
      // A half-open socket may take long to report its close: it is given up on now.
      socket.close(4000, 'no ping from the server');
      this.dropped(socket);
    }, afterMs);
  }

  private opened(socket: WebSocketLike): void {
    if (socket !== this.socket || this.linkState === 'closed') return;
    this.attempts = 0;
    this.setState('restoring');
    this.options.onConnected();
  }

  private received(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    this.lastFrameAt = Date.now();
    if (typeof data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.event === 'ping') return;
    if (message.event === 'child' || message.event === 'ready' || message.event === 'ended' || message.event === 'session-ended') {
      this.options.onEvent(message as unknown as ServerEvent | SessionEndedEvent);
      return;
    }
    if (typeof message.id !== 'number') return;
    const done = this.inFlight.get(message.id);
    if (!done) return;
    const part = message.part as { children?: unknown } | undefined;
    if (message.ok === true && Array.isArray(part?.children)) {
      const held = this.parts.get(message.id);
      if (held) for (const child of part.children) held.push(child);
      else this.parts.set(message.id, [...part.children]);
      this.partHandlers.get(message.id)?.(part.children);
      return;
    }
    this.inFlight.delete(message.id);
    this.partHandlers.delete(message.id);
    const held = this.parts.get(message.id);
    this.parts.delete(message.id);
    if (message.ok === true) {
      done(null, held ? withLeadingChildren(held, message.result) : message.result);
      return;
    }
    done(refusalOf(message.error), undefined);
  }

  private dropped(socket: WebSocketLike): void {
    if (socket !== this.socket || this.linkState === 'closed') return;
    // Failed attempts do not restart the clock: it runs from the last time we were online.
    if (this.linkState === 'online') this.downSince = Date.now();
    this.socket = null;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.setState('connecting');
    // A request in flight may or may not have been applied: it fails rather than risk running twice.
    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    this.parts.clear();
    this.partHandlers.clear();
    for (const done of inFlight) done(unavailable('The connection to the server was lost.'), undefined);
    this.options.onDisconnected();
    this.retryTimer = setTimeout(() => this.connect(), retryDelay(this.attempts));
    this.attempts++;
  }

  private failAll(error: BackendError): void {
    const handlers = [...this.inFlight.values(), ...this.waiting.map((w) => w.done)];
    for (const w of this.waiting) clearTimeout(w.timer);
    this.inFlight.clear();
    this.parts.clear();
    this.partHandlers.clear();
    this.waiting = [];
    for (const done of handlers) done(error, undefined);
  }
}
