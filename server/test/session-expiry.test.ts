// A session ends after 30 days without use; any request with its token counts as use.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatMessage, driver, manager, officeWorld, ROOM } from './support/office-world.ts';
import { signIn as signInAs } from './support/http-client.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

/**
 * In milliseconds, the unit of server.clock.now.
 */
const DAY = 24 * 60 * 60 * 1000;
let server: TestServer;

beforeAll(async () => {
  // Both tests share this server and its clock, which only moves forward: the second starts 89
  // days on, so it signs in afresh.
  server = await startTestServer(officeWorld());
});
afterAll(() => server.close());

const signIn = () => signInAs(server.url, manager.email, manager.password);

const readStatus = async (token: string) =>
  (await fetch(`${server.url}/api/db/userProfile/${manager.id}`, { headers: { authorization: `Bearer ${token}` } })).status;

it('keeps a session used within 30 days, and ends one unused for 30 days, before and after the sweep', async () => {
  const used = await signIn();
  const idle = await signIn();
  server.clock.now += 29 * DAY;
  expect(await readStatus(used)).toBe(200);
  // Day 30: idle has gone exactly 30 days without use, which is already too long, while used was
  // read one day ago.
  server.clock.now += 1 * DAY;
  // Not yet swept: the request itself finds the session too old.
  expect(await readStatus(idle)).toBe(401);
  // This read restarts the count at day 30, so on day 59 the session is 29 days unused and must
  // survive the sweep.
  expect(await readStatus(used)).toBe(200);
  server.clock.now += 29 * DAY;
  await server.services.accountStore.endIdleSessions();
  expect(await readStatus(used)).toBe(200);
  server.clock.now += 30 * DAY;
  await server.services.accountStore.endIdleSessions();
  // No filter by user: the sweep on day 89 must have removed the rows of both sessions.
  const rows = await server.services.db.all('SELECT uid FROM sessions');
  expect(rows).toEqual([]);
  expect(await readStatus(used)).toBe(401);
});

it('counts writes as use, a refused one too', async () => {
  const write = async (token: string, method: 'POST' | 'PATCH', path: string, body: object) =>
    (await fetch(`${server.url}/api/db/${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })).status;
  const posting = await signIn();
  const refused = await signIn();
  server.clock.now += 29 * DAY;
  expect(await write(posting, 'POST', ROOM, chatMessage(manager.id, 'still here'))).toBe(200);
  expect(await write(refused, 'PATCH', `userProfile/${driver.id}`, { firstName: 'Not yours' })).toBe(403);
  // Now 31 days after sign-in but 2 days after the writes. Had the refused write not counted, its
  // session would answer 401 here.
  server.clock.now += 2 * DAY;
  expect([await readStatus(posting), await readStatus(refused)]).toEqual([200, 200]);
});
