// The session kept across a reload of the page (into a new build, or after a page's code was
// gone), so a reload never signs the user out. Log Out and a session the server ended remove it.
import type { SignedIn } from '@tollvane/common/wire';

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const KEPT = 'tollvane.session';

export class KeptSession {
  constructor(private readonly storage: SessionStorage) {}

  /** What was kept; anything unreadable counts as nothing. */
  read(): SignedIn | null {
    let kept: unknown;
    try {
      kept = JSON.parse(this.storage.getItem(KEPT) ?? 'null');
    } catch {
      return null;
    }
    if (typeof kept !== 'object' || kept === null) return null;
    const { uid, email, token } = kept as Record<string, unknown>;
    return typeof uid === 'string' && typeof email === 'string' && typeof token === 'string' ? { uid, email, token } : null;
  }

  keep(session: SignedIn): void {
    try {
      this.storage.setItem(KEPT, JSON.stringify({ uid: session.uid, email: session.email, token: session.token }));
    } catch {
      // A full or refused storage keeps the session in memory only: a reload then asks for a sign-in.
      this.forget();
    }
  }

  forget(): void {
    this.storage.removeItem(KEPT);
  }
}
