// The activity history of a task: every move and every refusal, oldest first, for SuperAdmins only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driver, manager, OFFICE, officeWorld } from './support/office-world.ts';
import { createTestDatabase, stopSharedPgCluster } from './support/pg-cluster.ts';
import { api, signIn } from './support/http-client.ts';
import { RawSocket } from './support/raw-socket.ts';
import { runCli } from './support/run-cli.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const secondDriver = { id: 'driver-b', email: 'bo@example.com', password: 'harbour-driver-2' };
const admin = { id: 'admin-1', email: 'ada@example.com', password: 'harbour-admin-1' };
// A code stored as text grants no role's rights, this one's neither.
const textAdmin = { id: 'admin-2', email: 'abe@example.com', password: 'harbour-admin-2' };

function world() {
  const base = officeWorld();
  base.accounts.push(secondDriver, admin, textAdmin);
  const tree = base.tree as Record<string, Record<string, unknown>>;
  tree.userProfile[secondDriver.id] = { firstName: 'Bo', lastName: 'Ek', email: secondDriver.email, type: 4 };
  tree.userProfile[admin.id] = { firstName: 'Ada', lastName: 'Root', email: admin.email, type: 1 };
  tree.userProfile[textAdmin.id] = { firstName: 'Abe', lastName: 'Root', email: textAdmin.email, type: '1' };
  tree.officeDrivers[secondDriver.id] = { l1: { officeId: OFFICE } };
  return base;
}

afterAll(stopSharedPgCluster);

