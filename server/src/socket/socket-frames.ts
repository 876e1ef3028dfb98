// One incoming frame read into a request, or the error that answers it.
import type { WireError } from '@tollvane/common/errors';
import { isTreeObject } from '@tollvane/common/tree';

/** Our clients write the id first, so even a frame we will not parse can be answered by id. */
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(-?\d{1,15})\s*[,}]/;

export function leadingId(bytes: Buffer): number | null {
  const match = LEADING_ID.exec(bytes.subarray(0, 64).toString('utf8'));
  return match ? Number(match[1]) : null;
}

export function frameError(code: 'bad-frame' | 'too-large' | 'too-many-requests', message: string): WireError {
  return { code, message };
}

export type ReadFrame = { ok: true; id: number; frame: Record<string, unknown> } | { ok: false; id: number | null; error: WireError };

/** `limit`: the most bytes this connection may send now; `why` says why it is below the frame limit. */
export function readFrame(bytes: Buffer, isBinary: boolean, limit: number, why: string): ReadFrame {
  if (bytes.length > limit) return { ok: false, id: leadingId(bytes), error: frameError('too-large', `A frame may have at most ${limit} bytes${why}.`) };
  if (isBinary) return { ok: false, id: null, error: frameError('bad-frame', 'Frames are JSON text, not binary.') };
  let frame: unknown;
  try {
    frame = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { ok: false, id: leadingId(bytes), error: frameError('bad-frame', 'A frame must be one JSON text.') };
  }
  if (!isTreeObject(frame)) return { ok: false, id: null, error: frameError('bad-frame', 'A frame must be a JSON object.') };
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return { ok: false, id: null, error: frameError('bad-frame', 'A request needs a numeric "id".') };
  return { ok: true, id, frame };
}
