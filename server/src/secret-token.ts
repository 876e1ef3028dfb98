// Unguessable tokens handed out once (reset links, download links); only their hash is stored,
// so a copy of the database opens nothing.
import { hash, randomBytes } from 'node:crypto';

export function hashToken(token: string): string {
  // One call, not a Hash object: every signed-in request hashes its token.
  return hash('sha256', token, 'hex');
}

export function newSecretToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}
