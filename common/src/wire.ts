// Messages of the realtime socket (docs/protocol.md).
import type { WireError } from './errors.ts';
import type { Child, TreeValue } from './tree.ts';

export interface Session {
  uid: string;
  email: string;
}

export interface SignedIn extends Session {
  token: string;
}

/** What each operation takes and answers. */
export interface Operations {
  signIn: { args: { email: string; password: string }; result: SignedIn };
  /** Binds a new connection to an existing session (after a reconnect or reload). */
  resume: { args: { token: string }; result: Session };
  signOut: { args: Record<string, never>; result: Record<string, never> };
  sendPasswordReset: { args: { email: string }; result: Record<string, never> };
  readOnce: { args: { path: string }; result: { value: TreeValue | null } };
  /** Up to MAX_READS_PER_FRAME `readOnce`s in one frame, each judged on its own: one outcome per path, in order. */
  readMany: { args: { paths: string[] }; result: { reads: ReadOutcome[] } };
  queryEqual: { args: { path: string; field: string; value: TreeValue }; result: { children: Child[] } };
  /**
   * With `idempotencyKey` (common/src/idempotency-key.ts) a push sent again answers the key of the
   * first one and stores nothing more.
   */
  pushChild: { args: { path: string; value: TreeValue; idempotencyKey?: string }; result: { key: string } };
  updateFields: { args: { path: string; fields: Record<string, TreeValue | null> }; result: Record<string, never> };
  readKeysUpTo: { args: { path: string; key: string; limit: number }; result: { children: Child[] } };
  /**
   * Subscribes to the children of a path: first the last `limit` children (or, with `after`,
   * every child whose key sorts after it), then each child added later, as `child` events.
   */
  watch: { args: { path: string; limit: number; after?: string }; result: { subscription: number } };
  unwatch: { args: { subscription: number }; result: Record<string, never> };
  uploadStart: { args: { name: string; size: number }; result: { upload: number } };
  uploadChunk: { args: { upload: number; data: string }; result: { received: number } };
  uploadFinish: { args: { upload: number }; result: { name: string; url: string } };
  /** Stores an invitation of the address to the caller's office and mails its registration links. */
  invite: { args: { email: string }; result: { key: string } };
}

export type OperationName = keyof Operations;

/** One read of `readMany`: its value, or what a `readOnce` of the path would have been refused with. */
export type ReadOutcome = { ok: true; value: TreeValue | null } | { ok: false; error: WireError };

export type Request<Op extends OperationName = OperationName> = { id: number; op: Op } & Operations[Op]['args'];

export type Reply =
  | { id: number; ok: true; result: unknown }
  /** The id is null when the frame was too broken to read one. */
  | { id: number | null; ok: false; error: WireError };

/**
 * Leading children of a long `queryEqual` answer, sent as they are read, before its reply; the
 * reply's children follow on from the last part's. A reply that fails drops its parts.
 */
export interface PartReply {
  id: number;
  ok: true;
  part: { children: Child[] };
}

export interface ChildEvent {
  event: 'child';
  subscription: number;
  key: string;
  value: TreeValue;
}

/** Sent once after the initial children of a subscription, before any live child. */
export interface ReadyEvent {
  event: 'ready';
  subscription: number;
  /** The last key the node held then: a re-watch after a reconnect resumes after it. */
  after?: string;
}

/**
 * The server ended a subscription: `unauthenticated` when the session ended (sign-out, a new
 * password, expiry), `permission-denied` when the caller may no longer watch the path.
 */
export interface EndedEvent {
  event: 'ended';
  subscription: number;
  error: WireError;
}

/**
 * The session this connection was bound to ended elsewhere (sign-out on another phone, a new
 * password, expiry); sent once, whether or not the connection watches anything.
 */
export interface SessionEndedEvent {
  event: 'session-ended';
  error: WireError;
}

/** The server sends `{"event": "ping"}` this often on every socket, so proxies see traffic and the client can tell a dead link. */
export const SOCKET_PING_INTERVAL_MS = 25_000;

/** Sent every `SOCKET_PING_INTERVAL_MS` on every socket; it needs no answer. */
export interface PingEvent {
  event: 'ping';
}

export type ServerMessage = Reply | PartReply | ChildEvent | ReadyEvent | EndedEvent | SessionEndedEvent | PingEvent;
