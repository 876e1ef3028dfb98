import { describe, expect, it } from 'vitest';
import type { PrimaryMessage } from './turn-messages.ts';
import { TurnBroker, type Peer } from './turn-broker.ts';

/** Every message the primary sends, as "worker: what", in the order sent. */
function world(count: number) {
  const log: string[] = [];
  const workers = Array.from({ length: count }, (_, i): Peer => ({
    send: (message: PrimaryMessage) => log.push(`${i}: ${message.tollvane}${message.tollvane === 'notices' ? ` ${message.notices.map(([, p]) => p).join(',')}` : ''}`),
  }));
  const live = new Set(workers);
  const broker = new TurnBroker(() => live);
  /** As the primary does when a worker's process exits. */
  const exit = (worker: Peer) => {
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
    broker.received(workers[1], { tollvane: 'turn' });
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
    broker.received(workers[2], { tollvane: 'turn' });
    broker.received(workers[0], { tollvane: 'notices', notices: [['added', 'b']] });
    broker.received(workers[0], { tollvane: 'done' });
    // Notices from a worker that does not hold the turn are not its to send.
    broker.received(workers[1], { tollvane: 'notices', notices: [['added', 'x']] });
    expect(log).toEqual(['0: granted', '1: notices a', '2: notices a', '0: yield', '1: notices b', '2: notices b', '2: granted']);
  });
});

describe('a barrier', () => {
  it.each([
    ['with no holder', () => undefined, ['1: passed']],
    ['from the holder itself', (w: Peer[], b: TurnBroker) => b.received(w[1], { tollvane: 'turn' }), ['1: granted', '1: passed']],
  ])('passes at once %s', (_what, before, expected) => {
    const { log, workers, broker } = world(2);
    before(workers, broker);
    broker.received(workers[1], { tollvane: 'barrier' });
    expect(log).toEqual(expected);
  });

  it("waits for another holder's sync, after the notices it sent", () => {
    const { log, workers, broker } = world(3);
    broker.received(workers[0], { tollvane: 'turn' });
    broker.received(workers[1], { tollvane: 'barrier' });
    broker.received(workers[2], { tollvane: 'barrier' });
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
    log.splice(0);
    // One that dies without the turn committed nothing untold.
    exit(workers[3]);
    expect(log.splice(0)).toEqual([]);
    exit(workers[0]);
    expect(log).toEqual(['1: lost', '2: lost', '1: passed', '2: granted']);
  });
});
