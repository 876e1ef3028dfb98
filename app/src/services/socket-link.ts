// One socket to the server that reconnects by itself; requests go out in the order they were made.
import { BackendError, isErrorCode } from '@tollvane/common/errors';
import type { ChildEvent, EndedEvent, ReadyEvent } from '@tollvane/common/wire';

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

export type ServerEvent = ChildEvent | ReadyEvent | EndedEvent;
/** Called synchronously with the reply, before any later message is handled. */
export type ReplyHandler = (error: BackendError | null, result: unknown) => void;

export interface SocketLinkOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** How long a request waits for a connection before it fails with "unavailable". */
  requestTimeoutMs: number;
  onEvent(event: ServerEvent): void;
  /** Runs on every new connection before the requests that waited for it are sent. */
  onConnected(): void;
  /** Runs when a connection is lost (requests in flight have already failed). */
  onDisconnected(): void;
}

interface Waiting {
  id: number;
  text: string;
  done: ReplyHandler;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;

function unavailable(message: string): BackendError {
  return new BackendError('unavailable', message);
}

export class SocketLink {
  private socket: WebSocketLike | null = null;
  private connected = false;
  private closed = false;
  private nextId = 1;
  private attempts = 0;
  private downSince = Date.now();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly inFlight = new Map<number, ReplyHandler>();
  private waiting: Waiting[] = [];

  constructor(private readonly options: SocketLinkOptions) {
    this.connect();
  }

  send(op: string, args: object, done: ReplyHandler): void {
    if (this.closed) {
      done(unavailable('The backend client is closed.'), undefined);
      return;
    }
    const id = this.nextId++;
    const text = JSON.stringify({ id, op, ...args });
    // A socket already closing has not told us yet: the request waits for the next one.
    if (this.connected && this.socket?.readyState === OPEN) {
      this.transmit(id, text, done);
      return;
    }
    const { requestTimeoutMs } = this.options;
    if (!this.connected && Date.now() - this.downSince >= requestTimeoutMs) {
      done(unavailable('The server cannot be reached.'), undefined);
      return;
    }
    const timer = setTimeout(() => {
      this.waiting = this.waiting.filter((w) => w.id !== id);
      done(unavailable(`The server could not be reached within ${Math.round(requestTimeoutMs / 1000)} s.`), undefined);
    }, requestTimeoutMs);
    this.waiting.push({ id, text, done, timer });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    socket?.close(1000, 'closed by the client');
    this.failAll(unavailable('The backend client is closed.'));
  }

  private transmit(id: number, text: string, done: ReplyHandler): void {
    this.inFlight.set(id, done);
    (this.socket as WebSocketLike).send(text);
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.closed) return;
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event: { data: unknown }) => this.received(socket, event.data);
    socket.onclose = () => this.dropped(socket);
    // A failed connection also closes; the close handler does the work.
    socket.onerror = () => undefined;
  }

  private opened(socket: WebSocketLike): void {
    if (socket !== this.socket || this.closed) return;
    this.connected = true;
    this.attempts = 0;
    const waiting = this.waiting;
    this.waiting = [];
    this.options.onConnected();
    for (const w of waiting) {
      clearTimeout(w.timer);
      this.transmit(w.id, w.text, w.done);
    }
  }

  private received(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.event === 'child' || message.event === 'ready' || message.event === 'ended') {
      this.options.onEvent(message as unknown as ServerEvent);
      return;
    }
    if (typeof message.id !== 'number') return;
    const done = this.inFlight.get(message.id);
    if (!done) return;
    this.inFlight.delete(message.id);
    if (message.ok === true) {
      done(null, message.result);
      return;
    }
    const error = (message.error ?? {}) as { code?: unknown; message?: unknown };
    done(new BackendError(isErrorCode(error.code) ? error.code : 'internal', typeof error.message === 'string' ? error.message : 'The server refused the request.'), undefined);
  }

  private dropped(socket: WebSocketLike): void {
    if (socket !== this.socket || this.closed) return;
    // Failed attempts do not restart the clock: it runs from the last time we were connected.
    if (this.connected) this.downSince = Date.now();
    this.socket = null;
    this.connected = false;
    // A request in flight may or may not have been applied: it fails rather than risk running twice.
    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const done of inFlight) done(unavailable('The connection to the server was lost.'), undefined);
    this.options.onDisconnected();
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.attempts) * (0.5 + Math.random() / 2);
    this.attempts++;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private failAll(error: BackendError): void {
    const handlers = [...this.inFlight.values(), ...this.waiting.map((w) => w.done)];
    for (const w of this.waiting) clearTimeout(w.timer);
    this.inFlight.clear();
    this.waiting = [];
    for (const done of handlers) done(error, undefined);
  }
}
