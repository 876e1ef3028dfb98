// The node's budget of unfinished uploads over all connections: what they hold is bounded per
// connection, per account and per server node.
import { BackendError } from '@tollvane/common/errors';
import {
  base64Length,
  MAX_PENDING_UPLOAD_CHARS_PER_ACCOUNT,
  MAX_PENDING_UPLOAD_CHARS_PER_SERVER,
  MAX_PENDING_UPLOADS_PER_CONNECTION,
  UPLOAD_IDLE_MS,
} from '@tollvane/common/limits';
import type { StorageApi } from './storage-api.ts';

export interface UploadTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PendingUploadLimits {
  perConnection: number;
  perAccountChars: number;
  perServerChars: number;
  idleMs: number;
}

export const PENDING_UPLOAD_LIMITS: PendingUploadLimits = {
  perConnection: MAX_PENDING_UPLOADS_PER_CONNECTION,
  perAccountChars: MAX_PENDING_UPLOAD_CHARS_PER_ACCOUNT,
  perServerChars: MAX_PENDING_UPLOAD_CHARS_PER_SERVER,
  idleMs: UPLOAD_IDLE_MS,
};

const systemTimers: UploadTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function tooMany(message: string): BackendError {
  return new BackendError('too-many-requests', message);
}

/**
 * The node's budget of unfinished uploads over all connections. An upload reserves the Base64
 * text of its announced size when it starts, so it is refused at once rather than halfway.
 */
export class PendingUploads {
  readonly limits: PendingUploadLimits;
  private total = 0;
  private readonly byAccount = new Map<string, number>();

  constructor(
    readonly storage: StorageApi,
    readonly maxBytes: number,
    limits: Partial<PendingUploadLimits> = {},
    readonly timers: UploadTimers = systemTimers,
  ) {
    const merged = { ...PENDING_UPLOAD_LIMITS, ...limits };
    // A larger upload limit in the settings must still let one picture through.
    const perAccountChars = Math.max(merged.perAccountChars, base64Length(maxBytes));
    this.limits = { ...merged, perAccountChars, perServerChars: Math.max(merged.perServerChars, perAccountChars) };
  }

  /** Base64 characters reserved now, by all and by one account. */
  held(uid?: string): number {
    return uid === undefined ? this.total : (this.byAccount.get(uid) ?? 0);
  }

  reserve(uid: string, chars: number): void {
    const account = this.held(uid);
    if (account + chars > this.limits.perAccountChars) {
      throw tooMany('This account has too many unfinished uploads; finish one or wait, then try again.');
    }
    if (this.total + chars > this.limits.perServerChars) {
      throw tooMany('The server holds too many unfinished uploads just now; try again shortly.');
    }
    this.byAccount.set(uid, account + chars);
    this.total += chars;
  }

  release(uid: string, chars: number): void {
    const account = this.held(uid) - chars;
    if (account > 0) this.byAccount.set(uid, account);
    else this.byAccount.delete(uid);
    this.total -= chars;
  }
}
