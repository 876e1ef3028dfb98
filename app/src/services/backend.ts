// The app's facade over our backend: the only code that talks to the network.
import type { WireError } from '@tollvane/common/errors';
import type { Child, TreeValue } from '@tollvane/common/tree';
import type { Session } from '@tollvane/common/wire';
import type { ConnectionState } from './socket-link.ts';

export type { Child, TreeValue, Session, ConnectionState };

/** What one read gives: whether the node exists, its value and its children in key order. */
export interface Snapshot {
  exists: boolean;
  value: TreeValue | null;
  children: Child[];
  count: number;
}

export interface UploadListener {
  progress(sentBytes: number, totalBytes: number): void;
  failure(error: WireError): void;
  complete(downloadUrl: string): void;
}

/** A push that may be sent several times and is stored once. */
export interface RetriedPush {
  /** Made (`makeIdempotencyKey`) before the first attempt and given to every later one of the same push. */
  idempotencyKey: string;
  /** How long the push is sent again after a lost link or a passing refusal before it fails with the last error. */
  retryForMs: number;
}

/**
 * Every operation completes later: the promise resolves on completion and rejects with a
 * `BackendError` (code and message) on failure.
 */
export interface Backend {
  signIn(email: string, password: string): Promise<Session>;
  /**
   * Null at once when no session was kept from before a reload of the app. Otherwise resolves with
   * the kept session once the server has taken it again, or null when the server ended it; rejects
   * "unavailable" while the server cannot be reached.
   */
  resumeSession(): Promise<Session | null> | null;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Calls `listener` when the server ends the session this client holds (a sign-out elsewhere, a new
   * password, expiry), not for this client's own sign-out; returns what stops it.
   */
  onSessionEnded(listener: () => void): () => void;
  readOnce(path: string): Promise<Snapshot>;
  /** `onPart` gets the leading children of a long answer as they arrive, ahead of the snapshot that holds them all. */
  queryEqual(path: string, field: string, value: TreeValue, onPart?: (children: readonly Child[]) => void): Promise<Snapshot>;
  /** With `retried`, sent again through lost links and passing refusals, and stored once however often it arrives. */
  pushChild(path: string, record: TreeValue, retried?: RetriedPush): Promise<string>;
  updateFields(path: string, fields: Record<string, TreeValue>): Promise<void>;
  /** The last n children one delivery each in key order, then every child added later. */
  watchLastChildren(path: string, n: number, onChild: (child: Child) => void): void;
  /** Ends every watch on the path; with nothing watched it does nothing. */
  unwatchChildren(path: string): void;
  /** The last n children whose key is at most `key`, that child included, in key order. */
  readKeysUpTo(path: string, key: string, n: number): Promise<Child[]>;
  uploadBase64(name: string, base64: string, listener: UploadListener): void;
  /**
   * Invites the address to the signed-in user's office: the server stores the invite and mails the
   * registration links. Resolves with the invite's key once it is stored.
   */
  invite(email: string): Promise<string>;
  /** Whether requests go out now (`online`) or wait for the link to come back. */
  readonly connectionState: ConnectionState;
  /** Calls `listener` on each change of `connectionState`; returns what stops it. */
  onConnectionChange(listener: (state: ConnectionState) => void): () => void;
}
