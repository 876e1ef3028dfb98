import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../test/support/temp-dir.ts';
import { CommandNoticeLog, openCommandDatabase } from './command-notices.ts';
import type { Notice, SqlDatabase } from './sql.ts';
import { openSqlite } from './sqlite.ts';

const opened: SqlDatabase[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

async function databases(now: () => number = Date.now) {
  const dataDir = tempDir('command-notices');
  const command = await openCommandDatabase({ dataDir, databaseUrl: null }, now);
  const server = await openSqlite(path.join(dataDir, 'tollvane.db'));
  opened.push(command, server);
  const notify = (payload: string) => command.transaction((tx) => command.notifyOnCommit(tx, 'channel', payload));
  return { command, server, notify };
}

it('hands on what commands committed after the open, each once and in commit order, to readers that ask at once', async () => {
  const { command, server, notify } = await databases();
  expect(command.noticesLeft()).toBe(false);
  await notify('before the server started');
  const log = await CommandNoticeLog.open(server);
  for (const n of [1, 2, 3, 4, 5]) await notify(`notice ${n}`);
  // A refused transaction leaves nothing behind.
  await expect(
    command.transaction(async (tx) => {
      await command.notifyOnCommit(tx, 'channel', 'rolled back');
      throw new Error('refused');
    }),
  ).rejects.toThrow('refused');
  await notify('notice 6');

  const delivered: Notice[] = [];
  const seenWhenDone: number[] = [];
  // Handing on takes a while, as it does when every event loop must answer.
  const deliver = async (notices: Notice[]) => {
    await new Promise((resolve) => setImmediate(resolve));
    delivered.push(...notices);
  };
  await Promise.all([1, 2, 3].map(() => log.deliverNew(deliver).then(() => seenWhenDone.push(delivered.length))));
  expect(delivered.map(([, payload]) => payload)).toEqual(['notice 1', 'notice 2', 'notice 3', 'notice 4', 'notice 5', 'notice 6']);
  // Each call came after every commit, so none may resolve before all of them are delivered.
  expect(seenWhenDone).toEqual([6, 6, 6]);
  expect(command.noticesLeft()).toBe(true);
});

it('removes the rows that no running server can still be about to read', async () => {
  const clock = { now: Date.now() };
  const { server, notify } = await databases(() => clock.now);
  await notify('old');
  clock.now += 11 * 60_000;
  await notify('new');
  expect(await server.all('SELECT payload FROM command_notices')).toEqual([{ payload: 'new' }]);
});
