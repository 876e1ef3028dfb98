// The HTTP API against the real server: each scenario is who asks, what, and what comes back.
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import { chatMessage, driver, manager, officeWorld, ROOM } from './support/office-world.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

/**
 * Each value except 'nobody' selects one Authorization header in `call`; 'nobody' sends none.
 */
type Who = 'manager' | 'driver' | 'nobody' | 'bad token' | 'basic auth';

interface Call {
  who?: Who;
  method?: string;
  url: string;
  /** Sent as JSON; `raw` is sent as it stands. */
  body?: unknown;
  /**
   * Wins over `body` when both are given. It lets a scenario send broken JSON or another format.
   */
  raw?: string;
  contentType?: string;
}

interface Answer {
  status: number;
  text: string;
  json: unknown;
}

/**
 * Shared by most tests below, so what one of them writes is there for the next. Tests that close
 * the server or its database start their own.
 */
let server: TestServer;
/**
 * Filled in `beforeAll` and read at the time of each call, because the scenario table is built
 * before any session exists.
 */
const tokens: Record<string, string> = {};
/** Every secret handed out or sent during the tests: none may show up in a log line. */
const secrets = new Set<string>([manager.password, driver.password]);

/**
 * Sends one request to the shared server and reads the whole answer. `text` is kept beside `json`
 * so that tests can search the raw bytes of an answer for things that must not be in it.
 */
async function call({ who = 'nobody', method = 'GET', url, body, raw, contentType }: Call): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (who === 'manager' || who === 'driver') headers.authorization = `Bearer ${tokens[who]}`;
  if (who === 'bad token') headers.authorization = 'Bearer not-a-session';
  if (who === 'basic auth') headers.authorization = 'Basic bWFyYTpzZWNyZXQ=';
  // Only undefined means no body. An empty `raw` is still sent, and a `body` of null would go out
  // as the text null.
  const payload = raw ?? (body === undefined ? undefined : JSON.stringify(body));
  // Set only when there is a payload, so a bare POST such as the sign-out scenario carries no
  // content type from here.
  if (payload !== undefined) headers['content-type'] = contentType ?? 'application/json';
  const response = await fetch(`${server.url}${url}`, { method, headers, body: payload });
  const text = await response.text();
  // A prefix test, because a charset may follow the type. For other types `json` stays undefined,
  // and a body that claims to be JSON but does not parse throws and fails the test.
  const json = response.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : undefined;
  return { status: response.status, text, json };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const answer = await call({ method: 'POST', url: '/api/auth/sign-in', body: { email: account.email, password: account.password } });
  const token = (answer.json as { token: string }).token;
  // Registered at once, so the log test also searches for tokens that were signed out again by
  // then.
  secrets.add(token);
  return token;
}

beforeAll(async () => {
  // The 4096-byte limit is what makes `bigBody` too large. The log level has to let the request
  // lines through, since the log test counts and searches them.
  server = await startTestServer(officeWorld(), { env: { TOLLVANE_MAX_FRAME_BYTES: '4096', TOLLVANE_LOG_LEVEL: 'info' } });
  tokens.manager = await signIn(manager);
  tokens.driver = await signIn(driver);
});

afterAll(() => server.close());

/**
 * The shape shared by the API's failures: a fixed code and some message. Used with `toEqual`, it
 * also rules out extra fields.
 */
function failure(code: string) {
  return { error: { code, message: expect.any(String) } };
}

/**
 * A call together with what is expected of it. Whatever is not an expectation is handed to `call`
 * unchanged.
 */
interface Scenario extends Call {
  name: string;
  status: number;
  answer?: unknown;
  /** Texts that must not appear in the answer. */
  absent?: string[];
}

/**
 * As JSON this is 5000 letters plus 11 characters for the key, quotes and braces: 5011 bytes
 * against the limit of 4096.
 */
const bigBody = { text: 'x'.repeat(5000) };

/**
 * The rows run in order on one database, so their order matters. 'last children' expects -00002
 * and -00003 and therefore stands before 'push', which adds a newer message to the same room. The
 * merges that succeed change only `gender` and `lastName`, so rows expecting `firstName` to be
 * Mara hold wherever they stand.
 */
