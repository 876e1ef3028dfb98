/*
 * Plays workers' messages into a `TurnBroker` and checks what it sends back, with plain objects as
 * peers in place of processes. The broker answers within the call to `received` or `gone`, so no
 * test has to wait. All peers of a test write to one shared log, which makes the order between
 * workers part of each expectation. `log.splice(0)` empties the log as it reads it, so the next
 * expectation sees only what was sent since.
 */
import { describe, expect, it } from 'vitest';
import { NOTICES_LOST, type Notice } from '../db/sql.ts';
import { ACCESS_CHANNEL, ADDED_CHANNEL } from '../engine/subscriptions.ts';
import type { PrimaryMessage } from './turn-messages.ts';
import { TurnBroker, type Peer } from './turn-broker.ts';

/** Every message the primary sends, as "worker: what", in the order sent. */
function world(count: number) {
  const log: string[] = [];
  const workers = Array.from({ length: count }, (_, i): Peer => ({
    send: (message: PrimaryMessage) => log.push(`${i}: ${message.tollvane}${message.tollvane === 'notices' ? ` ${message.notices.map(([, p]) => p).join(',')}` : ''}`),
  }));
  // The broker asks for the peers anew at each relay, so a deletion from this set counts from the
  // next message on.
  const live = new Set(workers);
  const broker = new TurnBroker(() => live);
  /** As the primary does when a worker's process exits. */
  const exit = (worker: Peer) => {
    // `gone` clears the worker's turn, barriers and watches, but relays go to whoever is in
    // `live`, so both steps are needed.
    live.delete(worker);
    broker.gone(worker);
  };
  return { log, workers, broker, exit };
}

describe('the write turn', () => {
  it('goes to one worker at a time in the order asked, and a holder is asked to yield once someone waits', () => {
    const { log, workers, broker } = world(3);
    broker.received(workers[0], { tollvane: 'turn' });
    broker.received(workers[1], { tollvane: 'turn' });
    broker.received(workers[2], { tollvane: 'turn' });
    // Asking twice must not queue a worker twice: with 1, 2, 1 waiting, worker 2 would later be
    // granted the turn and told to yield at once.
    broker.received(workers[1], { tollvane: 'turn' });
    // Two workers wait, yet the holder hears one yield: the broker asks once per turn.
    expect(log.splice(0)).toEqual(['0: granted', '0: yield']);
    // A worker that is not the holder cannot end the turn.
    broker.received(workers[2], { tollvane: 'done' });
    expect(log.splice(0)).toEqual([]);
    broker.received(workers[0], { tollvane: 'done' });
    // The next holder has someone behind it, so it writes what it has and hands on.
    expect(log.splice(0)).toEqual(['1: granted', '1: yield']);
    broker.received(workers[1], { tollvane: 'done' });
    expect(log.splice(0)).toEqual(['2: granted']);
  });

  it("relays the holder's notices to every other worker before the turn moves on", () => {
    const { log, workers, broker } = world(3);
    broker.received(workers[0], { tollvane: 'turn' });
    broker.received(workers[0], { tollvane: 'notices', notices: [['added', 'a']] });
    // This only brings the yield; worker 0 holds the turn until its `done`, so its notice b is
    // still relayed, and ahead of the next grant.
    broker.received(workers[2], { tollvane: 'turn' });
    broker.received(workers[0], { tollvane: 'notices', notices: [['added', 'b']] });
    broker.received(workers[0], { tollvane: 'done' });
    // Notices from a worker that does not hold the turn are not its to send.
    broker.received(workers[1], { tollvane: 'notices', notices: [['added', 'x']] });
    expect(log).toEqual(['0: granted', '1: notices a', '2: notices a', '0: yield', '1: notices b', '2: notices b', '2: granted']);
  });
});

