// Every bound that the app, the HTTP API and the socket share, in one place so they agree.
// A value within these limits always fits in one socket frame.

/** Texts the forms and the access rules check, in characters. */
export const TEXT_LIMITS = {
  title: 200,
  task: 5000,
  message: 5000,
  firstName: 200,
  lastName: 200,
  gender: 20,
  officeName: 200,
  address: 500,
  phone: 50,
  email: 254,
  /** A picture address: a download URL of our storage, the default picture, or "". */
  imageURL: 2048,
} as const;

/** Largest picture accepted, in bytes (the default of TOLLVANE_UPLOAD_MAX_BYTES). */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** The longest padded Base64 text that `bytes` bytes take, for body, frame and upload bounds. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Paths one `readMany` frame reads at most. */
export const MAX_READS_PER_FRAME = 100;

/** Largest socket frame of a signed-in connection (the default of TOLLVANE_MAX_FRAME_BYTES). */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The app sends an upload's Base64 text in pieces this size (a multiple of 4), each acknowledged before the next. */
export const UPLOAD_CHUNK_CHARS = 64 * 1024;

/** Largest frame a connection that has not signed in may send; larger ones are refused unparsed. */
export const MAX_UNAUTHENTICATED_FRAME_BYTES = 16 * 1024;

/** Watches one connection may hold at once. */
export const MAX_WATCHES_PER_CONNECTION = 100;

/** Unfinished uploads one connection may hold at once. */
export const MAX_PENDING_UPLOADS_PER_CONNECTION = 4;

/** Base64 characters of unfinished uploads one account may hold over all its connections: two full pictures. */
export const MAX_PENDING_UPLOAD_CHARS_PER_ACCOUNT = base64Length(UPLOAD_MAX_BYTES) * 2;

/** Base64 characters of unfinished uploads one server node may hold: twenty full pictures, about 140 MB. */
export const MAX_PENDING_UPLOAD_CHARS_PER_SERVER = base64Length(UPLOAD_MAX_BYTES) * 20;

/** An unfinished upload that receives nothing for this long is dropped. */
export const UPLOAD_IDLE_MS = 60_000;

/** A form's notice for a text over its limit: "A title has at most 200 characters." */
export function tooLongNotice(label: string, limit: number): string {
  return `${label} has at most ${limit} characters.`;
}