const scenarios: Scenario[] = [
  { name: 'health', url: '/healthz', status: 200, answer: { ok: true } },
  { name: 'sign-in', method: 'POST', url: '/api/auth/sign-in', body: { email: manager.email, password: manager.password }, status: 200, answer: { uid: manager.id, email: manager.email, token: expect.any(String) }, absent: [manager.password] },
  { name: 'sign-in, wrong password', method: 'POST', url: '/api/auth/sign-in', body: { email: manager.email, password: 'wrong-password-9' }, status: 401, answer: failure('sign-in-failed'), absent: ['wrong-password-9'] },
  { name: 'sign-in, body not an object', method: 'POST', url: '/api/auth/sign-in', body: 'mara', status: 400, answer: failure('invalid-argument') },
  { name: 'sign-in, broken JSON', method: 'POST', url: '/api/auth/sign-in', raw: '{"email":"mara@example.com","password":"hunter22', status: 400, answer: failure('invalid-argument'), absent: ['hunter22'] },
  { name: 'sign-in, not JSON at all', method: 'POST', url: '/api/auth/sign-in', raw: 'email=mara', contentType: 'application/x-www-form-urlencoded', status: 415, answer: failure('invalid-argument') },
  { name: 'sign-in, a text/plain body', method: 'POST', url: '/api/auth/sign-in', raw: JSON.stringify({ email: manager.email, password: manager.password }), contentType: 'text/plain', status: 415, answer: failure('invalid-argument'), absent: ['token'] },
  { name: 'push, a text/plain body', who: 'manager', method: 'POST', url: `/api/db/${ROOM}`, raw: 'hello', contentType: 'text/plain; charset=utf-8', status: 415, answer: failure('invalid-argument') },
  { name: 'merge, a JSON dialect that is not application/json', who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, raw: '{"lastName":"X"}', contentType: 'application/merge-patch+json', status: 415, answer: failure('invalid-argument') },
  { name: 'merge, application/json with a charset', who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, raw: '{"gender":"f"}', contentType: 'application/json; charset=utf-8', status: 200, answer: {} },
  { name: 'password reset for an unknown address', method: 'POST', url: '/api/auth/password-reset', body: { email: 'nobody@example.com' }, status: 400, answer: failure('invalid-email') },
  { name: 'password reset', method: 'POST', url: '/api/auth/password-reset', body: { email: driver.email }, status: 200, answer: {} },
  { name: 'sign-out without a token', method: 'POST', url: '/api/auth/sign-out', status: 401, answer: failure('unauthenticated') },
  { name: 'read a node', who: 'manager', url: `/api/db/userProfile/${manager.id}`, status: 200, answer: { value: { firstName: 'Mara', type: 2 } } },
  { name: 'read with slashes around the path', who: 'manager', url: `/api/db/userProfile/${manager.id}/`, status: 200, answer: { value: { firstName: 'Mara' } } },
  { name: 'read an absent node', who: 'manager', url: '/api/db/post/-00nosuch', status: 200, answer: { value: null } },
  { name: 'read signed out', url: `/api/db/userProfile/${manager.id}`, status: 401, answer: failure('unauthenticated'), absent: ['Mara'] },
  { name: 'read with a token that is no session', who: 'bad token', url: `/api/db/userProfile/${manager.id}`, status: 401, answer: failure('unauthenticated') },
  { name: 'read with Basic credentials', who: 'basic auth', url: `/api/db/userProfile/${manager.id}`, status: 401, answer: failure('unauthenticated') },
  { name: 'read what the rules deny', who: 'driver', url: `/api/db/offices/office-a/drivers`, status: 403, answer: failure('permission-denied') },
  { name: 'read a bad path', who: 'manager', url: '/api/db/userProfile/a.b', status: 400, answer: failure('invalid-path') },
  { name: 'equality query', who: 'driver', url: '/api/db/post?orderBy=officeId&equalTo=%22office-a%22', status: 200, answer: { children: [{ key: '-00task1', value: { title: 'Boxes' } }] } },
  { name: 'equality query with a value that is not JSON', who: 'manager', url: '/api/db/post?orderBy=officeId&equalTo=office-a', status: 400, answer: failure('invalid-argument') },
  { name: 'last children', who: 'manager', url: `/api/db/${ROOM}?limitToLast=2`, status: 200, answer: { children: [{ key: '-00002' }, { key: '-00003' }] } },
  { name: 'children up to a key', who: 'manager', url: `/api/db/${ROOM}?endAt=-00002&limitToLast=11`, status: 200, answer: { children: [{ key: '-00001' }, { key: '-00002' }] } },
  { name: 'a limit that is no number', who: 'manager', url: `/api/db/${ROOM}?limitToLast=many`, status: 400, answer: failure('invalid-argument') },
  { name: 'a limit given twice', who: 'manager', url: `/api/db/${ROOM}?limitToLast=2&limitToLast=3`, status: 400, answer: failure('invalid-argument') },
  { name: 'endAt without a limit', who: 'manager', url: `/api/db/${ROOM}?endAt=-00002`, status: 400, answer: failure('invalid-argument') },
  { name: 'an unknown query parameter', who: 'manager', url: `/api/db/${ROOM}?startAt=a`, status: 400, answer: failure('invalid-argument') },
  { name: 'push', who: 'manager', method: 'POST', url: `/api/db/${ROOM}`, body: chatMessage(manager.id, 'hello'), status: 200, answer: { key: expect.stringMatching(/^-/) } },
  { name: 'push with a token that is no session', who: 'bad token', method: 'POST', url: `/api/db/${ROOM}`, body: chatMessage(manager.id, 'hello'), status: 401, answer: failure('unauthenticated') },
  { name: 'merge with a token that is no session', who: 'bad token', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, body: { firstName: 'Not hers' }, status: 401, answer: failure('unauthenticated') },
  { name: 'push the rules deny', who: 'driver', method: 'POST', url: `/api/db/${ROOM}`, body: chatMessage(driver.id, 'hello'), status: 403, answer: failure('permission-denied') },
  { name: 'push an array', who: 'manager', method: 'POST', url: `/api/db/${ROOM}`, body: [1, 2], status: 400, answer: failure('invalid-value') },
  { name: 'push a body over the limit', who: 'manager', method: 'POST', url: `/api/db/${ROOM}`, body: bigBody, status: 413, answer: failure('too-large') },
  { name: 'merge', who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, body: { lastName: 'Lindqvist' }, status: 200, answer: {} },
  { name: 'merge a list', who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, body: [1], status: 400, answer: failure('invalid-argument') },
  { name: "merge into another's profile", who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${driver.id}`, body: { firstName: 'X' }, status: 403, answer: failure('permission-denied') },
  { name: 'an address that is not valid percent-encoding', who: 'manager', url: '/api/db/%E0%A4%A', status: 400, answer: failure('invalid-path') },
  { name: 'an unknown API route', url: '/api/nothing', status: 404, answer: { error: { code: 'not-found', message: expect.stringMatching(/^No route for GET/) } } },
  { name: 'an unknown method', method: 'DELETE', url: '/api/db/post', status: 404, answer: failure('not-found') },
  { name: 'the socket without an upgrade', url: '/socket', status: 400, answer: failure('invalid-argument') },
];

describe('the HTTP API', () => {
  // `_name` is taken out only to keep it from reaching `call`; the title gets it from the table.
  // Fields a row leaves out fall back to the defaults in `call`, so a row with nothing but a URL
  // is a signed-out GET.
  it.each(scenarios)('$name: $status', async ({ name: _name, status, answer, absent = [], ...request }) => {
    const got = await call(request);
    expect(got.status).toBe(status);
    // A partial match for objects: extra fields pass. Arrays must still have the same length, so a
    // query that returns one child too many fails.
    if (answer !== undefined) expect(got.json).toMatchObject(answer as object);
    // Searches the raw text rather than the parsed answer, so a password echoed inside an error
    // message is found too.
    for (const text of absent) expect(got.text).not.toContain(text);
    // No stack trace, ever.
    expect(got.text).not.toMatch(/\n\s+at /);
  });

  it('answers a request the HTTP parser cannot read in the same JSON shape', async () => {
    const { port } = new URL(server.url);
    // Uses a plain socket because `fetch` cannot send a header line without a colon. The promise
    // resolves on close, so the server has to end the connection after its answer or the test
    // times out.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    // The body starts after the blank line, four characters past the position where `\r\n\r\n` is
    // found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual(failure('invalid-argument'));
  });

  it('serves the six app settings, and nothing else', async () => {
    const got = await call({ url: '/app-config.json' });
    expect(got.json).toEqual(server.services.settings.app);
    // The comparison above would still pass if the settings gained a seventh field, since both
    // sides would grow. This fixed list of names would not.
    expect(Object.keys(got.json as object).sort()).toEqual(['apiKey', 'authDomain', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket']);
  });

  it('reads its own writes: a merge and a push show in the next read', async () => {
    // Replaces the name Mara that scenarios above rely on, so this has to stay after the table.
    await call({ who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, body: { firstName: 'Maria' } });
    // `type` is still 2 although the merge sent only `firstName`: fields not mentioned are kept.
    expect((await call({ who: 'manager', url: `/api/db/userProfile/${manager.id}` })).json).toMatchObject({ value: { firstName: 'Maria', type: 2 } });
    const { key } = (await call({ who: 'manager', method: 'POST', url: `/api/db/${ROOM}`, body: chatMessage(manager.id, 'latest') })).json as { key: string };
    const last = (await call({ who: 'manager', url: `/api/db/${ROOM}?limitToLast=1` })).json;
    // An exact comparison: the newest child is the one just pushed, under the key returned, with
    // nothing added to its value or lost from it.
    expect(last).toEqual({ children: [{ key, value: chatMessage(manager.id, 'latest') }] });
  });

  it('signs out: the token is refused afterwards', async () => {
    // A session made for this test. Signing out `tokens.driver` instead would break any later call
    // made as the driver.
    const token = await signIn(driver);
    const headers = { authorization: `Bearer ${token}` };
    const out = await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers });
    expect(out.status).toBe(204);
    // 204 means no content, so this is the one API success here without a JSON body.
    expect(await out.text()).toBe('');
    const after = await fetch(`${server.url}/api/db/userProfile/${driver.id}`, { headers });
    expect(after.status).toBe(401);
    // An ended session cannot be ended twice: the second sign-out is refused just like one without
    // a token.
    expect((await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers })).status).toBe(401);
  });

  it('logs each request with an id and without passwords, tokens, headers or query strings', async () => {
    // Sends a query string within this test, so there is at least one that the log has to leave
    // out.
    await call({ who: 'manager', url: `/api/db/${ROOM}?limitToLast=1` });
    const requestLines = server.logLines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request completed');
    // Guards against an empty result: without lines, the checks below would pass and prove
    // nothing. It counts on the table having run before on the same server.
    expect(requestLines.length).toBeGreaterThan(scenarios.length);
    for (const line of requestLines) expect(line).toMatchObject({ reqId: expect.any(String), url: expect.not.stringContaining('?') });
    // A set drops duplicates, so equal sizes mean that no two requests share an id.
    expect(new Set(requestLines.map((line) => line.reqId)).size).toBe(requestLines.length);
    const all = server.logLines.join('\n');
    // Adds to the passwords and tokens the other telltale texts sent above: the fragment in the
    // broken JSON, the wrong password, the two unusable credentials and the names of query
    // parameters.
    for (const secret of [...secrets, 'hunter22', 'wrong-password-9', 'not-a-session', 'bWFyYTpzZWNyZXQ=', 'limitToLast', 'equalTo']) {
      expect(all).not.toContain(secret);
    }
    // Lower-cased first, so the scheme of a logged Authorization header is found however it is
    // written.
    expect(all.toLowerCase()).not.toContain('bearer');
  });
});

describe('a server that is closing', () => {
  it('answers a request that arrives meanwhile on an open connection with 503 unavailable in the usual shape', async () => {
    // Started separately because this test closes it while the shared one must go on serving.
    const closing = await startTestServer(officeWorld());
    const { port } = new URL(closing.url);
    const body = JSON.stringify({ email: manager.email, password: 'wrong-password-9' });
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    // Listens before anything is sent, so the close cannot be missed.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.once('connect', resolve));
    // A request routed before the close (its 100 Continue says so), whose body is still to come, holds the connection open.
    socket.write(`POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n`);
    await waitFor(() => text.startsWith('HTTP/1.1 100 '), 5000, 'the first request to be routed');
    // Not awaited here: the first request still lacks its body, and the second has to arrive while
    // the close is under way.
    const closed = closing.close();
    // One write completes the first request and pipelines a second behind it. The first was
    // accepted before the close and gets its normal 401 for the wrong password; the second arrives
    // too late and gets 503.
    socket.write(`${body}GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Waits for the connection to end before `text` is examined, so no answer is cut short.
    await ended;
    await closed;
    // The lookahead splits before each status line without consuming it. The first 12 characters
    // of a piece are then the protocol and the status, such as HTTP/1.1 401.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    expect(answers.map((answer) => answer.slice(0, 12))).toEqual(['HTTP/1.1 100', 'HTTP/1.1 401', 'HTTP/1.1 503']);
    expect(JSON.parse(answers[2].slice(answers[2].indexOf('\r\n\r\n') + 4))).toEqual(failure('unavailable'));
  });
});

