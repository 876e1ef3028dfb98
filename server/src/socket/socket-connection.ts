// One socket connection: frames in, one serial queue of requests, replies and events out.
import { BackendError, type WireError } from '@tollvane/common/errors';
import { MAX_UNAUTHENTICATED_FRAME_BYTES } from '@tollvane/common/limits';
import { isTreeObject } from '@tollvane/common/tree';
import type { ServerMessage } from '@tollvane/common/wire';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Caller } from '../engine/engine-api.ts';
import { mapError } from '../error-mapping.ts';
import { secondsSince } from '../metrics/metrics.ts';
import { hashToken } from '../secret-token.ts';
import type { NetworkServices } from '../services.ts';
import { FrameArguments } from './frame-arguments.ts';
import type { Pinged } from './socket-heartbeat.ts';
import { isOperation, runOperation, type SocketSession } from './socket-operations.ts';
import { SocketSessions, type SessionBound } from './socket-sessions.ts';
import { encodeMessage, SocketSubscriptions } from './socket-subscriptions.ts';
import { SocketUploads } from './socket-uploads.ts';

/**
 * Past this many bytes waiting to go out, the next request and the next page of a catch-up wait
 * until the client has read them: a large answer goes out whole, and then the server waits.
 */
const HIGH_WATER_BYTES = 1024 * 1024;

/** Our clients write the id first, so even a frame we will not parse can be answered by id. */
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(-?\d{1,15})\s*[,}]/;

function leadingId(text: string): number | null {
  const match = LEADING_ID.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}

function frameError(code: 'bad-frame' | 'too-large' | 'too-many-requests', message: string): WireError {
  return { code, message };
}

/** What a connection whose session ended elsewhere may still do. */
const SESSION_OPERATIONS: ReadonlySet<string> = new Set(['signIn', 'resume', 'signOut', 'sendPasswordReset']);

/**
 * A bound connection looks its session up again after this long; a notice of its end that never
 * arrived (a lost database connection) then costs at most this much. Looking it up also marks it used.
 */
const SESSION_RECHECK_MS = 60_000;

const sessionEnded = (): WireError => ({ code: 'unauthenticated', message: 'The session has ended. Sign in again.' });

export class SocketConnection implements SocketSession, SessionBound, Pinged {
  readonly subscriptions: SocketSubscriptions;
  readonly uploads: SocketUploads;
  private uid: string | null = null;
  private sessionToken: string | null = null;
  private sessionHash: string | null = null;
  /** When the session was last looked up. */
  private sessionCheckedAt = 0;
  /** The session was ended by sign-out elsewhere, a new password or expiry. */
  private endedElsewhere = false;
  /** signIn and resume frames queued but not yet run: frames after them may be a signed-in client's. */
  private bindingsPending = 0;
  /** Every request received so far answered. */
  private queue: Promise<void> = Promise.resolve();
  /** Every request received so far handed on: answered, or a write passed to the tree. */
  private handedOn: Promise<void> = Promise.resolve();
  private closed = false;
  private windowStart = 0;
  private windowCount = 0;
  private corked = false;
  /** Settles when what waits to go out has been written. */
  private drained: Promise<void> | null = null;
  /** Since the last ping: the peer sent a frame or a pong. */
  private heard = true;
  /** At the last ping: bytes the peer had taken, and whether more were waiting for it. */
  private takenAtPing = 0;
  private waitingAtPing = false;
  /** Since the last ping, what waited for the peer went out to it. */
  private drainedSincePing = false;

