// An ended session is refused by the very next HTTP request, however it ended and whatever else
// the server is writing at the time.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runCli } from './support/run-cli.ts';
import { chatMessage, manager, officeWorld, ROOM } from './support/office-world.ts';
import { signIn as signInAs } from './support/http-client.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

let server: TestServer;

// Both cases need a server of their own: the command-line case replaces the manager's password,
// and the counts at the end need a room without the posts of another case.
beforeEach(async () => {
  server = await startTestServer(officeWorld());
});
afterEach(() => server.close());

const signIn = () => signInAs(server.url, manager.email, manager.password);

const post = (token: string, text: string) =>
  fetch(`${server.url}/api/db/${ROOM}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(chatMessage(manager.id, text)),
  }).then((response) => response.status);

const ends: Array<[string, (token: string) => Promise<void>]> = [
  [
    'sign-out over HTTP',
    async (token) => {
      const response = await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      expect(response.status).toBe(204);
    },
  ],
  [
    'a new password set from the command line, in a process of its own',
    async () => {
      // The data directory makes the separate process work on the same database as the running
      // server, which gets no call of its own about the change.
      const result = await runCli(['user', 'password', manager.email], { TOLLVANE_DATA_DIR: server.dataDir }, 'a-new-password-1\n');
      expect(result).toMatchObject({ code: 0 });
    },
  ],
];

it.each(ends)('after %s, posts sent at once are all refused and store nothing; posts racing it are stored only when accepted', async (_what, end) => {
  const token = await signIn();
  // These posts are started but not awaited, so they are still under way while `end` runs.
  const during = Array.from({ length: 20 }, (_, i) => post(token, `during ${i}`));
  await end(token);
  // The second twenty are created once `end` has resolved. Results keep the array's order, so
  // indexes 0 to 19 are the racing posts and 20 to 39 the later ones.
  const statuses = await Promise.all([...during, ...Array.from({ length: 20 }, (_, i) => post(token, `after ${i}`))]);
  // Posts racing the end may go either way; every post sent after it is refused.
  expect(statuses.slice(20)).toEqual(Array(20).fill(401));
  expect(statuses.slice(0, 20).every((status) => status === 200 || status === 401)).toBe(true);
  const room = await server.services.db.read((sql) => server.services.store.children(sql, ROOM.split('/')));
  const texts = room.map((child) => (child.value as { message: string }).message);
  expect(texts.filter((text) => text.startsWith('after'))).toEqual([]);
  // Ties answers to storage: if 13 racing posts got 200, exactly 13 of their texts must be in the
  // room. A post stored but refused, or accepted but lost, breaks the equality.
  expect(texts.filter((text) => text.startsWith('during'))).toHaveLength(statuses.slice(0, 20).filter((status) => status === 200).length);
});