describe('a fault inside the server', () => {
  it('answers 500 with a generic message and logs the error with the request id', async () => {
    // Needs its own server, because the database under it is about to be closed.
    const broken = await startTestServer(officeWorld(), { env: { TOLLVANE_LOG_LEVEL: 'info' } });
    try {
      // Signs in while the database still works; afterwards no token could be had.
      const { token } = (await (
        await fetch(`${broken.url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(manager) })
      ).json()) as { token: string };
      // Produces a genuine internal fault: the server keeps listening, but the next read finds its
      // database closed.
      await broken.services.db.close();
      const response = await fetch(`${broken.url}/api/db/userProfile/${manager.id}`, { headers: { authorization: `Bearer ${token}` } });
      expect(response.status).toBe(500);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({ error: { code: 'internal', message: 'Something went wrong on the server.' } });
      // The answer must hint neither at the storage behind it nor at a stack frame, which would
      // contain the word "at" followed by a space.
      expect(text).not.toMatch(/database|sqlite|\bat /i);
      // What the client is not told goes to the log instead: the error's stack, with a request id
      // to find it by.
      const logged = broken.logLines.map((line) => JSON.parse(line) as Record<string, unknown>).find((line) => line.msg === 'request failed');
      expect(logged).toMatchObject({ level: 50, reqId: expect.any(String), err: { stack: expect.any(String) } });
      // The server still answers, and its health check tells that the database does not.
      expect((await fetch(`${broken.url}/healthz`)).status).toBe(503);
    } finally {
      // The database is closed already, so a failure in closing again is ignored rather than
      // allowed to replace the test's own result.
      await broken.close().catch(() => undefined);
    }
  });
});

describe('the built app', () => {
  it('serves its files as built, compressed copies by Accept-Encoding, and a 404 for any file it lacks', async () => {
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tollvane-dist-'));
    // 25 characters repeated 50 times give 1250, text that compresses well.
    const script = 'console.log("the entry");'.repeat(50);
    await fs.mkdir(path.join(appDir, 'assets', 'imgs'), { recursive: true });
    await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Tollvane</title>');
    await fs.writeFile(path.join(appDir, 'sw.js'), 'self.x = 1;');
    await fs.writeFile(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), script);
    // The compressed copies lie beside the original under the same name plus .br or .gz. Their
    // content is the same script, so only the Content-Encoding header shows which one was served.
    await fs.writeFile(path.join(appDir, 'assets', 'index-Ab12Cd34.js.br'), zlib.brotliCompressSync(script));
    await fs.writeFile(path.join(appDir, 'assets', 'index-Ab12Cd34.js.gz'), zlib.gzipSync(script));
    await fs.writeFile(path.join(appDir, 'assets', 'imgs', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // A second node on the same services, on a port of its own.
    const app = await startServer({ ...server.services, settings: { ...server.services.settings, port: 0, logLevel: 'silent' } }, { appDir });
    try {
      const get = async (url: string, encoding = 'identity') => {
        // The encoding is always stated, because `fetch` would otherwise add a list of its own. It
        // also decompresses the answer, so `text` can be compared with the script whichever copy
        // was sent.
        const response = await fetch(`${app.url}${url}`, { headers: { 'Accept-Encoding': encoding } });
        // A missing header becomes an empty string, which lets a row demand that there is no
        // Content-Encoding.
        const header = (name: string) => response.headers.get(name) ?? '';
        return {
          status: response.status,
          type: header('content-type'),
          encoding: header('content-encoding'),
          vary: header('vary'),
          cache: header('cache-control'),
          text: await response.text(),
        };
      };
      // 31,536,000 seconds are 365 days. In the rows below only the script with a hash-like part
      // in its name gets this; the index page, `sw.js` and the logo must be revalidated through
      // `no-cache`.
      const immutable = 'public, max-age=31536000, immutable';
      // A missing file gets a JSON 404, never the index page. That holds for page-like addresses
      // such as /home/office-task too, so a script that is gone is not answered with HTML.
      const json404 = { status: 404, type: expect.stringContaining('application/json') };
      const cases: [string, string, object][] = [
        ['/', 'identity', { status: 200, type: expect.stringContaining('text/html'), cache: 'no-cache', text: expect.stringContaining('Tollvane') }],
        ['/index.html', 'identity', { status: 200, cache: 'no-cache', text: expect.stringContaining('Tollvane') }],
        ['/sw.js', 'identity', { status: 200, cache: 'no-cache' }],
        ['/app-config.json', 'identity', { status: 200, cache: 'no-cache' }],
        ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', { status: 200, encoding: 'br', vary: expect.stringMatching(/accept-encoding/i), cache: immutable, text: script }],
        ['/assets/index-Ab12Cd34.js', 'gzip', { status: 200, encoding: 'gzip', vary: expect.stringMatching(/accept-encoding/i), cache: immutable, text: script }],
        ['/assets/index-Ab12Cd34.js', 'identity', { status: 200, encoding: '', type: expect.stringContaining('javascript'), cache: immutable, text: script }],
        ['/assets/imgs/logo.png', 'identity', { status: 200, cache: 'no-cache' }],
        ['/assets/index-Gone0000.js', 'br', json404],
        ['/assets/imgs/nope.png', 'identity', json404],
        ['/assets/', 'identity', json404],
        ['/favicon.ico', 'identity', json404],
        ['/home/office-task?x=1', 'identity', json404],
        ['/api/nothing', 'identity', json404],
        ['/files/none.jpg', 'identity', json404],
      ];
      // The address and encoding are put on both sides, where they always match, so that a failure
      // shows which row it came from.
      for (const [url, accept, expected] of cases) expect({ url, accept, ...(await get(url, accept)) }).toMatchObject({ url, accept, ...expected });
    } finally {
      // The node is stopped before its directory is deleted, so it is not left serving files that
      // vanish under it.
      await app.close();
      await fs.rm(appDir, { recursive: true, force: true });
    }
  });

  it('sends the security headers on every answer: the app its policy, JSON one that loads nothing, the reset page and pictures their stricter ones', async () => {
    // Many of these requests are refused, being signed out or carrying a useless token. That is
    // intended: the status is not checked, since the headers must be on failures as well.
    const answers: Array<[string, string, 'app' | 'json' | 'reset' | 'picture']> = [
      ['GET', '/', 'app'],
      ['GET', '/index.html', 'app'],
      ['GET', '/app-config.json', 'json'],
      ['GET', '/healthz', 'json'],
      ['GET', '/api/nothing', 'json'],
      ['POST', '/api/auth/sign-in', 'json'],
      ['POST', '/api/db/tasks', 'json'],
      ['GET', '/api/db/%zz', 'json'],
      ['GET', '/reset-password?token=nope', 'reset'],
      ['GET', '/files/none.jpg?token=nope', 'picture'],
    ];
    for (const [method, url, kind] of answers) {
      // A POST needs a JSON body to get past the content type check, while `fetch` throws if a GET
      // is given one.
      const response = await fetch(`${server.url}${url}`, { method, headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {}, body: method === 'POST' ? '{}' : undefined });
      const policy = response.headers.get('content-security-policy') ?? '';
      expect({ url, nosniff: response.headers.get('x-content-type-options'), referrer: response.headers.get('referrer-policy') }).toEqual({ url, nosniff: 'nosniff', referrer: 'no-referrer' });
      // Checked for every kind, because `frame-ancestors` does not fall back to `default-src` and
      // has to be named in each policy.
      expect(policy, url).toContain("frame-ancestors 'none'");
      // The reset page may use only a style whose hash is listed. JSON is compared with the whole
      // policy, so any added source fails, and the app must be allowed a WebSocket connection to
      // an address with a port.
      if (kind === 'reset') expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-/);
      else if (kind === 'picture') expect(policy).toContain('sandbox');
      else if (kind === 'json') expect({ url, policy }).toEqual({ url, policy: "default-src 'none'; frame-ancestors 'none'" });
      else expect(policy).toMatch(/connect-src 'self'.* ws:\/\/127\.0\.0\.1:\d+/);
    }
  });

  it('says how to build it when it is missing', async () => {
    // The shared server was started without an `appDir`, so the root answers with build
    // instructions as plain text.
    const response = await fetch(`${server.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/plain');
    expect(await response.text()).toContain('npm run build:app');
    // Only the root explains itself; assets and page addresses are still 404, as they are for
    // files missing from a built app.
    for (const url of ['/assets/index-Ab12Cd34.js', '/assets/imgs/logo.png', '/home']) expect({ url, status: (await fetch(`${server.url}${url}`)).status }).toEqual({ url, status: 404 });
  });
});
