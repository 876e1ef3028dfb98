// The README's nginx example, run by real nginx in front of the real server: sign-in over https,
// the socket over wss, a picture near the upload limit, and the client's address in the log.
import fs from 'node:fs';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../src/free-port.ts';
import { EXAMPLE_CONFIG, startNginx, type RunningNginx } from './support/nginx.ts';
import { manager, officeWorld } from './support/office-world.ts';
import { phonePhoto } from './support/phone-photo.ts';
import { RawSocket } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const METRICS_TOKEN = 'metrics-token-behind-the-proxy';
// Loopback holds all of 127.0.0.0/8: the client calls from an address of its own, so its address
// in the log can only have come through X-Forwarded-For.
const CLIENT = '127.0.0.3';

/**
 * The body stays a Buffer so that a downloaded picture can be compared byte by byte; callers that
 * expect JSON decode it themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let server: TestServer;
let proxy: RunningNginx;

/**
 * Uses node:https and not fetch because the call has to accept nginx's test certificate and leave
 * from CLIENT. An error status such as 404 still resolves, and the promise rejects only when the
 * connection or the response breaks.
 */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = https.request(url, { method: options.method ?? 'GET', headers: options.headers, ca: proxy.certificate, localAddress: CLIENT }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    // Without a body this just ends the request, as a GET needs.
    sent.end(options.body);
  });
}

async function postJson(path: string, body: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return request(`${proxy.httpsUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Parses the whole log anew on each call, so a caller sees the lines written so far; a line that
 * is not JSON would throw.
 */
function logged(): Array<Record<string, unknown>> {
  return server.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(async () => {
  // nginx first, on the port the server will take: the public URL names nginx's https port.
  const serverPort = await freePort();
  proxy = await startNginx(serverPort);
  server = await startTestServer(officeWorld(), {
    env: {
      TOLLVANE_PORT: String(serverPort),
      TOLLVANE_PUBLIC_URL: proxy.httpsUrl,
      TOLLVANE_TRUST_PROXY: '127.0.0.1',
      TOLLVANE_METRICS_TOKEN: METRICS_TOKEN,
      TOLLVANE_LOG_LEVEL: 'info',
    },
  });
});

afterAll(async () => {
  await proxy?.stop();
  await server?.close();
});

describe('behind nginx with the example config', () => {
  it.each([
    ['nginx', EXAMPLE_CONFIG],
    ['ini', fs.readFileSync(new URL('../../docs/tollvane.service', import.meta.url), 'utf8')],
  ])('is what the README shows (%s block, as the file stands)', (language, file) => {
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // The block must match the file character for character, so a change to the nginx example or
    // the service file has to be made in the README too.
    expect(readme).toContain(`\`\`\`${language}\n${file}\`\`\``);
  });

  it('redirects plain http to https', async () => {
    // Left to follow the redirect, fetch would go on to the https port and its test certificate,
    // and the 301 could not be checked.
    const answer = await fetch(`${proxy.httpUrl}/`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1\//);
  });

  it('signs in over https with HSTS, and the log names the client and the request', async () => {
    const answer = await postJson('/api/auth/sign-in', { email: manager.email, password: manager.password });
    expect(answer.status).toBe(200);
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    const line = logged().find((entry) => entry.msg === 'request completed' && entry.url === '/api/auth/sign-in');
    expect(line).toMatchObject({ clientAddress: CLIENT, statusCode: 200, reqId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('carries the socket over wss', async () => {
    // The socket needs the same certificate and local address as the plain requests.
    const socket = await RawSocket.open(proxy.httpsUrl, { ca: proxy.certificate, localAddress: CLIENT });
    try {
      const signed = await socket.request('signIn', { email: manager.email, password: manager.password });
      expect(signed).toMatchObject({ ok: true });
      expect(await socket.request('readOnce', { path: `userProfile/${manager.id}/firstName` })).toMatchObject({ ok: true, result: { value: 'Mara' } });
    } finally {
      socket.close();
    }
  });

  it('takes a picture of the largest size allowed, and hands it back only to the phone', async () => {
    const token = JSON.parse((await postJson('/api/auth/sign-in', { email: manager.email, password: manager.password })).body.toString()).token as string;
    // The picture is exactly as large as the setting allows, but it travels as base64 inside JSON,
    // about a third larger: 3,000,000 bytes become 4,000,000 characters. The body limits of nginx
    // and of the server must both leave room for that.
    const photo = phonePhoto(server.services.settings.uploadMaxBytes);
    const stored = await postJson('/api/storage/1700000000.jpg', { data: photo.toString('base64') }, token);
    // The body is passed as the message, so a refused upload shows its reason.
    expect(stored.status, stored.body.toString()).toBe(200);
    const { url } = JSON.parse(stored.body.toString()) as { url: string };
    // The link must start with nginx's https address; the server's own port would be of no use to
    // a client outside.
    expect(url.startsWith(`${proxy.httpsUrl}/files/1700000000.jpg?token=`)).toBe(true);
    // Sent without an authorization header: the token in the link is enough to fetch the picture.
    const download = await request(url);
    expect(download.status).toBe(200);
    expect(download.body.equals(photo)).toBe(true);
    // `private` keeps shared caches from storing the picture, while the phone may keep it for a
    // year without asking again.
    expect(download.headers['cache-control']).toBe('private, max-age=31536000, immutable');
  });

  it('refuses /metrics without the token, though nginx calls from loopback', async () => {
    // Without the token the answer is 404, as for a path that does not exist. The server sees both
    // calls come from loopback, so the address must not be what admits them.
    expect((await request(`${proxy.httpsUrl}/metrics`)).status).toBe(404);
    expect((await request(`${proxy.httpsUrl}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).status).toBe(200);
  });
});

describe('a trusted proxy that sends no X-Forwarded-For', () => {
  const warnings = () => logged().filter((entry) => String(entry.msg).startsWith('misconfiguration'));

  it('is logged once a minute at most, however many requests it forwards at once', async () => {
    // The log is shared with the tests above, so the checks count from here and not from zero.
    const before = warnings().length;
    // Straight from 127.0.0.1, the trusted proxy's address, as a proxy that forwards nothing would.
    await Promise.all(Array.from({ length: 20 }, () => fetch(`${server.url}/healthz`)));
    expect(warnings().length - before).toBe(1);
    expect(warnings().at(-1)).toMatchObject({ peer: '127.0.0.1' });
    // The limit runs on the test clock: 59,000 ms after the warning a request adds none, and 1,000
    // ms later, at 60,000, the next one is logged.
    server.clock.now += 59_000;
    await fetch(`${server.url}/healthz`);
    expect(warnings().length - before).toBe(1);
    server.clock.now += 1_000;
    // Five at once after the minute has passed again add a single warning, which brings the total
    // to 2.
    await Promise.all(Array.from({ length: 5 }, () => fetch(`${server.url}/healthz`)));
    expect(warnings().length - before).toBe(2);
  });
});
