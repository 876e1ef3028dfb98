// One socket connection: frames in, one queue of requests in turn, replies and events out.
import { BackendError, type WireError } from '@tollvane/common/errors';
import { MAX_UNAUTHENTICATED_FRAME_BYTES } from '@tollvane/common/limits';
import type { Child } from '@tollvane/common/tree';
import type { ServerMessage } from '@tollvane/common/wire';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { Caller } from '../engine/engine-api.ts';
import { mapError } from '../error-mapping.ts';
import { secondsSince } from '../metrics/metrics.ts';
import { hashToken } from '../secret-token.ts';
import type { NetworkServices } from '../services.ts';
import type { AddressSlot, RefusalBudgets } from './address-budgets.ts';
import { FrameArguments } from './frame-arguments.ts';
import { traitsOf } from './operation-traits.ts';
import { RequestQueue, type QueueHost } from './request-queue.ts';
import { frameError, leadingId, readFrame } from './socket-frames.ts';
import type { Heartbeat, Pinged } from './socket-heartbeat.ts';
import { isOperation, runOperation, sessionCheckingWrites, type SocketSession } from './socket-operations.ts';
import type { SocketLog } from './socket-log.ts';
import { SocketOutput } from './socket-output.ts';
import type { SessionBound, SocketSessions } from './socket-sessions.ts';
import { SocketSubscriptions, type EventOutlet } from './socket-subscriptions.ts';
import type { Turns } from './socket-turns.ts';
import { SocketUploads } from './socket-uploads.ts';

/**
 * A bound connection looks its session up again after this long; a notice of its end that never
 * arrived (a lost database connection) then costs at most this much. Looking it up also marks it used.
 */
const SESSION_RECHECK_MS = 60_000;

/** A peer that does not close its side after ours is cut after this. */
const CLOSE_GRACE_MS = 1000;

/** WebSocket close code for a connection ended by a guard (policy violation). */
const GUARD_CLOSE_CODE = 1008;

const sessionEnded = (): WireError => ({ code: 'unauthenticated', message: 'The session has ended. Sign in again.' });
const overBudget = (): WireError => ({ code: 'too-many-requests', message: 'Too many refused requests from this address; try again shortly.' });

const isUnauthenticated = (err: unknown): boolean => (err as { code?: unknown }).code === 'unauthenticated';

/** What a request that came after the socket closed answers: nothing. */
const NOTHING_TO_ANSWER = async (): Promise<void> => undefined;

/** What every connection of this server shares. */
export interface SocketShared {
  readonly services: NetworkServices;
  readonly sessions: SocketSessions;
  readonly heartbeat: Heartbeat;
  readonly turns: Turns;
  /** Refused requests of signed-out connections, per client address. */
  readonly refusals: RefusalBudgets;
}

/**
 * Each socket's connection. Listeners that close over their connection would cost every idle
 * socket a closure each; these are shared and look it up.
 */
const connectionOf = new WeakMap<WebSocket, SocketConnection>();

export class SocketConnection implements SocketSession, SessionBound, Pinged, QueueHost, EventOutlet {
  readonly services: NetworkServices;
  readonly turns: Turns;
  readonly subscriptions: SocketSubscriptions;
  readonly uploads: SocketUploads;
  private readonly output: SocketOutput;
  private readonly queue: RequestQueue;
  private uid: string | null = null;
  private sessionToken: string | null = null;
  private sessionHash: string | null = null;
  /** When the session was last looked up. */
  private sessionCheckedAt = 0;
  /** The session was ended by sign-out elsewhere, a new password or expiry. */
  private endedElsewhere = false;
  /** signIn and resume frames queued but not yet run: frames after them may be a signed-in client's. */
  private bindingsPending = 0;
  private closed = false;
  /** The connection is being closed: its frames are no longer read. */
  private closing = false;
  /** A guard sent the close frame. */
  private guardClosed = false;
  private signInDeadline: NodeJS.Timeout | null = null;
  private windowStart = 0;
  private windowCount = 0;

  /** `transport`: the socket's TCP stream; `slot`: its place among its address's connections not signed in. */
  constructor(
    private readonly socket: WebSocket,
    private readonly transport: Socket,
    private readonly shared: SocketShared,
    private readonly slot: AddressSlot,
    readonly clientAddress: string,
    private readonly log: SocketLog,
  ) {
    this.services = shared.services;
    this.turns = shared.turns;
    this.output = new SocketOutput(socket, transport);
    // The connection is its queue's host and its subscriptions' outlet itself, rather than records
    // of closures that every idle socket would hold.
    this.queue = new RequestQueue(this);
    this.subscriptions = new SocketSubscriptions(this.services.tree, this);
    this.uploads = new SocketUploads(this.services.pendingUploads);
    connectionOf.set(socket, this);
    socket.on('message', SocketConnection.onMessage);
    socket.on('pong', SocketConnection.onPong);
    socket.on('close', SocketConnection.onClose);
    socket.on('error', SocketConnection.onError);
    log.info({}, 'socket opened');
    this.services.metrics.socketOpened();
    shared.heartbeat.add(this);
    this.awaitSignIn();
  }

