// Every open socket is pinged on one timer: proxies see traffic on a quiet socket, and a peer that has
// gone (a phone out of coverage, a half-open connection) is found and its connection freed.

/** A connection as the heartbeat sees it. */
export interface Pinged {
  /** Whether the peer answered or read anything since the last ping. */
  showedLife(): boolean;
  /** Sends the ping frame and a WebSocket ping. */
  ping(): void;
  /** Ends a connection whose peer is gone. */
  cut(): void;
  /** Closes it as the server shuts down. */
  close(): void;
}

/** A beat this much later than due means our own loop was busy: the peers are not judged on it. */
const LATE_FACTOR = 1.5;

export class Heartbeat {
  private readonly connections = new Set<Pinged>();
  private readonly timer: NodeJS.Timeout;
  private lastBeat = Date.now();

  constructor(private readonly intervalMs: number) {
    this.timer = setInterval(() => this.beat(), intervalMs).unref();
  }

  add(connection: Pinged): void {
    this.connections.add(connection);
  }

  remove(connection: Pinged): void {
    this.connections.delete(connection);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Every open connection is pinged, so the heartbeat is where the server finds them all to close. */
  closeAll(): void {
    for (const connection of [...this.connections]) connection.close();
  }

  private beat(): void {
    const now = Date.now();
    const onTime = now - this.lastBeat < this.intervalMs * LATE_FACTOR;
    this.lastBeat = now;
    for (const connection of this.connections) {
      if (onTime && !connection.showedLife()) connection.cut();
      else connection.ping();
    }
  }
}
