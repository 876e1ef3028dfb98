// Uploads over the socket: Base64 text gathered in pieces, decoded and stored only when finished.
// What unfinished uploads hold is bounded by the node's budget (files/pending-uploads.ts).
import { BackendError } from '@tollvane/common/errors';
import { base64Length } from '@tollvane/common/limits';
import type { Caller } from '../engine/engine-api.ts';
import type { PendingUploads } from '../files/pending-uploads.ts';
import { decodeBase64Strict } from '../files/storage.ts';

/**
 * Holds the unfinished uploads of one connection in memory, each under a number handed out when it
 * starts. Starting reserves the Base64 length in the shared budget, each chunk appends text and
 * restarts the idle timer, and finishing joins, decodes and stores the text. Finish, an
 * overflowing chunk, an idle timeout and clearing all remove the entry through the same method,
 * which stops the timer and returns the reservation.
 */
interface PendingUpload {
  uid: string;
  name: string;
  size: number;
  /** Base64 characters that `size` bytes take, reserved in the node's budget. */
  maxChars: number;
  pieces: string[];
  received: number;
  idleTimer: unknown;
}

/** The uploads of one connection. */
export class SocketUploads {
  /** Made by the first upload: most connections never send one. */
  private pending: Map<number, PendingUpload> | null = null;
  /**
   * Counts up and is not reused, so a late chunk for a dropped upload fails instead of landing in
   * a newer one.
   */
  private nextId = 1;

  constructor(private readonly budget: PendingUploads) {}

  start(caller: Caller, name: string, size: number): { upload: number } {
    const { maxBytes, limits } = this.budget;
    if (caller.uid === null) throw new BackendError('unauthenticated', 'Sign in before uploading.');
    if (size > maxBytes) throw new BackendError('too-large', `A picture may have at most ${maxBytes} bytes.`);
    this.pending ??= new Map();
    if (this.pending.size >= limits.perConnection) throw new BackendError('too-many-requests', `At most ${limits.perConnection} uploads may run at once on one connection.`);
    const maxChars = base64Length(size);
    // Comes before the entry is registered, so a throw here leaves no entry whose removal would
    // release characters never reserved.
    this.budget.reserve(caller.uid, maxChars);
    const upload = this.nextId++;
    const entry: PendingUpload = { uid: caller.uid, name, size, maxChars, pieces: [], received: 0, idleTimer: null };
    this.pending.set(upload, entry);
    this.touch(upload, entry);
    return { upload };
  }

  chunk(upload: number, data: string): { received: number } {
    const entry = this.entry(upload);
    // Checked before the piece is kept, so the held text stays within the reservation: 3 announced
    // bytes allow 4 characters, and a fifth drops the upload.
    if (entry.received + data.length > entry.maxChars) {
      this.drop(upload);
      throw new BackendError('too-large', 'The upload holds more data than its announced size.');
    }
    // Pieces are joined in order of arrival, so the caller must send them in sequence.
    entry.pieces.push(data);
    entry.received += data.length;
    this.touch(upload, entry);
    return { received: entry.received };
  }

  async finish(caller: Caller, upload: number): Promise<{ name: string; url: string }> {
    const entry = this.entry(upload);
    // Removed before decoding, so a failed decode or size check also ends the upload, and its
    // number cannot be finished twice.
    this.drop(upload);
    const bytes = decodeBase64Strict(entry.pieces.join(''));
    // The character limit alone does not settle the size: 4 characters can carry 1, 2 or 3 bytes.
    if (bytes.length !== entry.size) {
      throw new BackendError('invalid-argument', `The upload announced ${entry.size} bytes but holds ${bytes.length}.`);
    }
    return this.budget.storage.saveJpeg(caller, entry.name, bytes);
  }

  /** Nothing partial is ever stored: unfinished uploads just go. */
  clear(): void {
    for (const upload of [...(this.pending?.keys() ?? [])]) this.drop(upload);
  }

  private touch(upload: number, entry: PendingUpload): void {
    const { timers, limits } = this.budget;
    if (entry.idleTimer !== null) timers.clearTimeout(entry.idleTimer);
    entry.idleTimer = timers.setTimeout(() => this.drop(upload), limits.idleMs);
  }

  private drop(upload: number): void {
    const entry = this.pending?.get(upload);
    // A repeated drop stops here, so a reservation is released only once.
    if (!entry) return;
    this.pending?.delete(upload);
    this.budget.timers.clearTimeout(entry.idleTimer);
    this.budget.release(entry.uid, entry.maxChars);
  }

  private entry(upload: number): PendingUpload {
    const entry = this.pending?.get(upload);
    if (!entry) {
      const idle = Math.round(this.budget.limits.idleMs / 1000);
      throw new BackendError('not-found', `There is no upload ${upload} on this connection: it was finished, refused, or dropped after ${idle} s without data.`);
    }
    return entry;
  }
}
