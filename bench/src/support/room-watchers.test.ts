/*
 * Runs real watcher threads against a plain socket server and checks how arrivals are totalled.
 * One sender socket posts frames, the threads report which phones got each text, and deliver
 * merges those reports. Server, sender and watchers are shared by both tests, so each uses its own
 * message text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { benchAccount } from './office-fixtures.ts';
import { startPlainServer, type PlainServer } from './plain-server.ts';
import { closeSockets, openSocket } from './raw-sockets.ts';
import { RoomWatchers } from './room-watchers.ts';

const childFrame = (message: string) => JSON.stringify({ event: 'child', subscription: 1, key: message, value: { message } });

describe('room watchers on bare sockets', () => {
  let server: PlainServer;
  let sender: WebSocket;
  let watchers: RoomWatchers;
  const phones = Array.from({ length: 5 }, (_, i) => benchAccount(`phone-${i}`));

  beforeAll(async () => {
    // Two processes, so frames also cross from the sender's process to the others.
    server = await startPlainServer('ws', { env: { PLAIN_PROCESSES: '2' } });
    sender = await openSocket(server.url, [], () => undefined);
    // Has to precede the start below, which rejects if a phone does not receive this text.
    sender.send(childFrame('primer'));
    const settings = { databaseURL: '' } as Parameters<typeof RoomWatchers.start>[1]['settings'];
    // Phones are dealt out by index modulo 2: 0, 2 and 4 to one thread, 1 and 3 to the other.
    watchers = await RoomWatchers.start(2, { settings, officeId: 'office-1', view: 'plain', timeoutMs: 200, bare: { url: server.url, tokens: {} } }, phones, 'primer');
  });
  afterAll(async () => {
    await watchers?.close();
    if (sender) closeSockets([sender]);
    await server?.stop();
  });

  it('count each phone once for a message every phone gets', async () => {
    const delivery = await watchers.deliver('hello', () => sender.send(childFrame('hello')));
    expect(delivery).toMatchObject({ missing: 0, duplicates: 0 });
    expect(delivery.latencies).toHaveLength(phones.length);
  });

  it('report every phone missing for a message none gets, rather than waiting for ever', async () => {
    // No thread sees this text, so none reports; the main thread's timer ends the wait after 200 +
    // 5,000 ms and counts 3 + 2 phones as missing.
    const delivery = await watchers.deliver('never sent', () => undefined);
    expect(delivery).toEqual({ latencies: [], missing: phones.length, duplicates: 0 });
  });
});
