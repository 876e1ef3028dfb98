// One address's crowd of sockets or refused frames locks nobody else out.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SocketLink } from '../../app/src/services/socket-link.ts';
import { driver, officeWorld } from './support/office-world.ts';
import { RawSocket, tryOpenWebSocket } from './support/raw-socket.ts';
import { timedRequest } from './support/timed-request.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

/** Opens a socket from `localAddress`; null when the server refused it. */
function tryOpen(url: string, localAddress: string, headers: Record<string, string> = {}): Promise<WebSocket | null> {
  // Each 127.0.0.x address reaches the same server but counts there as a client address of its
  // own, which lets one machine play several clients.
  return tryOpenWebSocket(url, { localAddress, headers });
}

describe('a crowd of sockets from one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(officeWorld());
  });
  afterAll(() => server.close());

  it('closes 300 sockets that never sign in, and a half-sent request, within 15 s; a signed-in one stays', async () => {
    // This socket shares the crowd's address, so its survival can only come from having signed in.
    const signedIn = await RawSocket.open(server.url, { localAddress: '127.0.0.4' });
    await signedIn.request('signIn', { email: driver.email, password: driver.password });
    const crowd = await Promise.all(Array.from({ length: 300 }, () => tryOpen(server.url, '127.0.0.4')));
    // For a refused socket, `null` here, the promise would never settle. That is why the test
    // checks that all 300 opened before it awaits these closes.
    const closed = crowd.map((ws) => new Promise<number>((resolve) => ws?.once('close', (code) => resolve(code))));
    const halfSent = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port), localAddress: '127.0.0.4' });
    // The blank line that ends the headers is left out, so the server keeps waiting for the rest
    // of the request.
    halfSent.write('GET /healthz HTTP/1.1\r\nHost: tollvane\r\n');
    const halfSentClosed = new Promise<string>((resolve) => {
      let answer = '';
      halfSent.on('data', (chunk) => (answer += String(chunk)));
      halfSent.on('close', () => resolve(answer));
    });
    const started = Date.now();
    expect(crowd.every((ws) => ws !== null)).toBe(true);
    // The set folds 300 close codes into one entry; a single socket closed with another code would
    // add a second and fail the test.
    expect(new Set(await Promise.all(closed))).toEqual(new Set([1008]));
    expect(await halfSentClosed).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect((await signedIn.request('readOnce', { path: 'post/-00task1' })).ok).toBe(true);
    signedIn.close();
  }, 20_000);

  it('keeps at most 1,000 of 2,000 sockets opened at once, while a user elsewhere signs in and reads within 1 s', async () => {
    // Deliberately not awaited: the 2,000 attempts are still under way while the user below signs
    // in and reads.
    const crowd = Array.from({ length: 2000 }, () => tryOpen(server.url, '127.0.0.5'));
    const user = await RawSocket.open(server.url, { localAddress: '127.0.0.6' });
    // The clock starts once the user's socket is open, so the one second covers the sign-in and
    // the read, not the connecting.
    const started = Date.now();
    expect((await user.request('signIn', { email: driver.email, password: driver.password })).ok).toBe(true);
    expect((await user.request('readOnce', { path: 'post/-00task1' })).ok).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    const opened = (await Promise.all(crowd)).filter((ws) => ws !== null);
    expect(opened.length).toBeLessThanOrEqual(1000);
    // The lower bound guards against passing for the wrong reason, such as a server that refuses
    // nearly everyone.
    expect(opened.length).toBeGreaterThan(500);
    for (const ws of opened) ws.terminate();
    user.close();
  }, 20_000);
});

