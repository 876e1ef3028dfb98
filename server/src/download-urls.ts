// The names of stored pictures and the URLs that download them: what the access rules accept in a
// record, and what the storage hands out.

export const MAX_OBJECT_NAME_LENGTH = 100;
// Starting with a letter or digit keeps out `.`, hidden files and our own staging files.
const NAME_PATTERN = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,${MAX_OBJECT_NAME_LENGTH - 1}}$`);
// The download tokens' form (base64url of 32 random bytes).
const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** One plain object name: no path, no `..`. */
export function isObjectName(name: unknown): name is string {
  return typeof name === 'string' && NAME_PATTERN.test(name) && !name.includes('..');
}

export function downloadUrl(publicUrl: string, name: string, token: string): string {
  return `${publicUrl}/files/${name}?token=${token}`;
}

/** Whether `text` has the form of a download URL this server hands out. */
export function isDownloadUrl(publicUrl: string, text: string): boolean {
  const prefix = `${publicUrl}/files/`;
  if (!text.startsWith(prefix)) return false;
  const [name, token, ...rest] = text.slice(prefix.length).split('?token=');
  return rest.length === 0 && token !== undefined && isObjectName(name) && DOWNLOAD_TOKEN.test(token);
}
