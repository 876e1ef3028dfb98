// Which open sockets of this node are bound to which session, so a session that ends on any
// node (sign-out, a new password, expiry) ends their rights at once.
import type { AccountsApi } from '../accounts/accounts-api.ts';

export interface SessionBound {
  /** The session was ended elsewhere: drop its rights and subscriptions. */
  sessionEnded(): void;
}

export class SocketSessions {
  private readonly bound = new Map<string, Set<SessionBound>>();

  /** Listens for ended sessions; answers how to stop. */
  static async listen(accounts: AccountsApi): Promise<{ sessions: SocketSessions; stop: () => Promise<void> }> {
    const sessions = new SocketSessions();
    const stop = await accounts.onSessionsEnded((hashes) => sessions.ended(hashes));
    return { sessions, stop };
  }

  add(tokenHash: string, socket: SessionBound): void {
    let set = this.bound.get(tokenHash);
    if (!set) {
      set = new Set();
      this.bound.set(tokenHash, set);
    }
    set.add(socket);
  }

  remove(tokenHash: string, socket: SessionBound): void {
    const set = this.bound.get(tokenHash);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.bound.delete(tokenHash);
  }

  private ended(tokenHashes: readonly string[]): void {
    for (const hash of tokenHashes) {
      const set = this.bound.get(hash);
      if (!set) continue;
      this.bound.delete(hash);
      for (const socket of set) socket.sessionEnded();
    }
  }
}