describe("the holder's added children", () => {
  // The payload lists pairs of parent and key: `added('rooms/b', 'rooms/a')` carries
  // [["rooms/b","k0"],["rooms/a","k1"]].
  const added = (...parents: string[]): Notice => [ADDED_CHANNEL, JSON.stringify(parents.map((parent, i) => [parent, `k${i}`]))];

  // Worker 0 holds the turn and watches too; 1 and 2 watch rooms/a, 3 watches rooms/b. Each line: a worker, the notices it heard.
  it.each([
    ['of a parent go to its watchers only', [added('rooms/a')], ['1: 0', '2: 0'], ['2: 0']],
    ['of several parents go to the watchers of any of them', [added('rooms/b', 'rooms/a')], ['1: 0', '2: 0', '3: 0'], ['2: 0']],
    ["of a parent nobody watches go nowhere, and other channels' everywhere, in their order", [added('rooms/z'), [ACCESS_CHANNEL, ''], added('rooms/a')], ['1: 1 2', '2: 1 2', '3: 1'], ['1: 1', '2: 1 2']],
    ['go to everyone when lost or unreadable', [[ADDED_CHANNEL, NOTICES_LOST], [ADDED_CHANNEL, '{"no": 1}']], ['1: 0 1', '2: 0 1', '3: 0 1'], ['1: 0 1', '2: 0 1']],
  ] satisfies Array<[string, Notice[], string[], string[]]>)('%s, and no longer to one that unwatched or died', (_what, notices, heard, afterwards) => {
    const log: string[] = [];
    const workers = Array.from({ length: 4 }, (_, i): Peer => ({
      // Notices are logged by their index in the row's list, found by identity: a copied notice
      // would show as -1.
      send: (message) => message.tollvane === 'notices' && log.push(`${i}: ${message.notices.map((notice) => notices.indexOf(notice)).join(' ')}`),
    }));
    const live = new Set(workers);
    const broker = new TurnBroker(() => live);
    // Worker 0's own watch must not bring its notices back to it, since a relay leaves out the
    // sender.
    for (const [worker, parent] of [[1, 'rooms/a'], [2, 'rooms/a'], [3, 'rooms/b'], [0, 'rooms/a']] as const) broker.received(workers[worker], { tollvane: 'watch', parent });
    broker.received(workers[0], { tollvane: 'turn' });
    broker.received(workers[0], { tollvane: 'notices', notices });
    expect(log.splice(0)).toEqual(heard);
    broker.received(workers[1], { tollvane: 'unwatch', parent: 'rooms/a' });
    live.delete(workers[3]);
    broker.gone(workers[3]);
    // The same notices again: worker 1 now gets only those that go to everyone, so in the third
    // row it hears 1 but no longer 2.
    broker.received(workers[0], { tollvane: 'notices', notices });
    expect(log.splice(0)).toEqual(afterwards);
  });
});

describe('a barrier', () => {
  it.each([
    ['with no holder', () => undefined, ['1: passed']],
    ['from the holder itself', (w: Peer[], b: TurnBroker) => b.received(w[1], { tollvane: 'turn' }), ['1: granted', '1: passed']],
  ])('passes at once %s', (_what, before, expected) => {
    const { log, workers, broker } = world(2);
    // The log is not emptied after this step, so the second row expects the grant as well.
    before(workers, broker);
    broker.received(workers[1], { tollvane: 'barrier' });
    expect(log).toEqual(expected);
  });

  it("waits for another holder's sync, after the notices it sent", () => {
    const { log, workers, broker } = world(3);
    broker.received(workers[0], { tollvane: 'turn' });
    broker.received(workers[1], { tollvane: 'barrier' });
    broker.received(workers[2], { tollvane: 'barrier' });
    // Two barriers cost one sync: only the one that finds the list empty asks the holder, and a
    // single `synced` passes both.
    expect(log.splice(0)).toEqual(['0: granted', '0: sync']);
    broker.received(workers[0], { tollvane: 'notices', notices: [['sessions', 's']] });
    broker.received(workers[0], { tollvane: 'synced' });
    expect(log.splice(0)).toEqual(['1: notices s', '2: notices s', '1: passed', '2: passed']);
    // A later barrier asks the holder again.
    broker.received(workers[1], { tollvane: 'barrier' });
    expect(log.splice(0)).toEqual(['0: sync']);
  });

  it('passes when its holder dies, after the others are told to look again, and the turn goes on to the next', () => {
    const { log, workers, broker, exit } = world(4);
    broker.received(workers[0], { tollvane: 'turn' });
    broker.received(workers[1], { tollvane: 'barrier' });
    broker.received(workers[2], { tollvane: 'turn' });
    // Drops the grant, sync and yield that the set-up sent to worker 0.
    log.splice(0);
    // One that dies without the turn committed nothing untold.
    exit(workers[3]);
    expect(log.splice(0)).toEqual([]);
    exit(workers[0]);
    // `lost` comes before `passed`, so worker 1 is told to look again before its barrier lets it
    // go on. Worker 2 gets no yield, as nobody waits behind it.
    expect(log).toEqual(['1: lost', '2: lost', '1: passed', '2: granted']);
  });
});
