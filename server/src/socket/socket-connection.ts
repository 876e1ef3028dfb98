// One socket connection: frames in, one serial queue of requests, replies and events out.
import { BackendError, type WireError } from '@tollvane/common/errors';
import { isTreeObject } from '@tollvane/common/tree';
import type { ServerMessage } from '@tollvane/common/wire';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller } from '../engine/engine-api.ts';
import { mapError } from '../http/error-mapping.ts';
import { secondsSince } from '../metrics/metrics.ts';
import type { Services } from '../services.ts';
import { FrameArguments } from './frame-arguments.ts';
import { isOperation, runOperation, type SocketSession } from './socket-operations.ts';
import { SocketSubscriptions } from './socket-subscriptions.ts';
import { SocketUploads } from './socket-uploads.ts';

/** A client that stops reading must not make the server hold its messages without end. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/** Our clients write the id first, so even a frame we will not parse can be answered by id. */
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(-?\d{1,15})\s*[,}]/;

function leadingId(text: string): number | null {
  const match = LEADING_ID.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}

function frameError(code: 'bad-frame' | 'too-many-requests', message: string): WireError {
  return { code, message };
}

export class SocketConnection implements SocketSession {
  readonly subscriptions: SocketSubscriptions;
  readonly uploads: SocketUploads;
  private uid: string | null = null;
  private sessionToken: string | null = null;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private windowStart = 0;
  private windowCount = 0;

  constructor(
    private readonly socket: WebSocket,
    readonly services: Services,
    readonly clientAddress: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.subscriptions = new SocketSubscriptions(services.tree, (message) => this.send(message));
    this.uploads = new SocketUploads(services.storage, services.settings.uploadMaxBytes);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', (err) => this.log.info({ code: (err as { code?: string }).code }, 'socket error'));
  }

  caller(): Caller {
    return { uid: this.uid };
  }

  token(): string | null {
    return this.sessionToken;
  }

  /** Another account's subscriptions and uploads must not carry over to this one. */
  bind(uid: string, token: string): void {
    if (this.uid !== null && this.uid !== uid) this.dropAccountState();
    this.uid = uid;
    this.sessionToken = token;
  }

  unbind(): void {
    this.dropAccountState();
    this.uid = null;
    this.sessionToken = null;
  }

  private dropAccountState(): void {
    this.subscriptions.closeAll();
    this.uploads.clear();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropAccountState();
  }

  private overRate(): boolean {
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount++;
    return this.windowCount > this.services.settings.socketRate;
  }

  private receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (this.overRate()) {
      this.enqueueError(leadingId(bytes.subarray(0, 64).toString('utf8')), frameError('too-many-requests', `More than ${this.services.settings.socketRate} requests in one second.`));
      return;
    }
    if (bytes.length > this.services.settings.maxFrameBytes) {
      this.enqueueError(leadingId(bytes.subarray(0, 64).toString('utf8')), frameError('bad-frame', `A frame may have at most ${this.services.settings.maxFrameBytes} bytes.`));
      return;
    }
    if (isBinary) {
      this.enqueueError(null, frameError('bad-frame', 'Frames are JSON text, not binary.'));
      return;
    }
    const text = bytes.toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.enqueueError(leadingId(text), frameError('bad-frame', 'A frame must be one JSON text.'));
      return;
    }
    if (!isTreeObject(frame)) {
      this.enqueueError(null, frameError('bad-frame', 'A frame must be a JSON object.'));
      return;
    }
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      this.enqueueError(null, frameError('bad-frame', 'A request needs a numeric "id".'));
      return;
    }
    this.enqueue(() => this.run(id, frame));
  }

  private enqueue(job: () => Promise<void>): void {
    // A failed job must not stop the ones after it.
    this.queue = this.queue.then(job).catch((err: unknown) => this.log.error({ err }, 'socket job failed'));
  }

  private enqueueError(id: number | null, error: WireError): void {
    const start = process.hrtime.bigint();
    this.enqueue(async () => this.sendReply('(frame)', start, { id, ok: false, error }));
  }

  private async run(id: number, frame: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    const start = process.hrtime.bigint();
    const op = frame.op;
    // Only known names become metric labels, so a client cannot make new ones.
    const opLabel = isOperation(op) ? op : '(unknown)';
    try {
      if (!isOperation(op)) throw new BackendError('unknown-operation', `There is no operation "${String(op).slice(0, 40)}".`);
      const outcome = await runOperation(op, this, new FrameArguments(frame));
      this.sendReply(opLabel, start, { id, ok: true, result: outcome.result });
      outcome.afterReply?.();
    } catch (err) {
      const mapped = mapError(err);
      const logged = { op: String(op).slice(0, 40), requestId: id };
      if (mapped.unexpected) this.log.error({ err, ...logged }, 'socket request failed');
      else this.log.debug({ ...logged, code: mapped.error.code }, 'socket request refused');
      this.sendReply(opLabel, start, { id, ok: false, error: mapped.error });
    }
  }

  /** Every reply goes out here, and is counted here. A frame that failed before its id was read is answered with id null. */
  private sendReply(
    op: string,
    start: bigint,
    reply: { id: number | null; ok: true; result: unknown } | { id: number | null; ok: false; error: WireError },
  ): void {
    this.services.metrics.operation(op, reply.ok ? 'ok' : reply.error.code, secondsSince(start));
    this.send(reply as ServerMessage);
  }

  private send(message: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.warn({ bufferedBytes: this.socket.bufferedAmount }, 'socket client is not reading; closing it');
      this.end();
      this.socket.terminate();
    }
  }
}
