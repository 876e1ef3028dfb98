// The outage notice over a real client and server, through a relay that makes the link fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { manager, officeWorld } from '@tollvane/server/test/support/office-world';
import { createBackendClient, socketUrl, type BackendClient } from '../services/backend-client.ts';
import { startBackend, type TestBackend } from '../testing/backend-harness.ts';
import { ManualClock } from '../testing/manual-clock.ts';
import { startSocketRelay, type SocketRelay } from '../testing/socket-relay.ts';
import { waitFor } from '../testing/wait-for.ts';
import { ConnectionNotice, NO_CONNECTION, NOTICE_AFTER_MS } from './connection-notice.ts';

let harness: TestBackend;
let relay: SocketRelay;
let client: BackendClient;

beforeAll(async () => {
  harness = await startBackend(officeWorld());
  relay = await startSocketRelay(socketUrl(harness.url));
  // The client is pointed at the relay instead of the server, so the tests can cut or refuse its
  // traffic.
  client = createBackendClient({ ...harness.services.settings.app, databaseURL: relay.url }, { WebSocket });
  await client.signIn(manager.email, manager.password);
});

afterAll(async () => {
  // Each close is optional because a failed beforeAll may leave the later ones unset.
  client?.close();
  await relay?.close();
  await harness?.close();
});

describe('ConnectionNotice', () => {
  it('shows after the link has been down for a while, and goes as soon as it works again', async () => {
    // Only the notice's delay runs on this clock; the client and relay work in real time, hence
    // the waitFor calls.
    const clock = new ManualClock();
    const notice = new ConnectionNotice(client, clock);
    expect(notice.text).toBe('');

    // The server answers the socket but cannot take the session back (its database away): nothing goes out.
    relay.refuse('resume', 'unavailable', 1000);
    // The refusal is set up before the cut, so the reconnecting client's resume runs into it.
    relay.cutAll();
    await waitFor(() => relay.requests.some((r) => r.op === 'resume' && r.reply === 'unavailable'), 5000);
    // At 1999 ms nothing may show yet; the one further millisecond reaches 2000 and fires the
    // timer.
    clock.advance(NOTICE_AFTER_MS - 1);
    expect(notice.text).toBe('');
    clock.advance(1);
    expect(notice.text).toBe(NO_CONNECTION);

    relay.allow('resume');
    await waitFor(() => notice.text === '', 10_000, 'the notice to go');
    expect(client.connectionState).toBe('online');
  });

  it('shows nothing for a blip shorter than that', async () => {
    const clock = new ManualClock();
    const notice = new ConnectionNotice(client, clock);
    // Counted before the cut: the state alone could still read 'online' from the old link, so the
    // wait also asks for a new connection.
    const before = relay.connections();
    relay.cutAll();
    await waitFor(() => relay.connections() > before && client.connectionState === 'online', 5000);
    clock.advance(NOTICE_AFTER_MS * 5);
    expect(notice.text).toBe('');
    // Coming back online must cancel the timer, not merely hide its effect.
    expect(clock.pendingTimers).toBe(0);
  });
});
