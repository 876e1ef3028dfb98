// /metrics read by a Prometheus text parser while operations are made; /healthz and the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMetricsListener } from '../src/metrics/metrics-listener.ts';
import { api, signIn } from './support/http-client.ts';
import { driver, manager, officeWorld, ROOM } from './support/office-world.ts';
import { parsePrometheusText, type PromFamily } from './support/prometheus-text.ts';
import { RawSocket } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

/**
 * The same value goes into the server's environment and into the bearer header `scrape` sends, so
 * both sides must keep using this constant.
 */
const METRICS_TOKEN = 'metrics-token-for-tests';
/**
 * One server is shared by the whole file, so its counters carry over from one test to the next. A
 * test that wants exact numbers has to subtract an earlier scrape.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(officeWorld(), { env: { TOLLVANE_METRICS_TOKEN: METRICS_TOKEN } });
});

afterAll(() => server.close());

type Families = Map<string, PromFamily>;

/**
 * Status and content type are checked on each call, so a refused scrape fails here and not later
 * as a puzzling missing metric.
 */
async function scrape(): Promise<Families> {
  const response = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  return parsePrometheusText(await response.text());
}

/** The value of the sample `name` whose labels include `labels`; 0 when there is none yet. */
function sample(families: Families, name: string, labels: Record<string, string> = {}): number {
  // A histogram's samples carry a suffix its family name lacks:
  // `tollvane_operation_duration_seconds_count` is found under the family
  // `tollvane_operation_duration_seconds` through the prefix test.
  const family = [...families.values()].find((f) => name === f.name || name.startsWith(`${f.name}_`));
  // An unknown family throws, so a misspelled metric name cannot pass as a legitimate 0.
  if (!family) throw new Error(`no metric ${name}`);
  // Labels that were not asked for are ignored, and the first match is returned, not a sum. Name
  // enough labels to single out one series; with none given, the family's first sample of that
  // name is taken.
  const found = family.samples.find((m) => m.name === name && Object.entries(labels).every(([k, v]) => m.labels[k] === v));
  return found?.value ?? 0;
}

