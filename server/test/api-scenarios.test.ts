// What each role may do and see through the HTTP API, against the real server: who asks, what,
// the answer, and what must not appear in it. Also moves raced by two drivers at once, on SQLite
// and on two server nodes sharing one PostgreSQL database.
import { TEXT_LIMITS } from '@tollvane/common/limits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driver, manager, OFFICE, officeWorld } from './support/office-world.ts';
import { startTestServer, type TestFixture, type TestServer } from './support/test-server.ts';

/**
 * `world()` links this driver to the same office as `driver`, links `strayDriver` to no office,
 * and puts `otherManager` in an office of its own.
 */
const secondDriver = { id: 'driver-b', email: 'bo@example.com', password: 'harbour-driver-2' };
const strayDriver = { id: 'driver-c', email: 'cy@example.com', password: 'harbour-driver-3' };
const otherManager = { id: 'manager-z', email: 'zoe@other.example', password: 'other-manager-1' };
/**
 * The keys double as role names: `signInAll` files each token under its key, and a scenario picks
 * its caller by the same word. "nobody" has no account and sends no token.
 */
const accounts = { manager, driver, secondDriver, strayDriver, otherManager };
type Role = keyof typeof accounts | 'nobody';

/**
 * One task per race. A race leaves its task acknowledged, so a key serves once per database, and
 * the PostgreSQL suite starts from a fresh `world()`.
 */
const RACED_TASKS = ['-00race1', '-00race2', '-00race3', '-00race4', '-00race5'];

/**
 * Status 0 is a pending task. Acknowledging moves it to 1 and fills the assign fields; completing
 * moves it to 2 and fills the marked fields.
 */
function pendingTask(officeId: string, title: string) {
  return { title, task: 'Crates to the quay', officeId, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: 1 };
}

/**
 * Builds on the shared office world. Each branch that gets additions spreads the old entries
 * first, since a plain assignment would drop them. A driver's membership is written on both sides
 * under one link key: `l2` stands in the office's drivers and again under `officeDrivers` for the
 * second driver.
 */
function world(): TestFixture {
  const base = officeWorld();
  const tree = base.tree;
  return {
    accounts: [...base.accounts, secondDriver, strayDriver, otherManager],
    tree: {
      ...tree,
      userProfile: {
        ...tree.userProfile,
        [secondDriver.id]: { firstName: 'Bo', lastName: 'Ek', email: secondDriver.email, type: 4 },
        [strayDriver.id]: { firstName: 'Cy', lastName: 'Lo', email: strayDriver.email, type: 4 },
        [otherManager.id]: { firstName: 'Zoe', lastName: 'Far', email: otherManager.email, type: 2, officeId: 'office-z', address: 'Far Street 9' },
      },
      offices: {
        [OFFICE]: { ...tree.offices[OFFICE], drivers: { l1: { driverId: driver.id }, l2: { driverId: secondDriver.id } } },
        'office-z': { name: 'Far Depot', email: 'depot@other.example' },
      },
      officeDrivers: { ...tree.officeDrivers, [secondDriver.id]: { l2: { officeId: OFFICE } } },
      post: {
        ...tree.post,
        '-00acked': { ...pendingTask(OFFICE, 'Held'), status: 1, assignTo: driver.id, assignDriverTime: 5 },
        '-00far': pendingTask('office-z', 'Far freight'),
        ...Object.fromEntries(RACED_TASKS.map((key) => [key, pendingTask(OFFICE, `Race ${key}`)])),
      },
      userInvite: { '-00inv1': { officeId: OFFICE, inviteEmail: 'new.hire@example.com' } },
    },
  };
}

async function signInAll(server: TestServer): Promise<Record<string, string>> {
  // Signs in through the accounts service, not over HTTP, so a fault in the sign-in route does not
  // fail the scenarios.
  const tokens: Record<string, string> = {};
  for (const [role, account] of Object.entries(accounts)) {
    tokens[role] = (await server.services.accounts.signIn(account.email, account.password, '127.0.0.1')).token;
  }
  return tokens;
}

/**
 * `text` is the answer as received, where the `absent` texts are searched; `json` is the same
 * answer parsed, or undefined when the body was empty.
 */
interface Answer {
  status: number;
  text: string;
  json: unknown;
}