  /** `transport`: the socket's TCP stream, corked while one turn of the event loop sends to it. */
  constructor(
    private readonly socket: WebSocket,
    private readonly transport: Socket,
    readonly services: NetworkServices,
    private readonly sessions: SocketSessions,
    readonly clientAddress: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.subscriptions = new SocketSubscriptions(services.tree, { send: (message) => this.send(message), whenWritable: () => this.whenWritable() });
    this.uploads = new SocketUploads(services.pendingUploads);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => (this.heard = true));
    transport.on('drain', () => (this.drainedSincePing = true));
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
    this.forgetSession();
    this.uid = uid;
    this.sessionToken = token;
    this.sessionHash = hashToken(token);
    this.sessionCheckedAt = Date.now();
    this.endedElsewhere = false;
    this.sessions.add(this.sessionHash, this);
  }

  unbind(): void {
    this.dropAccountState();
    this.forgetSession();
  }

  sessionEnded(): void {
    if (this.closed) return;
    this.subscriptions.endAll(sessionEnded());
    this.uploads.clear();
    this.forgetSession();
    this.endedElsewhere = true;
    // A phone that watches nothing learns of it too, without waiting for its next request to fail.
    this.send({ event: 'session-ended', error: sessionEnded() });
  }

  private forgetSession(): void {
    if (this.sessionHash !== null) this.sessions.remove(this.sessionHash, this);
    this.uid = null;
    this.sessionToken = null;
    this.sessionHash = null;
  }

  private dropAccountState(): void {
    this.subscriptions.closeAll();
    this.uploads.clear();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.dropAccountState();
    this.forgetSession();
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
    this.heard = true;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (this.overRate()) {
      this.enqueueError(leadingId(bytes.subarray(0, 64).toString('utf8')), frameError('too-many-requests', `More than ${this.services.settings.socketRate} requests in one second.`));
      return;
    }
    const { maxFrameBytes } = this.services.settings;
    // A stranger's frames stay small until a sign-in is on its way, so it cannot make us parse megabytes.
    const limit = this.uid === null && this.bindingsPending === 0 ? Math.min(maxFrameBytes, MAX_UNAUTHENTICATED_FRAME_BYTES) : maxFrameBytes;
    if (bytes.length > limit) {
      const why = limit < maxFrameBytes ? ' before signing in' : '';
      this.enqueueError(leadingId(bytes.subarray(0, 64).toString('utf8')), frameError('too-large', `A frame may have at most ${limit} bytes${why}.`));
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
    if (frame.op === 'signIn' || frame.op === 'resume') {
      this.bindingsPending++;
      this.enqueue(() => this.run(id, frame).finally(() => this.bindingsPending--));
    } else if ((frame.op === 'pushChild' || frame.op === 'updateFields') && this.services.tree.writesInCallOrder) {
      this.enqueueWrite(id, frame);
    } else {
      this.enqueue(() => this.run(id, frame));
    }
  }

  /** Starts once every earlier request is answered and the client has read most of the answers. */
  private enqueue(job: () => Promise<void>): void {
    // A failed job must not stop the ones after it.
    this.queue = this.queue
      .then(job)
      .catch((err: unknown) => this.log.error({ err }, 'socket job failed'))
      .then(() => this.whenWritable());
    this.handedOn = this.queue;
  }

  /**
   * A write to a tree that applies writes in the order they are called starts once the earlier
   * requests are handed on, so several are in flight; its reply still waits for theirs.
   */
  private enqueueWrite(id: number, frame: Record<string, unknown>): void {
    const started = this.handedOn.then(() => this.start(id, frame));
    this.handedOn = started.then(
      () => undefined,
      () => undefined,
    );
    this.queue = Promise.all([started, this.queue])
      .then(([finish]) => finish())
      .catch((err: unknown) => this.log.error({ err }, 'socket job failed'))
      .then(() => this.whenWritable());
  }

  private enqueueError(id: number | null, error: WireError): void {
    const start = process.hrtime.bigint();
    this.enqueue(async () => this.sendReply('(frame)', start, { id, ok: false, error }));
  }

  private async run(id: number, frame: Record<string, unknown>): Promise<void> {
    const finish = await this.start(id, frame);
    await finish();
  }

  /** Checks the request and hands it on; what it returns waits for the outcome and replies. */
  private async start(id: number, frame: Record<string, unknown>): Promise<() => Promise<void>> {
    const done = async () => undefined;
    if (this.closed) return done;
    const start = process.hrtime.bigint();
    const op = frame.op;
    // Only known names become metric labels, so a client cannot make new ones.
    const opLabel = isOperation(op) ? op : '(unknown)';
    const refuse = (err: unknown) => {
      const mapped = mapError(err);
      const logged = { op: String(op).slice(0, 40), requestId: id };
      if (mapped.unexpected) this.log.error({ err, ...logged }, 'socket request failed');
      else this.log.debug({ ...logged, code: mapped.error.code }, 'socket request refused');
      this.sendReply(opLabel, start, { id, ok: false, error: mapped.error });
    };
    try {
      if (!isOperation(op)) throw new BackendError('unknown-operation', `There is no operation "${String(op).slice(0, 40)}".`);
      if (!SESSION_OPERATIONS.has(op)) await this.confirmSession();
      const pending = runOperation(op, this, new FrameArguments(frame));
      // Its failure is answered in turn, below.
      pending.catch(() => undefined);
      return async () => {
        try {
          const outcome = await pending;
          this.sendReply(opLabel, start, { id, ok: true, result: outcome.result });
          outcome.afterReply?.();
        } catch (err) {
          refuse(err);
        }
      };
    } catch (err) {
      return async () => refuse(err);
    }
  }

  /** Refuses a connection whose session ended; now and then looks the session up again. */
  private async confirmSession(): Promise<void> {
    // A notice from another node may still be on its way when the next request comes in.
    if (this.sessionToken !== null) await this.services.accounts.sessionEndsHeard();
    if (this.endedElsewhere) throw new BackendError('unauthenticated', sessionEnded().message);
    const token = this.sessionToken;
    if (token === null || Date.now() - this.sessionCheckedAt < SESSION_RECHECK_MS) return;
    try {
      await this.services.accounts.resume(token);
      this.sessionCheckedAt = Date.now();
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'unauthenticated') throw err;
      this.sessionEnded();
      throw err;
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
    this.beforeSend();
    this.socket.send(encodeMessage(message), { binary: false });
  }

  /** Undefined while the client keeps up; otherwise settles once what waits for it has been written (or the socket closed). */
  whenWritable(): Promise<void> | undefined {
    if (this.closed || this.socket.bufferedAmount < HIGH_WATER_BYTES) return undefined;
    this.drained ??= new Promise<void>((resolve) => {
      const done = () => {
        this.transport.off('drain', done);
        this.transport.off('close', done);
        this.drained = null;
        resolve();
      };
      this.transport.on('drain', done);
      this.transport.on('close', done);
    });
    return this.drained;
  }

  showedLife(): boolean {
    // A slow reader's pong waits behind what it has not read yet; that it takes our bytes shows it is
    // there. A gone peer stops taking them once the kernel's buffer for it is full.
    return this.heard || this.drainedSincePing || (this.waitingAtPing && this.bytesTaken() > this.takenAtPing);
  }

  ping(): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.heard = false;
    this.drainedSincePing = false;
    this.takenAtPing = this.bytesTaken();
    this.waitingAtPing = this.transport.writableLength > 0;
    this.send({ event: 'ping' });
    this.socket.ping();
  }

  cut(): void {
    if (this.closed) return;
    this.log.info({ bufferedBytes: this.socket.bufferedAmount }, 'socket peer silent since the last ping; closing it');
    this.end();
    this.socket.terminate();
  }

  /** Bytes the kernel has taken for the peer so far. */
  private bytesTaken(): number {
    return this.transport.bytesWritten - this.transport.writableLength;
  }

  /** Frames sent in one turn of the event loop (a burst of children, pipelined replies) leave in one write. */
  private beforeSend(): void {
    if (this.corked) return;
    this.corked = true;
    this.transport.cork();
    uncorkAfterTurn(this);
  }

  endTurn(): void {
    this.corked = false;
    this.transport.uncork();
  }
}

/** Connections corked in this turn: one tick at its end sends for all of them. */
const corkedThisTurn: SocketConnection[] = [];

function uncorkAfterTurn(connection: SocketConnection): void {
  if (corkedThisTurn.push(connection) === 1) process.nextTick(endTurns);
}

function endTurns(): void {
  for (const connection of corkedThisTurn.splice(0)) connection.endTurn();
}
