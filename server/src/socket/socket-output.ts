// What goes out to one socket's peer, and whether the peer takes it: frames corked per turn of the
// event loop, flow control for large answers, and the signs of life the heartbeat judges.
import type { ServerMessage } from '@tollvane/common/wire';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Pinged } from './socket-heartbeat.ts';
import { encodeMessage } from './socket-subscriptions.ts';

/**
 * Past this many bytes waiting to go out, the next request and the next page of a catch-up wait
 * until the client has read them: a large answer goes out whole, and then the server waits.
 */
const HIGH_WATER_BYTES = 1024 * 1024;

/** Each transport's output, for the drain listener they share. */
const outputOf = new WeakMap<Socket, SocketOutput>();

/** The peer's pongs are its connection's to report, through `heardFrom`. */
export class SocketOutput implements Omit<Pinged, 'cut' | 'close'> {
  private corked = false;
  /** Settles when what waits to go out has been written. */
  private drained: Promise<void> | null = null;
  /** Since the last ping: the peer sent a frame or a pong. */
  private heard = true;
  /**
   * Bytes the peer had taken when, since the last ping, more first waited for it (at the ping or
   * later); null while nothing has waited. That it takes more after shows it reads.
   */
  private takenAtBacklog: number | null = null;
  /** Since the last ping, what waited for the peer went out to it. */
  private drainedSincePing = false;

  /** `transport`: the socket's TCP stream, corked while one turn of the event loop sends to it. */
  constructor(
    private readonly socket: WebSocket,
    private readonly transport: Socket,
  ) {
    outputOf.set(transport, this);
    transport.on('drain', SocketOutput.onDrain);
  }

  /** Shared by every transport, so an idle socket holds no closure for it. */
  private static onDrain(this: Socket): void {
    const output = outputOf.get(this);
    if (output) output.drainedSincePing = true;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  heardFrom(): void {
    this.heard = true;
  }

  send(message: ServerMessage): void {
    if (!this.open) return;
    this.beforeSend();
    this.socket.send(encodeMessage(message), { binary: false });
  }

  /** Sent at once, not at the end of this turn: the client reads it while the server makes what follows. */
  sendAtOnce(message: ServerMessage): void {
    this.send(message);
    if (this.corked) this.endTurn();
  }

  /** Undefined while the client keeps up; otherwise settles once what waits for it has been written (or the socket closed). */
  whenWritable(): Promise<void> | undefined {
    if (!this.open || this.socket.bufferedAmount < HIGH_WATER_BYTES) return undefined;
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
    return this.heard || this.drainedSincePing || (this.takenAtBacklog !== null && this.bytesTaken() > this.takenAtBacklog);
  }

  ping(): void {
    if (!this.open) return;
    this.heard = false;
    this.drainedSincePing = false;
    this.takenAtBacklog = null;
    this.markBacklog();
    this.send({ event: 'ping' });
    this.socket.ping();
  }

  get bufferedBytes(): number {
    return this.socket.bufferedAmount;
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
    this.markBacklog();
  }

  private markBacklog(): void {
    if (this.takenAtBacklog === null && this.transport.writableLength > 0) this.takenAtBacklog = this.bytesTaken();
  }
}

/** Outputs corked in this turn: one tick at its end sends for all of them. */
const corkedThisTurn: SocketOutput[] = [];

function uncorkAfterTurn(output: SocketOutput): void {
  if (corkedThisTurn.push(output) === 1) process.nextTick(endTurns);
}

function endTurns(): void {
  for (const output of corkedThisTurn.splice(0)) output.endTurn();
}
