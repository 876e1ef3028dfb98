// A PostgreSQL write is answered only once its COMMIT has succeeded: one that PostgreSQL refuses at
// COMMIT is answered with an error and delivered to nobody, and one whose COMMIT is slow is answered
// after it, when every other connection sees it.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatMessage, driver, manager, OFFICE, officeWorld, ROOM } from './support/office-world.ts';
import { createTestDatabase, stopSharedPgCluster } from './support/pg-cluster.ts';
import { RawSocket } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

// Deferred constraint triggers run at COMMIT: they refuse, or hold the commit, marked writes.
const AT_COMMIT = `
CREATE FUNCTION nodes_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.val LIKE '%refused at commit%' THEN RAISE EXCEPTION 'refused at commit'; END IF;
  IF NEW.val LIKE '%slow commit%' THEN PERFORM pg_sleep(0.5); END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION history_at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.phone_time = 666 THEN RAISE EXCEPTION 'refused at commit'; END IF;
  RETURN NULL;
END $$;
CREATE CONSTRAINT TRIGGER nodes_at_commit AFTER INSERT OR UPDATE ON tree_nodes DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION nodes_at_commit();
CREATE CONSTRAINT TRIGGER history_at_commit AFTER INSERT ON task_history DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION history_at_commit();`;

let server: TestServer;
/**
 * A plain client that does not go through the server, so its counts show what PostgreSQL has
 * committed and not what the server believes.
 */
let other: pg.Client;
const sockets: RawSocket[] = [];

/**
 * The socket is recorded before the sign-in is checked, so afterAll closes it even when that check
 * fails.
 */
async function signedIn(account: { email: string; password: string }): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  sockets.push(socket);
  expect(await socket.request('signIn', { email: account.email, password: account.password })).toMatchObject({ ok: true });
  return socket;
}

// The order matters: the triggers in AT_COMMIT are attached to tree_nodes and task_history, so
// they can be created only once the server has started on the new database and those tables exist.
beforeAll(async () => {
  const url = await createTestDatabase();
  server = await startTestServer(officeWorld(), { env: { TOLLVANE_DATABASE_URL: url } });
  other = new pg.Client({ connectionString: url });
  await other.connect();
  await other.query(AT_COMMIT);
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  // Both are unset when beforeAll failed early; the optional calls let the cluster still be
  // stopped.
  await other?.end();
  await server?.close();
  await stopSharedPgCluster();
});

/**
 * Counts by substring, so the texts of a test must not contain one another. The cast to int makes
 * pg hand back a number, where a bigint count would arrive as a string.
 */
const storedMessages = async (text: string) =>
  (await other.query("SELECT COUNT(*)::int AS n FROM tree_nodes WHERE parent = $1 AND val LIKE '%' || $2 || '%'", [ROOM, text])).rows[0].n;

describe('a write on PostgreSQL', () => {
  it('refused at COMMIT is answered with an error, stored nowhere and delivered to no watcher, alone or among pushes sent at once', async () => {
    const watcher = await signedIn(manager);
    // The exact comparison at the end expects just the keys pushed here, so the watch asks for
    // none of the messages already in the room.
    const subscription = (await watcher.request('watch', { path: ROOM, limit: 0 })).result?.subscription as number;
    const writer = await signedIn(manager);
    const refused = writer.send('pushChild', { path: ROOM, value: chatMessage(manager.id, 'refused at commit') });
    expect((await writer.reply(refused)).error?.code).toBe('internal');
    // Sent at once, they may share one transaction, which then fails whole: what is answered ok is stored and delivered, nothing else.
    const texts = ['fine 1', 'refused at commit', 'fine 2'];
    const burst = texts.map((text) => writer.send('pushChild', { path: ROOM, value: chatMessage(manager.id, text) }));
    const replies = await Promise.all(burst.map((id) => writer.reply(id)));
    expect(replies[1].error?.code).toBe('internal');
    // Keys of the pushes answered ok, in sending order. Depending on how the burst was split into
    // transactions this holds none, one or two keys, and each of those outcomes is accepted.
    const acknowledged = replies.flatMap((reply) => (reply.ok ? [reply.result?.key as string] : []));
    // A missing delivery cannot be waited for. This last push marks the end instead: once its key
    // has reached the watcher, a wrongly delivered earlier write would show in the list before it.
    const last = writer.send('pushChild', { path: ROOM, value: chatMessage(manager.id, 'after') });
    const lastKey = (await writer.reply(last)).result?.key as string;
    await waitFor(() => watcher.childKeys(subscription).includes(lastKey), 5000, 'the write after');
    expect(watcher.childKeys(subscription)).toEqual([...acknowledged, lastKey]);
    // Reply and storage must agree for each text: one row if it was answered ok, none if it was
    // answered with an error.
    for (const [i, text] of texts.entries()) expect(await storedMessages(text)).toBe(replies[i].ok ? 1 : 0);
    expect(await storedMessages('refused at commit')).toBe(0);
  });

  it('is answered only after a slow COMMIT, when another connection sees it', async () => {
    const writer = await signedIn(manager);
    // The count is taken as soon as the reply arrives. The trigger holds the commit for half a
    // second, so a reply sent before COMMIT had finished would find 0 rows.
    const pushes = ['slow commit 1', 'slow commit 2'].map((text) =>
      writer.request('pushChild', { path: ROOM, value: chatMessage(manager.id, text) }).then(async (reply) => ({ reply, seen: await storedMessages(text) })),
    );
    for (const { reply, seen } of await Promise.all(pushes)) {
      expect(reply).toMatchObject({ result: { key: expect.any(String) } });
      expect(seen).toBe(1);
    }
  });

  it("of a task move whose history entry is refused at COMMIT is answered with an error and leaves the task as it was", async () => {
    const socket = await signedIn(driver);
    // 666 is the phone_time at which history_at_commit raises. The move itself breaks no rule of
    // tree_nodes, so the error can come only from the history entry written with it.
    const acknowledge = { assignTo: driver.id, assignDriverTime: 666, status: 1 };
    const reply = await socket.request('updateFields', { path: 'post/-00task1', fields: acknowledge });
    expect(reply.error?.code).toBe('internal');
    // The task is read back through the server, which must show the old status 0 and empty
    // assignTo: the update of the task was rolled back together with its history entry.
    const task = (await socket.request('readOnce', { path: 'post/-00task1' })).result?.value as Record<string, unknown>;
    expect(task).toMatchObject({ officeId: OFFICE, status: 0, assignTo: '' });
  });
});