async function call(server: TestServer, tokens: Record<string, string>, who: Role, method: string, url: string, body?: unknown): Promise<Answer> {
  // For "nobody" the authorization header is left out altogether, which makes the call a
  // signed-out one instead of one with a bad token.
  const headers: Record<string, string> = who === 'nobody' ? {} : { authorization: `Bearer ${tokens[who]}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  // An empty body is not parsed, as JSON.parse would throw on it. An answer that is neither empty
  // nor JSON does throw, and fails the test.
  return { status: response.status, text, json: text === '' ? undefined : JSON.parse(text) };
}

const failure = (code: string) => ({ error: { code, message: expect.any(String) } });
/**
 * `by` need not be the caller: one scenario passes another driver's id to see that the server
 * refuses it.
 */
const acknowledge = (by: string) => ({ assignTo: by, assignDriverTime: 1_700_000_000_000, status: 1 });

interface Scenario {
  name: string;
  who: Role;
  /**
   * GET when left out.
   */
  method?: string;
  url: string;
  body?: unknown;
  status: number;
  /**
   * A partial match: the manager's read of the office names just `l1` and passes although the
   * world also has `l2`. Arrays are matched by length as well, which is why the query for tasks
   * wraps its expectation in `arrayContaining`.
   */
  answer?: unknown;
  /** Texts that must not appear anywhere in the answer. */
  absent?: string[];
}

const scenarios: Scenario[] = [
  // Reads, and how the rules shape them.
  { name: "an office user reads the office with its drivers", who: 'manager', url: `/api/db/offices/${OFFICE}`, status: 200, answer: { value: { name: 'North Harbour', drivers: { l1: { driverId: driver.id } } } } },
  { name: "a driver reads the office without its drivers list", who: 'driver', url: `/api/db/offices/${OFFICE}`, status: 200, answer: { value: { name: 'North Harbour' } }, absent: ['drivers', 'driverId', secondDriver.id] },
  { name: "a driver reads the office's drivers list", who: 'driver', url: `/api/db/offices/${OFFICE}/drivers`, status: 403, answer: failure('permission-denied'), absent: [secondDriver.id] },
  { name: 'a driver of no office reads it', who: 'strayDriver', url: `/api/db/offices/${OFFICE}`, status: 403, answer: failure('permission-denied'), absent: ['North Harbour'] },
  { name: "another office's user reads a task", who: 'otherManager', url: '/api/db/post/-00task1', status: 403, answer: failure('permission-denied'), absent: ['Boxes'] },
  { name: "another office's user reads a profile", who: 'otherManager', url: `/api/db/userProfile/${manager.id}`, status: 403, answer: failure('permission-denied'), absent: ['Mara'] },
  { name: 'a signed-out caller reads a task', who: 'nobody', url: '/api/db/post/-00task1', status: 401, answer: failure('unauthenticated'), absent: ['Boxes'] },
  // Queries, and how the rules shape them.
  { name: "an office's tasks, for its driver", who: 'driver', url: `/api/db/post?orderBy=officeId&equalTo=%22${OFFICE}%22`, status: 200, answer: { children: expect.arrayContaining([expect.objectContaining({ key: '-00task1' })]) }, absent: ['Far freight'] },
  { name: "another office's tasks", who: 'strayDriver', url: `/api/db/post?orderBy=officeId&equalTo=%22${OFFICE}%22`, status: 403, answer: failure('permission-denied'), absent: ['Boxes'] },
  // An answer would tell whether an address has an account, and whose.
  { name: 'an address look-up by an office user', who: 'manager', url: `/api/db/userProfile?orderBy=email&equalTo=%22${encodeURIComponent(otherManager.email)}%22`, status: 403, answer: failure('permission-denied'), absent: [otherManager.id, 'Zoe'] },
  { name: 'an address look-up by a driver', who: 'driver', url: `/api/db/userProfile?orderBy=email&equalTo=%22${encodeURIComponent(manager.email)}%22`, status: 403, answer: failure('permission-denied'), absent: ['Mara'] },
  { name: "another office's invite by address", who: 'otherManager', url: '/api/db/userInvite?orderBy=inviteEmail&equalTo=%22new.hire%40example.com%22', status: 403, answer: failure('permission-denied'), absent: [OFFICE, '-00inv1'] },
  // Invitations go through the server's invite operation only.
  { name: "the office's own invite by address", who: 'manager', url: '/api/db/userInvite?orderBy=inviteEmail&equalTo=%22new.hire%40example.com%22', status: 403, answer: failure('permission-denied'), absent: ['-00inv1'] },
  // Task moves.
  { name: 'a driver acknowledges for another driver', who: 'driver', method: 'PATCH', url: '/api/db/post/-00task1', body: acknowledge(secondDriver.id), status: 403, answer: failure('permission-denied') },
  { name: 'a driver of no office acknowledges', who: 'strayDriver', method: 'PATCH', url: '/api/db/post/-00task1', body: acknowledge(strayDriver.id), status: 403, answer: failure('permission-denied') },
  { name: 'a driver acknowledges a task another holds', who: 'secondDriver', method: 'PATCH', url: '/api/db/post/-00acked', body: acknowledge(secondDriver.id), status: 409, answer: failure('conflict') },
  { name: 'a pending task is completed', who: 'manager', method: 'PATCH', url: '/api/db/post/-00task1', body: { markedBy: manager.id, markedByTime: 9, status: 2 }, status: 409, answer: failure('conflict') },
  { name: "another office completes the office's task", who: 'otherManager', method: 'PATCH', url: '/api/db/post/-00acked', body: { markedBy: otherManager.id, markedByTime: 9, status: 2 }, status: 403, answer: failure('permission-denied') },
  { name: 'a driver posts a task', who: 'driver', method: 'POST', url: '/api/db/post', body: { ...pendingTask(OFFICE, 'Mine'), userId: driver.id }, status: 403, answer: failure('permission-denied') },
  // Values past the shared limits.
  { name: 'a picture address one character over its limit', who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, body: { imageURL: 'x'.repeat(TEXT_LIMITS.imageURL + 1) }, status: 400, answer: failure('invalid-value') },
  { name: 'a picture address larger than a request may be', who: 'manager', method: 'PATCH', url: `/api/db/userProfile/${manager.id}`, body: { imageURL: 'x'.repeat(1_500_000) }, status: 413, answer: failure('too-large') },
  { name: 'a task title one character over its limit', who: 'manager', method: 'POST', url: '/api/db/post', body: pendingTask(OFFICE, 't'.repeat(TEXT_LIMITS.title + 1)), status: 400, answer: failure('invalid-value') },
  { name: 'a task at every text limit', who: 'manager', method: 'POST', url: '/api/db/post', body: { ...pendingTask(OFFICE, 't'.repeat(TEXT_LIMITS.title)), task: '\u0001'.repeat(TEXT_LIMITS.task) }, status: 200, answer: { key: expect.any(String) } },
];

/** Two drivers acknowledge each task at the same moment, through `nodes[0]` and `nodes[1]`. */
async function raceAcknowledgements(nodes: [TestServer, TestServer], tokens: Record<string, string>): Promise<void> {
  // `map` starts every pair before anything is awaited, so the two requests for a task are under
  // way together, and so are the races for the different tasks.
  const races = RACED_TASKS.map((key) =>
    Promise.all([
      call(nodes[0], tokens, 'driver', 'PATCH', `/api/db/post/${key}`, acknowledge(driver.id)),
      call(nodes[1], tokens, 'secondDriver', 'PATCH', `/api/db/post/${key}`, acknowledge(secondDriver.id)),
    ]),
  );
  // Promise.all keeps the order of the requests, not of the answers: `answers[0]` belongs to
  // `driver`, and `index` leads back to the task's key.
  for (const [index, answers] of (await Promise.all(races)).entries()) {
    // Sorted because either driver may win. Two 200s would mean that both took the task, two 409s
    // that neither did.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // Exactly one answer is 200 at this point, so if the first is not, the second driver won.
    const winner = answers[0].status === 200 ? driver.id : secondDriver.id;
    // Read back through the first node even when the winner wrote through the second, so with two
    // nodes this also shows that the write is visible across them. A 200 alone would not prove
    // that the loser left the record untouched.
    const stored = await call(nodes[0], tokens, 'manager', 'GET', `/api/db/post/${RACED_TASKS[index]}`);
    expect(stored.json).toMatchObject({ value: { status: 1, assignTo: winner } });
  }
}

describe('the API by role', () => {
  let server: TestServer;
  let tokens: Record<string, string>;
  beforeAll(async () => {
    // One server for the whole table and the race after it. The raced tasks have keys of their
    // own, so the rows that move tasks do not get in their way.
    server = await startTestServer(world());
    tokens = await signInAll(server);
  });
  afterAll(() => server.close());

  it.each(scenarios)('$name: $status', async ({ who, method = 'GET', url, body, status, answer, absent = [] }) => {
    const got = await call(server, tokens, who, method, url, body);
    // Checked first, since a wrong status explains a failure better than a mismatch in the body.
    expect(got.status).toBe(status);
    if (answer !== undefined) expect(got.json).toMatchObject(answer as object);
    // Searches the raw text, so a leak is found in a key, a value or an error message alike.
    for (const text of absent) expect(got.text).not.toContain(text);
  });

  it('lets exactly one of two drivers acknowledging one task at once take it', async () => {
    // The same server stands in both places: here the two requests meet inside one process.
    await raceAcknowledgements([server, server], tokens);
  });
});

describe('two server nodes on one PostgreSQL database', () => {
  let nodes: [TestServer, TestServer];
  let tokens: Record<string, string>;
  beforeAll(async () => {
    // Imported inside the hook, so the cluster helper is loaded just when this suite is set up.
    const { createTestDatabase } = await import('./support/pg-cluster.ts');
    const env = { TOLLVANE_DATABASE_URL: await createTestDatabase() };
    // The first node is awaited before the second starts, and it alone brings the fixture. The
    // second gets the same database address and an empty fixture, so it serves what the first one
    // wrote.
    const first = await startTestServer(world(), { env });
    nodes = [first, await startTestServer({}, { env })];
    // Signed in on the first node only. The race sends the second driver's token to the other
    // node, which therefore has to accept a session it did not create.
    tokens = await signInAll(first);
  });
  afterAll(async () => {
    // `nodes` is still undefined when the setup failed before assigning it; the fallback keeps
    // this hook from adding a second error on top of the first.
    for (const node of nodes ?? []) await node.close();
  });

  it('let exactly one of two drivers, one on each node, take a task both acknowledge at once', async () => {
    await raceAcknowledgements(nodes, tokens);
  });
});
