// What the HTTP API and the socket ask of accounts: sign-in, sessions and reset mails, throttled.
import type { Session, SignedIn } from '@tollvane/common/wire';

export interface AccountsApi {
  /** Any failure is `sign-in-failed` (or `too-many-requests` when throttled). */
  signIn(email: unknown, password: unknown, clientAddress: string): Promise<SignedIn>;
  /** `unauthenticated` for an unknown or revoked token. */
  resume(token: unknown): Promise<Session>;
  signOut(token: string): Promise<void>;
  /**
   * Hears of every session that ends on any node, by its token's hash, or `null` when some ends
   * may have gone unheard; answers how to stop listening.
   */
  onSessionsEnded(listener: (tokenHashes: string[] | null) => void): Promise<() => Promise<void>>;
  /** Resolves once every session ended before the call has been heard of on this node. */
  sessionEndsHeard(): Promise<void>;
  /** Which of these token hashes still name a session in use. */
  liveSessions(tokenHashes: readonly string[]): Promise<Set<string>>;
  sendPasswordReset(email: unknown, clientAddress: string): Promise<void>;
}