describe('/metrics', () => {
  it('names every metric of ours tollvane_ and carries the process defaults', async () => {
    const families = await scrape();
    const names = [...families.keys()];
    expect(names).toEqual(
      expect.arrayContaining([
        'tollvane_socket_connections',
        'tollvane_subscriptions',
        'tollvane_operations_total',
        'tollvane_operation_duration_seconds',
        'tollvane_mails_total',
        'tollvane_throttle_refusals_total',
        'process_cpu_user_seconds_total',
        'nodejs_heap_size_used_bytes',
      ]),
    );
    // Comparing the offending names with an empty list makes a failure print them.
    expect(names.filter((n) => !/^(tollvane|process|nodejs)_/.test(n))).toEqual([]);
    expect(families.get('tollvane_operation_duration_seconds')?.type).toBe('histogram');
    expect(families.get('tollvane_operations_total')?.type).toBe('counter');
  });

  it('moves with the operations made over HTTP and the socket', async () => {
    // Taken before the first sign-in, so that both successful sign-ins below fall inside the
    // difference.
    const before = await scrape();
    const token = await signIn(server.url, manager.email, manager.password);
    await api(server.url, 'GET', `/api/db/userProfile/${manager.id}`, { token });
    // The driver's sign-in runs first, as part of building the arguments. The read itself is
    // refused, which gives the same route pattern a second outcome.
    await api(server.url, 'GET', '/api/db/userProfile/someone-else', { token: await signIn(server.url, driver.email, driver.password) });
    await api(server.url, 'POST', '/api/auth/password-reset', { body: { email: manager.email } });
    // Each counted once, under its route's pattern or as no route at all.
    expect((await fetch(`${server.url}/healthz`, { method: 'HEAD' })).status).toBe(200);
    expect((await api(server.url, 'GET', '/api/no-such-route')).status).toBe(404);
    let throttled = 0;
    // The loop does not assume at which attempt throttling starts. It counts the 429 answers,
    // needs at least one, and later holds the counters to that same number.
    for (let i = 0; i < 12; i++) {
      const refused = await api(server.url, 'POST', '/api/auth/sign-in', { body: { email: 'x@example.com', password: 'wrong-pass' } });
      if (refused.status === 429) throttled++;
    }
    expect(throttled).toBeGreaterThan(0);

    const socket = await RawSocket.open(server.url);
    await socket.request('resume', { token });
    await socket.request('watch', { path: ROOM, limit: 1 });
    // Text that is not JSON has no request id to echo, so the answer is awaited under `null`.
    // Without that wait the scrape could come before the bad frame is counted.
    socket.sendRaw('not json');
    await socket.reply(null);
    await socket.request('readOnce', { path: 'nowhere/at-all' });
    await socket.request('noSuchOp');

    // The socket is still open and watching here; closing it first would drop both gauges.
    const during = await scrape();
    // Counters are compared as differences, while the two gauges below are read as they stand,
    // because they show a current level.
    const delta = (name: string, labels: Record<string, string> = {}) => sample(during, name, labels) - sample(before, name, labels);
    expect(sample(during, 'tollvane_socket_connections')).toBe(1);
    expect(sample(during, 'tollvane_subscriptions')).toBe(1);
    expect(delta('tollvane_operations_total', { op: 'GET /api/db/*', outcome: 'ok' })).toBe(1);
    expect(delta('tollvane_operations_total', { op: 'GET /api/db/*', outcome: 'permission-denied' })).toBe(1);
    // The duration count spans outcomes: one allowed read plus one denied read makes 2.
    expect(delta('tollvane_operation_duration_seconds_count', { op: 'GET /api/db/*' })).toBe(2);
    expect(delta('tollvane_operations_total', { op: 'HEAD /healthz', outcome: 'ok' })).toBe(1);
    // Zero here shows that the HEAD request was not counted under GET as well.
    expect(delta('tollvane_operations_total', { op: 'GET /healthz', outcome: 'ok' })).toBe(0);
    expect(delta('tollvane_operations_total', { op: 'GET (no route)', outcome: 'not-found' })).toBe(1);
    // These are the manager's and the driver's sign-ins; the wrong passwords end under other
    // outcomes.
    expect(delta('tollvane_operations_total', { op: 'POST /api/auth/sign-in', outcome: 'ok' })).toBe(2);
    expect(delta('tollvane_operations_total', { op: 'POST /api/auth/sign-in', outcome: 'too-many-requests' })).toBe(throttled);
    expect(delta('tollvane_operations_total', { op: 'resume', outcome: 'ok' })).toBe(1);
    expect(delta('tollvane_operations_total', { op: 'watch', outcome: 'ok' })).toBe(1);
    expect(delta('tollvane_operations_total', { op: 'readOnce', outcome: 'permission-denied' })).toBe(1);
    expect(delta('tollvane_operations_total', { op: '(frame)', outcome: 'bad-frame' })).toBe(1);
    // `noSuchOp` is counted as `(unknown)`, so a name made up by a client does not become a label
    // value of its own.
    expect(delta('tollvane_operations_total', { op: '(unknown)', outcome: 'unknown-operation' })).toBe(1);
    expect(delta('tollvane_operation_duration_seconds_count', { op: 'watch' })).toBe(1);
    expect(delta('tollvane_mails_total', { outcome: 'sent' })).toBe(1);
    expect(delta('tollvane_throttle_refusals_total')).toBe(throttled);

    socket.close();
    // The server notices the close some time after `close()` is called, so the gauge is polled.
    // The subscription gauge is then read once, without waiting, so it must have fallen by the
    // time the connection gauge does.
    await waitFor(async () => sample(await scrape(), 'tollvane_socket_connections') === 0, 5000, 'the socket gauge to fall');
    expect(sample(await scrape(), 'tollvane_subscriptions')).toBe(0);
  });

  // The token alone decides: coming from loopback does not help, and being forwarded does not
  // hurt. Refusals are 404 with the `not-found` code, not 401 or 403, so they do not reveal that
  // the route exists.
  it.each<{ what: string; headers: Record<string, string>; status: number }>([
    // Behind a proxy that forwards no client, anyone on the internet would look like this.
    { what: 'a loopback request without the token', headers: {}, status: 404 },
    { what: 'a forwarded request without the token', headers: { 'x-forwarded-for': '203.0.113.9' }, status: 404 },
    { what: 'a forwarded request with a wrong token', headers: { forwarded: 'for=203.0.113.9', authorization: 'Bearer nope' }, status: 404 },
    { what: 'a forwarded request with the token', headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${METRICS_TOKEN}` }, status: 200 },
  ])('answers $what with $status', async ({ headers, status }) => {
    const response = await fetch(`${server.url}/metrics`, { headers });
    expect(response.status).toBe(status);
    if (status === 404) expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});

describe('the metrics listener', () => {
  it('serves the figures without a token, and nothing else', async () => {
    // Port 0 lets the system pick a free port, so the address must be read from `listener.url`.
    // The listener is handed the running server's own metrics object.
    const listener = await startMetricsListener({ host: '127.0.0.1', port: 0 }, server.services.metrics);
    try {
      const response = await fetch(listener.url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(parsePrometheusText(await response.text()).has('tollvane_operations_total')).toBe(true);
      // The main server does route this path, so a 404 shows that the listener does not expose the
      // API beside the figures.
      const other = await fetch(listener.url.replace('/metrics', '/api/db/userProfile'));
      expect(other.status).toBe(404);
      expect(await other.json()).toMatchObject({ error: { code: 'not-found' } });
    } finally {
      await listener.close();
    }
  });
});

describe('/healthz', () => {
  it('answers ok while the database answers, and 503 once it does not', async () => {
    expect(await api(server.url, 'GET', '/healthz')).toMatchObject({ status: 200, json: { ok: true } });
    // This takes the database away from the shared server for good, so tests that need data must
    // come before this one. The HTTP side stays up, which is what lets it answer 503.
    await server.services.db.close();
    expect(await api(server.url, 'GET', '/healthz')).toMatchObject({ status: 503, json: { error: { code: 'unavailable' } } });
  });
});