  // The listeners every socket shares, each finding its connection by the socket it is called on.
  private static onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    connectionOf.get(this)?.receive(data, isBinary);
  }

  private static onPong(this: WebSocket): void {
    connectionOf.get(this)?.output.heardFrom();
  }

  private static onClose(this: WebSocket, code: number): void {
    connectionOf.get(this)?.socketClosed(code);
  }

  private static onError(this: WebSocket, err: Error): void {
    connectionOf.get(this)?.log.info({ code: (err as { code?: string }).code }, 'socket error');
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
    this.shared.sessions.add(this.sessionHash, this);
    this.slot.release();
    this.stopAwaitingSignIn();
  }

  unbind(): void {
    this.dropAccountState();
    this.forgetSession();
    this.signedOut();
  }

  sessionEnded(): void {
    if (this.closed) return;
    this.subscriptions.endAll(sessionEnded());
    this.uploads.clear();
    this.forgetSession();
    this.endedElsewhere = true;
    // A phone that watches nothing learns of it too, without waiting for its next request to fail.
    this.send({ event: 'session-ended', error: sessionEnded() });
    this.signedOut();
  }

  private signedOut(): void {
    this.slot.retake();
    this.awaitSignIn();
  }

  private forgetSession(): void {
    if (this.sessionHash !== null) this.shared.sessions.remove(this.sessionHash, this);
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
    this.stopAwaitingSignIn();
    this.dropAccountState();
    this.forgetSession();
  }

  private socketClosed(code: number): void {
    this.end();
    this.slot.release();
    this.shared.heartbeat.remove(this);
    this.services.metrics.socketClosed();
    this.log.info({ code }, 'socket closed');
  }

  /** A socket that is not signed in holds a handle for nothing: it gets a while to sign in, then is closed. */
  private awaitSignIn(): void {
    this.stopAwaitingSignIn();
    const ms = this.services.settings.signInTimeoutMs;
    this.signInDeadline = setTimeout(() => {
      if (this.uid !== null || this.closed) return;
      // A sign-in on its way gets its answer first.
      if (this.bindingsPending > 0) this.awaitSignIn();
      else this.closeByGuard(`Not signed in within ${ms / 1000} s.`);
    }, ms);
    this.signInDeadline.unref();
  }

  private stopAwaitingSignIn(): void {
    if (this.signInDeadline) clearTimeout(this.signInDeadline);
    this.signInDeadline = null;
  }

  /** Closes after what was sent so far, without waiting for the peer's answer, which is no longer read. */
  private closeByGuard(reason: string): void {
    if (this.closed || this.guardClosed) return;
    this.guardClosed = true;
    this.stopReading();
    this.log.info({ reason }, 'socket closed by a guard');
    this.socket.close(GUARD_CLOSE_CODE, reason);
    this.transport.end();
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  /** What the peer sends now is not read: it would only be thrown away. */
  private stopReading(): void {
    this.closing = true;
    this.socket.pause();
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

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed || this.closing) return;
    this.output.heardFrom();
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (this.overRate()) {
      this.refuse(bytes.length, leadingId(bytes), frameError('too-many-requests', `More than ${this.services.settings.socketRate} requests in one second.`));
      return;
    }
    const { maxFrameBytes } = this.services.settings;
    // A stranger's frames stay small until a sign-in is on its way, so it cannot make us parse megabytes.
    const signedOut = this.uid === null && this.bindingsPending === 0;
    const limit = signedOut ? Math.min(maxFrameBytes, MAX_UNAUTHENTICATED_FRAME_BYTES) : maxFrameBytes;
    const read = readFrame(bytes, isBinary, limit, limit < maxFrameBytes ? ' before signing in' : '');
    const op = read.ok && isOperation(read.frame.op) ? read.frame.op : null;
    // Past its address's budget of refusals a signed-out socket may still sign in, and nothing else:
    // the refusal closes it (below, where refusals are counted).
    if (signedOut && this.shared.refusals.spent(this.clientAddress) && !(op !== null && traitsOf(op).bindsSession)) {
      this.stopReading();
      this.refuse(bytes.length, read.id, overBudget());
      return;
    }
    if (!read.ok) {
      this.refuse(bytes.length, read.id, read.error);
      return;
    }
    const { id, frame } = read;
    if (op !== null && traitsOf(op).bindsSession) {
      this.bindingsPending++;
      this.queue.add(bytes.length, () => this.run(id, frame).finally(() => this.bindingsPending--));
    } else if (op !== null && traitsOf(op).treeWrite && this.services.tree.writesInCallOrder) {
      this.queue.addWrite(bytes.length, () => this.start(id, frame));
    } else {
      this.queue.add(bytes.length, () => this.run(id, frame));
    }
  }

  /** A frame that failed before it became a request is answered with id null when its id was not read. */
  private refuse(bytes: number, id: number | null, error: WireError): void {
    const start = process.hrtime.bigint();
    this.queue.add(bytes, async () => this.sendReply('(frame)', start, { id, ok: false, error }));
  }

  private async run(id: number, frame: Record<string, unknown>): Promise<void> {
    const finish = await this.start(id, frame);
    await finish();
  }

  /** Checks the request and hands it on; what it returns waits for the outcome and replies. */
  private async start(id: number, frame: Record<string, unknown>): Promise<() => Promise<void>> {
    if (this.closed) return NOTHING_TO_ANSWER;
    const start = process.hrtime.bigint();
    const op = frame.op;
    // Only known names become metric labels, so a client cannot make new ones.
    const opLabel = isOperation(op) ? op : '(unknown)';
    try {
      if (!isOperation(op)) throw new BackendError('unknown-operation', `There is no operation "${String(op).slice(0, 40)}".`);
      const checksSession = traitsOf(op).treeWrite && sessionCheckingWrites(this.services.tree) !== undefined;
      if (!traitsOf(op).signedOut) await this.confirmSession(checksSession);
      const token = this.sessionToken;
      const pending = runOperation(op, this, new FrameArguments(frame), (children) => this.sendPart(id, children));
      // Its failure is answered in turn, below.
      pending.catch(() => undefined);
      return async () => {
        try {
          const outcome = await pending;
          this.sendReply(opLabel, start, { id, ok: true, result: outcome.result });
          outcome.afterReply?.();
        } catch (err) {
          // The write found its session gone before its notice came: it has ended here too.
          if (checksSession && token !== null && token === this.sessionToken && isUnauthenticated(err)) this.sessionEnded();
          this.refuseRequest(id, op, opLabel, start, err);
        }
      };
    } catch (err) {
      return async () => this.refuseRequest(id, op, opLabel, start, err);
    }
  }

  private refuseRequest(id: number, op: unknown, opLabel: string, start: bigint, err: unknown): void {
    const mapped = mapError(err);
    const logged = { op: String(op).slice(0, 40), requestId: id };
    if (mapped.unexpected) this.log.error({ err, ...logged }, 'socket request failed');
    else this.log.debug({ ...logged, code: mapped.error.code }, 'socket request refused');
    this.sendReply(opLabel, start, { id, ok: false, error: mapped.error });
  }

  /**
   * A notice from another node may still be on its way when the next request comes in. Where the
   * notices come through this node's primary (SQLite on several event loops), the file already
   * holds every session end that was answered: a look-up there costs less than the round trip.
   */
  private async heardOfSessionEnd(): Promise<void> {
    const hash = this.sessionHash;
    if (sessionCheckingWrites(this.services.tree) === undefined || hash === null) return this.services.accounts.sessionEndsHeard();
    if (!(await this.services.accounts.liveSessions([hash])).has(hash)) this.sessionEnded();
  }

  /**
   * Refuses a connection whose session ended; now and then looks the session up again.
   * `checkedByWrite`: the request looks its session up itself, in its write's transaction.
   */
  private async confirmSession(checkedByWrite: boolean): Promise<void> {
    // A write still starts after an earlier request's wait: the queue hands requests on in order.
    if (this.sessionToken !== null && !checkedByWrite) await this.heardOfSessionEnd();
    if (this.endedElsewhere) throw new BackendError('unauthenticated', sessionEnded().message);
    const token = this.sessionToken;
    if (token === null || Date.now() - this.sessionCheckedAt < SESSION_RECHECK_MS) return;
    try {
      await this.services.accounts.resume(token);
      this.sessionCheckedAt = Date.now();
    } catch (err) {
      if (!isUnauthenticated(err)) throw err;
      this.sessionEnded();
      throw err;
    }
  }

  /**
   * Every reply goes out here, and is counted here. A refusal to a signed-out connection spends from
   * its address's budget; the one past it closes the connection.
   */
  private sendReply(
    op: string,
    start: bigint,
    reply: { id: number | null; ok: true; result: unknown } | { id: number | null; ok: false; error: WireError },
  ): void {
    const pastBudget = !reply.ok && this.uid === null && !this.shared.refusals.spend(this.clientAddress);
    if (pastBudget) reply = { id: reply.id, ok: false, error: overBudget() };
    this.services.metrics.operation(op, reply.ok ? 'ok' : reply.error.code, secondsSince(start));
    this.send(reply as ServerMessage);
    if (pastBudget) this.closeByGuard(overBudget().message);
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    this.output.send(message);
  }

  /** Not counted as a reply: its reply follows. */
  private sendPart(id: number, children: Child[]): void {
    if (this.closed) return;
    this.output.sendAtOnce({ id, ok: true, part: { children } });
  }

  whenWritable(): Promise<void> | undefined {
    return this.output.whenWritable();
  }

  lane(): string {
    return this.uid !== null ? `account ${this.uid}` : `address ${this.clientAddress}`;
  }

  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  jobFailed(err: unknown): void {
    this.log.error({ err }, 'socket job failed');
  }

  showedLife(): boolean {
    return this.output.showedLife();
  }

  ping(): void {
    if (this.closed) return;
    this.output.ping();
  }

  close(): void {
    this.socket.close();
  }

  cut(): void {
    if (this.closed) return;
    this.log.info({ bufferedBytes: this.output.bufferedBytes }, 'socket peer silent since the last ping; closing it');
    this.end();
    this.socket.terminate();
  }
}
