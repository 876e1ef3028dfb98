// Which open sockets of this node are bound to which session, so a session that ends on any
// node (sign-out, a new password, expiry) ends their rights at once.
import type { AccountsApi } from '../accounts/accounts-api.ts';

/**
 * How often the bound sessions are looked up: an end no notice told of (a lost database
 * connection, a command whose server did not answer) then costs at most this much.
 */
export const SESSION_LOOKUP_MS = 2000;

export interface SessionBound {
  /** The session was ended elsewhere: drop its rights and subscriptions. */
  sessionEnded(): void;
}

export class SocketSessions {
  /** A session's one socket, as most phones hold, or its several in a set made only for them. */
  private readonly bound = new Map<string, SessionBound | Set<SessionBound>>();

  /** Listens for ended sessions and looks the bound ones up now and then; answers how to stop. */
  static async listen(accounts: AccountsApi, onError: (error: unknown) => void): Promise<{ sessions: SocketSessions; stop: () => Promise<void> }> {
    const sessions = new SocketSessions();
    const lookUp = () => void sessions.endGone(accounts).catch(onError);
    const stopListening = await accounts.onSessionsEnded((hashes) => (hashes === null ? lookUp() : sessions.ended(hashes)));
    const lookup = setInterval(lookUp, SESSION_LOOKUP_MS);
    lookup.unref();
    const stop = async () => {
      clearInterval(lookup);
      await stopListening();
    };
    return { sessions, stop };
  }

  add(tokenHash: string, socket: SessionBound): void {
    const held = this.bound.get(tokenHash);
    if (held === undefined) this.bound.set(tokenHash, socket);
    else if (held instanceof Set) held.add(socket);
    else if (held !== socket) this.bound.set(tokenHash, new Set([held, socket]));
  }

  remove(tokenHash: string, socket: SessionBound): void {
    const held = this.bound.get(tokenHash);
    if (held === socket || (held instanceof Set && held.delete(socket) && held.size === 0)) this.bound.delete(tokenHash);
  }

  private async endGone(accounts: AccountsApi): Promise<void> {
    if (this.bound.size === 0) return;
    const hashes = [...this.bound.keys()];
    const live = await accounts.liveSessions(hashes);
    this.ended(hashes.filter((hash) => !live.has(hash)));
  }

  private ended(tokenHashes: readonly string[]): void {
    for (const hash of tokenHashes) {
      const held = this.bound.get(hash);
      if (held === undefined) continue;
      this.bound.delete(hash);
      for (const socket of held instanceof Set ? held : [held]) socket.sessionEnded();
    }
  }
}