describe('refusals of signed-out sockets, per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One a second, so the budget stays spent for the whole test.
    server = await startTestServer(officeWorld(), { env: { TOLLVANE_SIGNED_OUT_REFUSAL_RATE: '1' } });
  });
  afterAll(() => server.close());

  it('past the budget refuse that address at once and close its sockets; its sign-ins and other addresses go on', async () => {
    // All four open before the flood begins. Three share an address, and only the first of them
    // misbehaves, so what happens to the other two comes from the address's budget.
    const [flooding, another, phone, elsewhere] = await Promise.all(
      ['127.0.0.7', '127.0.0.7', '127.0.0.7', '127.0.0.8'].map((localAddress) => RawSocket.open(server.url, { localAddress })),
    );
    // Each frame lacks its closing brace, so none of them parses.
    for (let i = 0; i < 50; i++) flooding.sendRaw(`{"id": ${i}, "op": "readOnce"`);
    await waitFor(() => flooding.closeCode, 5000, 'the flooding socket to be closed');
    expect(flooding.closeCode).toBe(1008);
    // Fifty bad frames draw just two answers: the first is told what was wrong, one more that the
    // budget is spent, and the rest get none.
    expect(flooding.messages.map((m) => m.error?.code)).toEqual(['bad-frame', 'too-many-requests']);

    // The same address: a request that needs a session is refused at once; a sign-in is not.
    expect((await another.request('readOnce', { path: 'post/-00task1' })).error?.code).toBe('too-many-requests');
    await waitFor(() => another.closeCode === 1008, 5000);
    expect((await phone.request('signIn', { email: driver.email, password: driver.password })).ok).toBe(true);
    expect((await phone.request('readOnce', { path: 'post/-00task1' })).ok).toBe(true);

    // The other address gets the ordinary refusal for a missing session, which shows that its own
    // budget is untouched.
    expect((await elsewhere.request('readOnce', { path: 'post/-00task1' })).error?.code).toBe('unauthenticated');
    expect(elsewhere.closeCode).toBeNull();
    for (const socket of [phone, elsewhere]) socket.close();
  });
});

describe('behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With loopback as proxy, the `x-forwarded-for` header decides which client a socket counts
    // for. Five places are few enough for a test to fill.
    server = await startTestServer(officeWorld(), { env: { TOLLVANE_TRUST_PROXY: 'loopback', TOLLVANE_ADDRESS_CONNECTIONS: '5' } });
  });
  afterAll(() => server.close());

  it("refuses the app's socket before it opens, so the app retries with its back-off until a place frees", async () => {
    const client = { 'x-forwarded-for': '203.0.113.9' };
    // These take all five places of the forwarded address, so each attempt by the link below is
    // refused until one is given up.
    const holders = await Promise.all(Array.from({ length: 5 }, () => tryOpen(server.url, '127.0.0.1', client)));
    const attempts: number[] = [];
    // The link creates its sockets itself from the class it is given. This subclass adds the
    // forwarded address and notes the time of each attempt, whether or not it succeeds.
    class PhoneSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: client });
        attempts.push(Date.now());
      }
    }
    let connected = false;
    const link = new SocketLink({
      url: `${server.url.replace(/^http/, 'ws')}/socket`,
      WebSocket: PhoneSocket,
      requestTimeoutMs: 10_000,
      pingIntervalMs: 25_000,
      onEvent: () => undefined,
      onConnected: () => (connected = true),
      onDisconnected: () => undefined,
      onStateChange: () => undefined,
    });
    try {
      await waitFor(() => attempts.length >= 4, 5000, 'four attempts');
      expect(connected).toBe(false);
      // Four attempts give three gaps: starts at 0, 1,000, 3,000 and 7,000 ms would yield 1,000,
      // 2,000 and 4,000.
      const gaps = attempts.slice(1).map((at, i) => at - attempts[i]);
      // Doubling waits, with jitter: the third is longer than the first.
      expect(gaps[2]).toBeGreaterThan(gaps[0]);
      holders[0]?.terminate();
      await waitFor(() => connected, 10_000, 'the app to connect once a place is free');
    } finally {
      link.close();
      for (const ws of holders) ws?.terminate();
    }
  });

  it('counts the sockets not signed in per forwarded client address, and a signed-in one frees its place', async () => {
    const forwarded = (client: string) => ({ 'x-forwarded-for': client });
    const first = await Promise.all(Array.from({ length: 6 }, () => tryOpen(server.url, '127.0.0.1', forwarded('203.0.113.7'))));
    // Six attempts race for five places, so one is refused, but which one is not fixed. Hence the
    // search for an open socket further down.
    expect(first.filter((ws) => ws !== null)).toHaveLength(5);
    // Same TCP address but another forwarded one: the count belongs to the client behind the
    // proxy, not to the proxy.
    expect(await tryOpen(server.url, '127.0.0.1', forwarded('203.0.113.8'))).not.toBeNull();
    // `RawSocket.open` rejects where `tryOpen` gives null; the catch brings both to the same form.
    const phone = await RawSocket.open(server.url, { headers: forwarded('203.0.113.7') }).catch(() => null);
    expect(phone).toBeNull();

    const signingIn = first.find((ws) => ws !== null) as WebSocket;
    await timedRequest(signingIn, 1, { op: 'signIn', email: driver.email, password: driver.password });
    // After the sign-in four of the five still count, so one more socket fits.
    expect(await tryOpen(server.url, '127.0.0.1', forwarded('203.0.113.7'))).not.toBeNull();
  });
});