describe.each(['sqlite', 'postgres'])('task history (%s)', (store) => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  let taskKey: string;
  // 2,000 refusals at once must all reach the engine, not be cut off by the budget of signed-out refusals.
  const env: Record<string, string> = { TOLLVANE_SIGNED_OUT_REFUSAL_RATE: '100000' };

  beforeAll(async () => {
    if (store === 'postgres') env.TOLLVANE_DATABASE_URL = await createTestDatabase();
    server = await startTestServer(world(), { env });
    env.TOLLVANE_DATA_DIR = server.dataDir;
    for (const account of [manager, driver, secondDriver, admin, textAdmin]) tokens[account.id] = await signIn(server.url, account.email, account.password);

    const move = async (who: string, fields: Record<string, unknown>, status: number) => {
      expect((await api(server.url, 'PATCH', `/api/db/post/${taskKey}`, { token: tokens[who], body: fields })).status).toBe(status);
    };
    const task = { title: 'Crates', task: 'To the quay', officeId: OFFICE, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: 1000 };
    taskKey = ((await api(server.url, 'POST', '/api/db/post', { token: tokens[manager.id], body: task })).json as { key: string }).key;
    await move(driver.id, { assignTo: driver.id, assignDriverTime: 2000, status: 1 }, 200);
    await move(secondDriver.id, { assignTo: secondDriver.id, assignDriverTime: 2500, status: 1 }, 409);
    await move(driver.id, { assignTo: '', assignDriverTime: '', status: 0 }, 200);
    await move(driver.id, { assignTo: driver.id, assignDriverTime: 3000, status: 1 }, 200);
    await move(manager.id, { markedBy: manager.id, markedByTime: 4000, status: 2 }, 200);
  });

  afterAll(() => server.close());

    it('holds the walk of one task through the board, the refused acknowledge included, in order', async () => {
      const answer = await api(server.url, 'GET', `/api/admin/history/${taskKey}`, { token: tokens[admin.id] });
      expect(answer.status).toBe(200);
      const { history } = answer.json as { history: Array<Record<string, unknown>> };
      expect(history.map(({ move, outcome, uid, phoneTime }) => [move, outcome, uid, phoneTime])).toEqual([
        ['post', 'ok', manager.id, 1000],
        ['acknowledge', 'ok', driver.id, 2000],
        ['acknowledge', 'conflict', secondDriver.id, 2500],
        ['handBack', 'ok', driver.id, null],
        ['acknowledge', 'ok', driver.id, 3000],
        ['complete', 'ok', manager.id, 4000],
      ]);
      for (const entry of history) expect(entry.serverTime).toBe(server.clock.now);
    });

    it("keeps signed-in callers' refusals of stored tasks, with the task's office, and nobody else's", async () => {
      const other = `/api/db/post/-00task1`;
      await api(server.url, 'PATCH', other, { body: { assignTo: driver.id, assignDriverTime: 1, status: 1 } });
      await api(server.url, 'PATCH', other, { token: tokens[manager.id], body: { title: 'renamed' } });
      await api(server.url, 'PATCH', other, { token: tokens[driver.id], body: { markedBy: driver.id, markedByTime: 5, status: 2 } });
      await api(server.url, 'PATCH', '/api/db/post/-00never', { token: tokens[driver.id], body: { assignTo: driver.id, assignDriverTime: 1, status: 1 } });
      await api(server.url, 'POST', '/api/db/post', { token: tokens[driver.id], body: { title: 'not a task' } });
      const rows = await server.services.db.all('SELECT task_key, move, outcome, uid, office_id FROM task_history WHERE task_key IN (?, ?, ?) ORDER BY seq', [
        '-00task1',
        '-00never',
        '',
      ]);
      expect(rows).toEqual([
        { task_key: '-00task1', move: 'edit', outcome: 'permission-denied', uid: manager.id, office_id: OFFICE },
        { task_key: '-00task1', move: 'complete', outcome: 'permission-denied', uid: driver.id, office_id: OFFICE },
      ]);
    });

    it('adds nothing for 2,000 refused updates of a real task sent at once by a signed-out socket', async () => {
      const before = await runCli(['history', taskKey], env);
      const socket = await RawSocket.open(server.url);
      try {
        const ids = Array.from({ length: 2000 }, (_, i) => socket.send('updateFields', { path: `post/${taskKey}`, fields: { title: `guess ${i}` } }));
        const replies = await Promise.all(ids.map((id) => socket.reply(id, 20_000)));
        expect(new Set(replies.map((reply) => reply.error?.code))).toEqual(new Set(['unauthenticated']));
      } finally {
        socket.close();
      }
      expect(await runCli(['history', taskKey], env)).toEqual(before);
    });

    it("counts one caller's identical refusals within a minute, also sent at once, on one entry", async () => {
      const task = { title: 'Taken', task: 'Once', officeId: OFFICE, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: 1 };
      const key = ((await api(server.url, 'POST', '/api/db/post', { token: tokens[manager.id], body: task })).json as { key: string }).key;
      const acknowledge = (who: string, time: number) => api(server.url, 'PATCH', `/api/db/post/${key}`, { token: tokens[who], body: { assignTo: who, assignDriverTime: time, status: 1 } });
      expect((await acknowledge(driver.id, 5)).status).toBe(200);
      const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => acknowledge(secondDriver.id, 6 + i)));
      expect(new Set(burst.map((answer) => answer.status))).toEqual(new Set([409]));
      await api(server.url, 'PATCH', `/api/db/post/${key}`, { token: tokens[secondDriver.id], body: { title: 'mine' } });
      server.clock.now += 60_001;
      await acknowledge(secondDriver.id, 100);
      server.clock.now -= 60_001;
      const { history } = (await api(server.url, 'GET', `/api/admin/history/${key}`, { token: tokens[admin.id] })).json as { history: Array<{ move: string; outcome: string; uid: string; repeats: number }> };
      expect(history.map(({ move, outcome, uid, repeats }) => `${move} ${outcome} ${uid} x${repeats}`)).toEqual([
        `post ok ${manager.id} x1`,
        `acknowledge ok ${driver.id} x1`,
        `acknowledge conflict ${secondDriver.id} x40`,
        `edit permission-denied ${secondDriver.id} x1`,
        `acknowledge conflict ${secondDriver.id} x1`,
      ]);
    });

    it('records both of two acknowledges sent at once: one taken, one refused', async () => {
      const task = { title: 'Race', task: 'Both want it', officeId: OFFICE, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: 1 };
      const key = ((await api(server.url, 'POST', '/api/db/post', { token: tokens[manager.id], body: task })).json as { key: string }).key;
      const answers = await Promise.all(
        [driver.id, secondDriver.id].map((who) => api(server.url, 'PATCH', `/api/db/post/${key}`, { token: tokens[who], body: { assignTo: who, assignDriverTime: 7, status: 1 } })),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const { history } = (await api(server.url, 'GET', `/api/admin/history/${key}`, { token: tokens[admin.id] })).json as { history: Array<{ move: string; outcome: string }> };
      expect(history.map((h) => `${h.move} ${h.outcome}`).sort()).toEqual(['acknowledge conflict', 'acknowledge ok', 'post ok']);
    });

    it('stores a post or a move only with its history entry: an entry that fails rolls the write back', async () => {
      const { db } = server.services;
      const [block, unblock] =
        store === 'postgres'
          ? ["ALTER TABLE task_history ADD CONSTRAINT no_ok CHECK (outcome <> 'ok') NOT VALID", 'ALTER TABLE task_history DROP CONSTRAINT no_ok']
          : ["CREATE TRIGGER no_ok BEFORE INSERT ON task_history WHEN NEW.outcome = 'ok' BEGIN SELECT RAISE(ABORT, 'no ok'); END", 'DROP TRIGGER no_ok'];
      const task = { title: 'Held', task: 'Not without history', officeId: OFFICE, userId: manager.id, status: 0, assignTo: '', assignDriverTime: '', markedBy: '', markedByTime: '', date: 9 };
      const pending = ((await api(server.url, 'POST', '/api/db/post', { token: tokens[manager.id], body: task })).json as { key: string }).key;
      const board = async () => (await api(server.url, 'GET', `/api/db/post?orderBy=officeId&equalTo=${encodeURIComponent(JSON.stringify(OFFICE))}`, { token: tokens[manager.id] })).json;
      const before = await board();
      await db.run(block);
      try {
        expect((await api(server.url, 'POST', '/api/db/post', { token: tokens[manager.id], body: { ...task, title: 'Lost' } })).status).toBe(500);
        const acknowledge = { assignTo: driver.id, assignDriverTime: 10, status: 1 };
        expect((await api(server.url, 'PATCH', `/api/db/post/${pending}`, { token: tokens[driver.id], body: acknowledge })).status).toBe(500);
      } finally {
        await db.run(unblock);
      }
      expect(await board()).toEqual(before);
      const { history } = (await api(server.url, 'GET', `/api/admin/history/${pending}`, { token: tokens[admin.id] })).json as { history: Array<{ move: string; outcome: string }> };
      expect(history.map((h) => `${h.move} ${h.outcome}`)).toEqual(['post ok', 'acknowledge internal']);
    });

    it.each([
      { who: 'nobody', status: 401 },
      { who: manager.id, status: 403 },
      { who: driver.id, status: 403 },
      { who: textAdmin.id, status: 403 },
    ])('answers $who with $status', async ({ who, status }) => {
      const answer = await api(server.url, 'GET', `/api/admin/history/${taskKey}`, { token: tokens[who] });
      expect(answer.status).toBe(status);
      if (status === 200) expect((answer.json as { history: unknown[] }).history).toHaveLength(6);
      else expect(answer.text).not.toContain('acknowledge');
    });

    it('is not part of the tree, not even for a SuperAdmin', async () => {
      for (const path of ['task_history', `task_history/${taskKey}`, `post/${taskKey}/history`]) {
        const answer = await api(server.url, 'GET', `/api/db/${path}`, { token: tokens[admin.id] });
        expect(answer.text).not.toContain('handBack');
      }
    });

    it('prints one line a move from the command line', async () => {
      const result = await runCli(['history', taskKey], env);
      expect(result.code).toBe(0);
      const lines = result.stdout.trim().split('\n');
      expect(lines.map((line) => line.split(' ').slice(0, 3).join(' '))).toEqual([
        `post ok ${manager.id}`,
        `acknowledge ok ${driver.id}`,
        `acknowledge conflict ${secondDriver.id}`,
        `handBack ok ${driver.id}`,
        `acknowledge ok ${driver.id}`,
        `complete ok ${manager.id}`,
      ]);
      expect(lines[0]).toBe(`post ok ${manager.id} ${new Date(server.clock.now).toISOString()} ${new Date(1000).toISOString()}`);
      expect(lines[3].endsWith(' -')).toBe(true);
    });
});
