// Uploads of one connection: Base64 text gathered in pieces, decoded and stored only when finished.
import { BackendError } from '@tollvane/common/errors';
import type { Caller, StorageApi } from '../engine/engine-api.ts';
import { base64Length, decodeBase64Strict } from '../files/storage.ts';

/** Enough for a phone that starts a second picture while the first still uploads. */
const MAX_PENDING_UPLOADS = 4;

interface PendingUpload {
  name: string;
  size: number;
  /** Base64 characters that `size` bytes take. */
  maxChars: number;
  pieces: string[];
  received: number;
}

export class SocketUploads {
  private readonly pending = new Map<number, PendingUpload>();
  private nextId = 1;

  constructor(
    private readonly storage: StorageApi,
    private readonly maxBytes: number,
  ) {}

  start(caller: Caller, name: string, size: number): { upload: number } {
    if (caller.uid === null) throw new BackendError('unauthenticated', 'Sign in before uploading.');
    if (size > this.maxBytes) throw new BackendError('too-large', `A picture may have at most ${this.maxBytes} bytes.`);
    if (this.pending.size >= MAX_PENDING_UPLOADS) throw new BackendError('too-many-requests', `At most ${MAX_PENDING_UPLOADS} uploads may run at once.`);
    const upload = this.nextId++;
    this.pending.set(upload, { name, size, maxChars: base64Length(size), pieces: [], received: 0 });
    return { upload };
  }

  chunk(upload: number, data: string): { received: number } {
    const entry = this.entry(upload);
    if (entry.received + data.length > entry.maxChars) {
      this.pending.delete(upload);
      throw new BackendError('too-large', 'The upload holds more data than its announced size.');
    }
    entry.pieces.push(data);
    entry.received += data.length;
    return { received: entry.received };
  }

  async finish(caller: Caller, upload: number): Promise<{ name: string; url: string }> {
    const entry = this.entry(upload);
    this.pending.delete(upload);
    const bytes = decodeBase64Strict(entry.pieces.join(''));
    if (bytes.length !== entry.size) {
      throw new BackendError('invalid-argument', `The upload announced ${entry.size} bytes but holds ${bytes.length}.`);
    }
    return this.storage.saveJpeg(caller, entry.name, bytes);
  }

  /** Nothing partial is ever stored: unfinished uploads just go. */
  clear(): void {
    this.pending.clear();
  }

  private entry(upload: number): PendingUpload {
    const entry = this.pending.get(upload);
    if (!entry) throw new BackendError('not-found', `There is no upload ${upload} on this connection.`);
    return entry;
  }
}
