// A session ends after 30 days without use; any request with its token counts as use.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { manager, officeWorld } from './support/office-world.ts';
import { signIn as signInAs } from './support/http-client.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const DAY = 24 * 60 * 60 * 1000;
let server: TestServer;

beforeAll(async () => {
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
  // On day 29 this read renews the first session. On day 30 the idle one is 30 days old and
  // refused, while the used one is one day old.
  expect(await readStatus(used)).toBe(200);
  server.clock.now += 1 * DAY;
  // Not yet swept: the request itself finds the session too old.
  expect(await readStatus(idle)).toBe(401);
  expect(await readStatus(used)).toBe(200);
  server.clock.now += 29 * DAY;
  // This is day 59, 29 days after the last read on day 30, so the sweep must leave the session
  // alone.
  await server.services.accountStore.endIdleSessions();
  expect(await readStatus(used)).toBe(200);
  // The read on day 59 counted as use, so day 89 is exactly 30 days later. The empty table shows
  // that the idle session's row is gone too.
  server.clock.now += 30 * DAY;
  await server.services.accountStore.endIdleSessions();
  const rows = await server.services.db.all('SELECT uid FROM sessions');
  expect(rows).toEqual([]);
  expect(await readStatus(used)).toBe(401);
});
