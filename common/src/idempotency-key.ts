// The token a phone makes for a push before sending it the first time: the server stores a push
// once per account and token, however often a lost reply makes the phone send it again.

/** 22 letters of the URL-safe Base64 alphabet: 132 random bits. */
const KEY_LENGTH = 22;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const FORM = /^[A-Za-z0-9_-]{16,64}$/;

export function makeIdempotencyKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
  let key = '';
  for (const byte of bytes) key += ALPHABET[byte & 63];
  return key;
}

/** 16 to 64 letters, digits, "-" or "_": long enough to be unguessed, short enough to store. */
export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && FORM.test(value);
}
