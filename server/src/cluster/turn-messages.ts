// What the processes of one server say to each other over the cluster's IPC channel: the primary
// hands out the one turn to write the SQLite file, and relays the notices of its holder's commits
// and of the operator's commands, the added children of a parent only to the processes watching it.
// A holder keeps the turn until another process asks for it, so a lone writer pays no round trip.
// The workers' tree writes run in the primary (forwarded-writes.ts).
import type { WireError } from '@tollvane/common/errors';
import type { Notice } from '../db/sql.ts';

/** A tree write a worker's caller asked for: the arguments as the caller sent them, once the worker found them storable. */
export interface TreeWrite {
  op: 'pushChild' | 'updateFields';
  /**
   * Who writes: an account, or a session the primary looks up in the write's own transaction.
   * The token crosses only this pipe between the server's own processes.
   */
  by: { uid: string | null } | { token: string };
  path: unknown;
  value: unknown;
  /** A push's, checked by the worker. */
  idempotencyKey?: string;
}

/** A forwarded write's answer: the pushed key (none for an update), or why it was refused. */
export type WriteOutcome = { ok: true; key?: string } | { ok: false; error: WireError };

export type WorkerMessage =
  | { tollvane: 'turn' }
  /** From the holder: what its last commits sent, in commit order. */
  | { tollvane: 'notices'; notices: Notice[] }
  /** From the holder: it has given the turn up. */
  | { tollvane: 'done' }
  /** From the holder, asked to sync: the notices of every commit it has made are sent. */
  | { tollvane: 'synced' }
  /** Asks to hear back once every notice committed before it has been relayed to this worker. */
  | { tollvane: 'barrier' }
  | { tollvane: 'listening'; url: string }
  | { tollvane: 'write'; id: number; write: TreeWrite }
  /** The answer to an echo: every message sent before it has been handled. */
  | { tollvane: 'echoed'; id: number }
  /** This process has watchers of the parent's added children from now on, or (unwatch) none. */
  | { tollvane: 'watch' | 'unwatch'; parent: string };

export type PrimaryMessage =
  | { tollvane: 'granted' }
  /** To the holder: another process waits for the turn. */
  | { tollvane: 'yield' }
  /** To the holder: another process waits for a barrier. */
  | { tollvane: 'sync' }
  /** Notices of the holder's commits, or of the commits of an operator's command (from the primary). */
  | { tollvane: 'notices'; notices: Notice[] }
  | { tollvane: 'passed' }
  /** Asks to hear back once the messages sent before it have been handled. */
  | { tollvane: 'echo'; id: number }
  /** A holder died: the notices of its last commits may never come. */
  | { tollvane: 'lost' }
  | { tollvane: 'wrote'; id: number; outcome: WriteOutcome }
  /** Whether the primary's writes commit: it runs the tree writes, so its failing ones are everyone's. */
  | { tollvane: 'health'; healthy: boolean };

/** Told why a message could not be sent (its value does not serialise, the channel has closed). */
export type Undelivered = (error: unknown) => void;

/**
 * Messages to one process in one turn of the event loop travel as one array: over IPC each send
 * costs a write and a wake-up, and a commit sends several (notices, replies, barriers passed).
 * A message that cannot be sent is reported to its sender's `undelivered` and does not take the
 * rest of its batch with it; one sent without that has nobody to tell, and its error is thrown.
 */
export function batchedSender<M>(send: (messages: M[]) => void): (message: M, undelivered?: Undelivered) => void {
  let batch: Array<{ message: M; undelivered?: Undelivered }> = [];
  const flush = () => {
    const entries = batch;
    batch = [];
    try {
      send(entries.map((entry) => entry.message));
      return;
    } catch {
      // Sent one by one below: nothing of a send that threw has gone out.
    }
    for (const { message, undelivered } of entries) {
      try {
        send([message]);
      } catch (error) {
        if (!undelivered) throw error;
        undelivered(error);
      }
    }
  };
  return (message, undelivered) => {
    if (batch.push({ message, undelivered }) === 1) process.nextTick(flush);
  };
}

/** The messages of one IPC send, as `batchedSender` makes them. */
export function unbatched(ipc: unknown): unknown[] {
  return Array.isArray(ipc) ? ipc : [ipc];
}

function isTagged(message: unknown): message is { tollvane: unknown } {
  return typeof message === 'object' && message !== null && 'tollvane' in message;
}

export function isWorkerMessage(message: unknown): message is WorkerMessage {
  return isTagged(message) && ['turn', 'notices', 'done', 'synced', 'barrier', 'listening', 'write', 'echoed', 'watch', 'unwatch'].includes(message.tollvane as string);
}

export function isPrimaryMessage(message: unknown): message is PrimaryMessage {
  return isTagged(message) && ['granted', 'yield', 'sync', 'notices', 'passed', 'echo', 'lost', 'wrote', 'health'].includes(message.tollvane as string);
}
