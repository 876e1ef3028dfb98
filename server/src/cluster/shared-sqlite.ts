// One process's SQLite database when several processes serve one file. Writes wait for the write turn
// the primary hands out, so no event loop blocks on the file's lock; the notices of the holder's
// commits go to the other processes through the primary, which relays them before it hands the
// turn on: every process hears them in commit order.
import { EventEmitter } from 'node:events';
import { NOTICES_LOST, type Notice, type SqlDatabase } from '../db/sql.ts';
import { batchedSender, isPrimaryMessage, unbatched, type PrimaryMessage, type Undelivered, type WorkerMessage } from './turn-messages.ts';

export interface PrimaryChannel {
  /** `undelivered` hears of a message that could not be handed over; without it the error ends the process. */
  send(message: WorkerMessage, undelivered?: Undelivered): void;
  onMessage(listener: (message: PrimaryMessage) => void): () => void;
}

let channel: PrimaryChannel | null = null;

/** This worker's IPC channel to the cluster's primary, one for all its users so their messages batch. */
export function primaryChannel(): PrimaryChannel {
  if (channel) return channel;
  if (!process.send) throw new Error('this process has no primary to write through');
  const send = batchedSender<WorkerMessage>((messages) => process.send!(messages));
  channel = {
    send,
    onMessage(listener) {
      const handler = (ipc: unknown) => {
        for (const message of unbatched(ipc)) if (isPrimaryMessage(message)) listener(message);
      };
      process.on('message', handler);
      return () => void process.off('message', handler);
    },
  };
  return channel;
}

/**
 * `gatherBursts`: each batch first lets the event loop read what has arrived, so writes that come
 * in bursts (the primary's, from every worker over IPC) commit as one group: each group costs a
 * commit and a message to every process, which dwarf a turn of the loop. A worker does without:
 * its loop may be busy fanning out, and a turn of it would hold the write turn from the others.
 */
export function shareAcrossProcesses(inner: SqlDatabase, primary: PrimaryChannel, { gatherBursts = false } = {}): SqlDatabase {
  const remote = new EventEmitter();
  remote.setMaxListeners(0);
  /** Channels whose commit notices this process collects for the others. */
  const relayed = new Set<string>();
  let outgoing: Notice[] = [];
  /**
   * The notices of one commit leave together as soon as it is done, before this process's own
   * deliveries and replies take the event loop.
   */
  const sendOutgoing = () => {
    primary.send({ tollvane: 'notices', notices: outgoing });
    outgoing = [];
  };
  /** Writes waiting for the turn; a batch runs all that waited, so they commit as one group. */
  const queued: Array<() => Promise<void>> = [];
  let requested = false;
  let holding = false;
  let running = false;
  let yieldAsked = false;
  let primaryHealthy = true;
  /** One per barrier sent; the primary answers them in order. */
  const barriers: Array<() => void> = [];

  const afterBatch = () => {
    if (yieldAsked) {
      yieldAsked = false;
      holding = false;
      primary.send({ tollvane: 'done' });
      askForTurn();
      return;
    }
    void runBatch();
  };
  const runBatch = async () => {
    if (!holding || running || queued.length === 0) return;
    running = true;
    if (gatherBursts) await new Promise((next) => setImmediate(next));
    await Promise.all(queued.splice(0).map((job) => job()));
    running = false;
    afterBatch();
  };
  const askForTurn = () => {
    if (holding) void runBatch();
    else if (!requested && queued.length > 0) {
      requested = true;
      primary.send({ tollvane: 'turn' });
    }
  };
  const inTurn = <T>(write: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queued.push(() => write().then(resolve, reject));
      askForTurn();
    });

  const stopHearing = primary.onMessage((message) => {
    switch (message.tollvane) {
      case 'granted':
        requested = false;
        holding = true;
        if (queued.length > 0) void runBatch();
        else afterBatch();
        return;
      // Asked of a holder; one that has just handed on already did what they ask.
      case 'yield':
        if (!holding) return;
        yieldAsked = true;
        if (!running) afterBatch();
        return;
      // Every commit's notices left in the microtask after it, so none is still to send.
      case 'sync':
        if (holding) primary.send({ tollvane: 'synced' });
        return;
      case 'notices':
        for (const [channel, payload] of message.notices) remote.emit(channel, payload);
        return;
      case 'passed':
        barriers.shift()?.();
        return;
      // Notices before it were emitted as they came, so the listeners have heard them.
      case 'echo':
        primary.send({ tollvane: 'echoed', id: message.id });
        return;
      case 'lost':
        for (const channel of remote.eventNames()) remote.emit(channel, NOTICES_LOST);
        return;
      case 'health':
        primaryHealthy = message.healthy;
        return;
    }
  });

  // A caller needs a barrier sent after its call: one in flight may be older, so later callers share the next.
  let inFlight: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const sendBarrier = (): Promise<void> => {
    const sent = new Promise<void>((resolve) => {
      barriers.push(resolve);
      primary.send({ tollvane: 'barrier' });
    });
    inFlight = sent;
    void sent.then(() => {
      if (inFlight === sent) inFlight = null;
    });
    return sent;
  };

  /** Commits of this process on `channel` are told to the others from the first notice on. */
  const relay = async (channel: string): Promise<void> => {
    if (relayed.has(channel)) return;
    relayed.add(channel);
    await inner.listen(channel, (committed) => {
      if (outgoing.push([channel, committed]) === 1) queueMicrotask(sendOutgoing);
    });
  };

  /** The parents this process watches, each resolved once the primary knows. */
  const watching = new Map<string, Promise<void>>();

  const database: SqlDatabase = {
    traits: { ...inner.traits, addColumn: (table, column, type) => inTurn(() => inner.traits.addColumn(table, column, type)) },
    all: (sql, params) => inTurn(() => inner.all(sql, params)),
    get: (sql, params) => inTurn(() => inner.get(sql, params)),
    values: (sql, params) => inTurn(() => inner.values(sql, params)),
    run: (sql, params) => inTurn(() => inner.run(sql, params)),
    transaction: (work, lockKeys) => inTurn(() => inner.transaction(work, lockKeys)),
    write: (work, lockKeys, options) =>
      inTurn(() =>
        inner.write(async (tx) => {
          const plan = await work(tx);
          for (const [channel] of plan.notices) await relay(channel);
          return plan;
        }, lockKeys, options),
      ),
    read: (work) => inner.read(work),
    async notifyOnCommit(tx, channel, payload) {
      await relay(channel);
      await inner.notifyOnCommit(tx, channel, payload);
    },
    async listen(channel, onPayload) {
      const stopLocal = await inner.listen(channel, onPayload);
      remote.on(channel, onPayload);
      return async () => {
        remote.off(channel, onPayload);
        await stopLocal();
      };
    },
    noticesHeard() {
      // While this process holds the turn nobody else commits, and earlier holders' notices came before it.
      if (holding) return Promise.resolve();
      if (inFlight === null) return sendBarrier();
      next ??= inFlight.then(() => {
        next = null;
        return sendBarrier();
      });
      return next;
    },
    watchParent(parent) {
      let known = watching.get(parent);
      if (!known) {
        primary.send({ tollvane: 'watch', parent });
        known = database.noticesHeard();
        watching.set(parent, known);
      }
      return known;
    },
    unwatchParent(parent) {
      if (watching.delete(parent)) primary.send({ tollvane: 'unwatch', parent });
    },
    healthy: () => inner.healthy() && primaryHealthy,
    async close() {
      stopHearing();
      await inner.close();
    },
  };
  return database;
}
