// One address's flood of frames leaves other users their latency.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flood, resumeFrame } from './support/socket-flood.ts';
import { driver, manager, officeWorld } from './support/office-world.ts';
import { RawSocket } from './support/raw-socket.ts';
import { timedRequest } from './support/timed-request.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const READ = { op: 'readOnce', path: 'post/-00task1' };

let nextId = 1000;

/** The user's read latencies over `ms`, a read every 2 ms after the last reply. */
async function readsFor(user: RawSocket, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    latencies.push(await timedRequest(user.ws, nextId++, READ));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return latencies;
}

describe('a flood from one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(officeWorld());
  });
  afterAll(() => server.close());

  it.each([
    { what: '16 signed-in sockets pipelining reads', signedIn: true, frame: JSON.stringify({ id: 1, ...READ }) },
    { what: '16 signed-out sockets sending invalid frames', signedIn: false, frame: '{"id": 1, "op": "readOnce", "path": ' },
  ])('keeps serving a user on another address: $what', async ({ signedIn, frame }) => {
    const first = signedIn ? await resumeFrame(server.url, manager) : undefined;
    const user = await RawSocket.open(server.url, { localAddress: '127.0.0.3' });
    await user.request('signIn', { email: driver.email, password: driver.password });
    const flooding = flood(server.url, { localAddress: '127.0.0.2', sockets: 16, ms: 5000, first, frame });
    const latencies = await readsFor(user, 4500);
    const tally = await flooding;
    user.close();
    // The flood was real: it sent far more than the user, and only the signed-out sockets were cut.
    expect(tally.sent).toBeGreaterThan(20 * latencies.length);
    if (signedIn) expect(tally.closedByServer).toBe(0);
    else expect(tally.closedByServer).toBeGreaterThan(0);
    // Served throughout, not locked out: the p99 target itself is the socket-flood benchmark's, since
    // a machine busy with other tests stalls every reply alike.
    expect(latencies.length).toBeGreaterThan(100);
    expect(Math.max(...latencies)).toBeLessThan(1000);
  }, 20_000);
});
