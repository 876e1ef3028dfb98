// docs/api.md and docs/protocol.md stay true: every route and operation is documented, and each answers.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { operationNames } from '../src/socket/socket-operations.ts';
import { chatMessage, driver, manager, OFFICE, officeWorld, ROOM } from './support/office-world.ts';
import { RawSocket } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

/**
 * Resolved from this module's own address, two levels up from server/test, so the docs are found
 * whatever directory the run starts in. Both are read while the module loads, because `it.each`
 * below needs the lists before any hook runs.
 */
const docsDir = new URL('../../docs/', import.meta.url);
const apiDoc = fs.readFileSync(new URL('api.md', docsDir), 'utf8');
const protocolDoc = fs.readFileSync(new URL('protocol.md', docsDir), 'utf8');

/**
 * A route counts as documented when its heading stands alone on a line in backticks: "### `GET
 * /healthz`" gives "GET /healthz", the spelling that the keys of `examples` use. Text after the
 * closing backtick hides the heading from this pattern.
 */
const documentedRoutes = [...apiDoc.matchAll(/^### `([A-Z]+) (\/\S*)`$/gm)].map((m) => `${m[1]} ${m[2]}`);
/**
 * Takes table rows whose first cell is one backticked word of letters. A name with a digit or a
 * dash would not be picked up, and the comparison with `operationNames` would then fail.
 */
const documentedOps = [...protocolDoc.matchAll(/^\| `([a-zA-Z]+)` \|/gm)].map((m) => m[1]);

interface Example {
  /**
   * Either a path on the node or a full address; the request code tells them apart by a leading
   * "http".
   */
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON unless `form` is set. */
  body?: unknown;
  /**
   * Already URL-encoded, and wins over `body` when both are set.
   */
  form?: string;
  status: number;
  /**
   * Looked for inside the content type, so a charset after it does no harm.
   */
  type: string;
  /** What the JSON answer holds, or what the text answer contains. */
  answer?: unknown;
}

/**
 * 64 bytes in all. The same buffer is stored during setup and later compared with the download
 * byte for byte.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
/**
 * Pins the error code and leaves the wording of the message free.
 */
const failure = (code: string) => ({ error: { code, message: expect.any(String) } });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const METRICS_TOKEN = 'metrics-token-for-the-docs';

/** One request per documented route, and the answer the doc promises for it. */
function examples(session: { token: string; spare: string; fileUrl: string }): Record<string, Example> {
  // A key must match its heading in api.md character for character, as the test looks the route up
  // by that text. The table is built per call because the tokens and the picture's address exist
  // only once setup has run.
  return {
    'GET /healthz': { url: '/healthz', status: 200, type: 'application/json', answer: { ok: true } },
    'GET /app-config.json': { url: '/app-config.json', status: 200, type: 'application/json', answer: { apiKey: expect.any(String), databaseURL: '' } },
    'GET /*': { url: '/', status: 200, type: 'text/plain', answer: 'npm run build:app' },
    'POST /api/auth/sign-in': { url: '/api/auth/sign-in', body: { email: manager.email, password: manager.password }, status: 200, type: 'application/json', answer: { uid: manager.id, email: manager.email, token: expect.any(String) } },
    'POST /api/auth/sign-out': { url: '/api/auth/sign-out', headers: bearer(session.spare), status: 204, type: '', answer: '' },
    'POST /api/auth/password-reset': { url: '/api/auth/password-reset', body: { email: driver.email }, status: 200, type: 'application/json', answer: {} },
    'GET /api/db/*': { url: `/api/db/userProfile/${manager.id}`, headers: bearer(session.token), status: 200, type: 'application/json', answer: { value: { firstName: 'Mara', officeId: OFFICE } } },
    'POST /api/db/*': { url: `/api/db/${ROOM}`, headers: bearer(session.token), body: chatMessage(manager.id, 'docs'), status: 200, type: 'application/json', answer: { key: expect.any(String) } },
    'PATCH /api/db/*': { url: `/api/db/userProfile/${manager.id}`, headers: bearer(session.token), body: { lastName: 'Lind' }, status: 200, type: 'application/json', answer: {} },
    'POST /api/storage/:name': { url: '/api/storage/1700000000.jpg', headers: bearer(session.token), body: { data: JPEG.toString('base64') }, status: 200, type: 'application/json', answer: { name: expect.stringMatching(/^1700000000/), url: expect.stringContaining('/files/1700000000') } },
    'GET /files/:name': { url: session.fileUrl, status: 200, type: 'image/jpeg' },
    'GET /reset-password': { url: '/reset-password?token=not-a-token', status: 400, type: 'text/html', answer: '</html>' },
    'POST /reset-password': { url: '/reset-password', form: 'token=not-a-token&password=a-long-password&confirm=a-long-password', status: 400, type: 'text/html', answer: '</html>' },
    'POST /api/invites': { url: '/api/invites', headers: bearer(session.token), body: { email: 'docs.hire@example.com' }, status: 200, type: 'application/json', answer: { key: expect.any(String) } },
    'GET /pages/employee-register': { url: '/pages/employee-register?key=not-a-key', status: 400, type: 'text/html', answer: '</html>' },
    'POST /pages/employee-register': { url: '/pages/employee-register', form: 'firstName=Ada', status: 400, type: 'text/html', answer: '</html>' },
    'GET /metrics': { url: '/metrics', headers: bearer(METRICS_TOKEN), status: 200, type: 'text/plain', answer: 'tollvane_operations_total' },
    'GET /api/admin/history/:taskKey': { url: '/api/admin/history/-00task1', headers: bearer(session.token), status: 403, type: 'application/json', answer: failure('permission-denied') },
    'GET /socket': { url: '/socket', status: 400, type: 'application/json', answer: failure('invalid-argument') },
  };
}

let server: TestServer;
let node: RunningServer;
let session: { token: string; spare: string; fileUrl: string };

beforeAll(async () => {
  // `node` is started on the services of `server`, so a token signed in through those services and
  // a picture stored through them also hold for requests to `node`.
  server = await startTestServer(officeWorld(), { env: { TOLLVANE_METRICS_TOKEN: METRICS_TOKEN } });
  // A node of our own, for its list of routes.
  node = await startServer({ ...server.services, settings: { ...server.services.settings, port: 0 } }, { appDir: server.dataDir });
  const signIn = async () => (await server.services.accounts.signIn(manager.email, manager.password, '127.0.0.1')).token;
  const token = await signIn();
  // Stored here, under another name than the upload example uses, so the download example does not
  // depend on the upload having run first.
  const stored = await server.services.storage.saveJpeg({ uid: manager.id }, '1699999999.jpg', JPEG);
  // The second sign-in gives the sign-out example a token of its own. Signing out with the shared
  // one would put the later examples at risk.
  session = { token, spare: await signIn(), fileUrl: stored.url };
});

afterAll(async () => {
  // `node` still runs on the services of `server`, so it goes first.
  await node.close();
  await server.close();
});

describe('docs/api.md', () => {
  it('lists exactly the routes the server has', () => {
    // Repeated entries in the server's list are folded by the Set, while a heading written twice
    // in the doc still fails. Sorting works on copies, which leaves the order of the doc intact
    // for `it.each`.
    expect([...documentedRoutes].sort()).toEqual([...new Set(node.routes)].sort());
  });

  it.each(documentedRoutes)('%s answers as documented', async (route) => {
    const example = examples(session)[route];
    // Must come before the destructuring, which would otherwise throw on undefined without saying
    // which route lacks an example.
    expect(example, `an example request for ${route} in this test`).toBeDefined();
    const { url, headers = {}, body, form, status, type, answer } = example;
    // With neither `form` nor `body` this stays undefined, and the request then carries no body
    // and no content type, as the GET examples need.
    const sent = form ?? (body === undefined ? undefined : JSON.stringify(body));
    const contentType = form !== undefined ? 'application/x-www-form-urlencoded' : 'application/json';
    const response = await fetch(url.startsWith('http') ? url : `${node.url}${url}`, {
      method: route.split(' ')[0],
      headers: sent === undefined ? headers : { ...headers, 'content-type': contentType },
      body: sent,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type') ?? '').toContain(type);
    // A response body can be read once, so a single branch reads it. JSON may hold more fields
    // than the example names, text must contain the expected piece, and a picture must be equal as
    // a whole.
    if (type === 'image/jpeg') expect(Buffer.from(await response.arrayBuffer()).equals(JPEG)).toBe(true);
    else if (type === 'application/json') expect(await response.json()).toMatchObject(answer as object);
    else expect(await response.text()).toContain(answer);
  });
});

describe('docs/protocol.md', () => {
  it.each(documentedOps)('%s answers', async (op) => {
    const socket = await RawSocket.open(node.url);
    try {
      const reply = await socket.request(op);
      // The operation is sent without arguments or sign-in, so an error about either is fine here.
      // A reply without an error gives undefined, which passes too.
      expect(reply.error?.code).not.toBe('unknown-operation');
    } finally {
      socket.close();
    }
  });

  it('lists exactly the operations the socket has', () => {
    // Fails both for an operation missing from the doc and for a row whose operation is gone. The
    // test above catches just the second.
    expect([...documentedOps].sort()).toEqual([...operationNames].sort());
  });
});
