// A push sent again with the idempotency key of an earlier one, after a lost reply or at the same
// time on another node, answers the first push's key and stores nothing more.
import { makeIdempotencyKey } from '@tollvane/common/idempotency-key';
import { compareKeys, isTreeObject } from '@tollvane/common/tree';
import { afterAll, describe, expect, it } from 'vitest';
import { RECEIPT_KEPT_MS } from '../src/engine/push-receipts.ts';
import { chatMessage, driver, employee, manager, OFFICE, officeWorldWithEmployee, ROOM } from './support/office-world.ts';
import { RawSocket } from './support/raw-socket.ts';
import { nodeSetups, nodesForSuite } from './support/node-setups.ts';

const world = officeWorldWithEmployee();
const sockets: RawSocket[] = [];

/**
 * Takes the node's url, so a test chooses which node a connection goes to. The socket is recorded
 * before the sign-in check and is closed in afterAll either way.
 */
async function signedIn(url: string, account: { email: string; password: string }): Promise<RawSocket> {
  const socket = await RawSocket.open(url);
  sockets.push(socket);
  expect(await socket.request('signIn', { email: account.email, password: account.password })).toMatchObject({ ok: true });
  return socket;
}

/** One SQLite node, or two nodes on one PostgreSQL database, so pushes sent at once race in the database. */
const setups = nodeSetups(world);

afterAll(() => {
  for (const socket of sockets) socket.close();
});

describe.each(setups)('pushes with an idempotency key on %s', (_name, start) => {
  const nodes = nodesForSuite(start);

  /** The room's texts in key order, as stored. */
  const roomTexts = async (): Promise<string[]> => {
    // Reads the store of the first node directly, past the access rules. A child that is not an
    // object shows up as an empty text and is not dropped, so a stray row would still break the
    // comparison.
    const { db, store } = nodes[0].services;
    const room = await db.read((sql) => store.children(sql, ['Chats', OFFICE]));
    return room.map((child) => (isTreeObject(child.value) ? String(child.value.message) : ''));
  };

  it('stores a push sent again, later or at once over several connections and nodes, once, and answers its key to each', async () => {
    const later = makeIdempotencyKey();
    const first = await signedIn(nodes[0].url, manager);
    const pushed = await first.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'later'), idempotencyKey: later });
    expect(pushed).toMatchObject({ ok: true });
    // The last node: another one than the first where there are two, and the same one where there
    // is a single node.
    const again = await signedIn(nodes.at(-1)!.url, manager);
    // Sent again with a value the phone would not change; the first one stands.
    expect(await again.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'later, edited'), idempotencyKey: later })).toEqual({
      id: expect.any(Number),
      ok: true,
      result: { key: pushed.result?.key },
    });

    const atOnce = makeIdempotencyKey();
    // Six separate connections, spread in turn: with two nodes they go to 0, 1, 0, 1, 0, 1. Over a
    // single connection the pushes might be handled one after another and not race.
    const senders = await Promise.all(Array.from({ length: 6 }, (_, i) => signedIn(nodes[i % nodes.length].url, manager)));
    const replies = await Promise.all(senders.map((s) => s.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'at once'), idempotencyKey: atOnce })));
    // A failed reply adds false to the set, so one failure among successes makes the size 2 and
    // fails the check.
    expect(new Set(replies.map((r) => r.ok && r.result?.key)).size).toBe(1);

    // A push without a key, and the next with a fresh one, still get new keys after the others.
    const plain = await first.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'plain') });
    const fresh = await first.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'fresh'), idempotencyKey: makeIdempotencyKey() });
    const keys = [pushed, replies[0], plain, fresh].map((r) => r.result?.key as string);
    // Sorting a copy must change nothing: the keys already increase in the order of the pushes,
    // and a repeated push has not drawn a later one.
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(new Set(keys).size).toBe(4);
    // The room starts with 'one', 'two' and 'three'. 'later' appears once and its edited repeat
    // not at all, and the six pushes at once left a single message.
    expect(await roomTexts()).toEqual(['one', 'two', 'three', 'later', 'at once', 'plain', 'fresh']);
  });

  it('keeps keys per account, refuses a key of another form or on another path, and a push the rules refuse stores no receipt', async () => {
    // The manager and the employee both use this one key. A receipt found by the key alone would
    // answer the second of them with the first one's message.
    const shared = makeIdempotencyKey();
    const mara = await signedIn(nodes[0].url, manager);
    const eva = await signedIn(nodes.at(-1)!.url, employee);
    const dan = await signedIn(nodes[0].url, driver);
    const hers = await eva.request('pushChild', { path: ROOM, value: chatMessage(employee.id, 'eva'), idempotencyKey: shared });
    const his = await mara.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'mara'), idempotencyKey: shared });
    expect(hers.result?.key).not.toEqual(his.result?.key);

    // Each entry gives a description shown when the check fails, the connection, the arguments and
    // the expected error code. In the fourth the manager has already used the key for the room, so
    // under 'post' it is refused and not answered with the room message's key.
    const refusals: Array<[string, RawSocket, Record<string, unknown>, string]> = [
      ['too short', mara, { path: ROOM, value: chatMessage(manager.id, 'x'), idempotencyKey: 'short' }, 'invalid-argument'],
      ['not a text', mara, { path: ROOM, value: chatMessage(manager.id, 'x'), idempotencyKey: 1234567890123456 }, 'invalid-argument'],
      ['a letter outside the alphabet', mara, { path: ROOM, value: chatMessage(manager.id, 'x'), idempotencyKey: `${makeIdempotencyKey()}/` }, 'invalid-argument'],
      ['the same key under another path', mara, { path: 'post', value: { ...world.tree.post['-00task1'], title: 'x' }, idempotencyKey: shared }, 'invalid-argument'],
      ['a driver in the office room', dan, { path: ROOM, value: chatMessage(driver.id, 'dan'), idempotencyKey: shared }, 'permission-denied'],
    ];
    for (const [what, socket, args, code] of refusals) {
      expect(await socket.request('pushChild', args), what).toMatchObject({ ok: false, error: { code } });
    }
    // A task's post carries its history entry and its receipt in one statement.
    const task = { path: 'post', value: { ...world.tree.post['-00task1'], title: 'once' }, idempotencyKey: makeIdempotencyKey() };
    const posted = await mara.request('pushChild', task);
    // The same idempotency key from another account posts a task of its own, and must not disturb
    // the manager's receipt, which the next request relies on.
    expect(await eva.request('pushChild', { ...task, value: { ...task.value, userId: employee.id } })).toMatchObject({ ok: true });
    expect(await mara.request('pushChild', task)).toMatchObject({ ok: true, result: { key: posted.result?.key } });
    // One history entry: the repeat was answered from the receipt and did not record the task a
    // second time.
    expect(await nodes[0].services.history.list(posted.result?.key as string)).toHaveLength(1);
    expect(await roomTexts()).toEqual(expect.arrayContaining(['eva', 'mara']));
    // 'x' and 'dan' are the texts of the refused pushes; none of them may have reached the room.
    expect((await roomTexts()).filter((text) => ['x', 'dan'].includes(text))).toEqual([]);
  });

  it('forgets receipts older than a day, and only those', async () => {
    const mara = await signedIn(nodes[0].url, manager);
    const old = makeIdempotencyKey();
    const kept = makeIdempotencyKey();
    const oldKey = (await mara.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'old'), idempotencyKey: old })).result?.key;
    // The first node's clock alone is moved, so the whole test talks to that node. After the
    // second step 'old' is RECEIPT_KEPT_MS + 1 ms old, just past the limit, and 'kept' is 1 ms
    // old.
    nodes[0].clock.now += RECEIPT_KEPT_MS;
    const keptKey = (await mara.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'kept'), idempotencyKey: kept })).result?.key;
    nodes[0].clock.now += 1;
    // Pruned by hand, so the test does not depend on when the server would do it.
    await nodes[0].services.receipts.prune();
    expect((await mara.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'kept'), idempotencyKey: kept })).result?.key).toBe(keptKey);
    // With its receipt gone the old idempotency key counts as unused: the push is stored as a new
    // message under a new key.
    expect((await mara.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'old'), idempotencyKey: old })).result?.key).not.toBe(oldKey);
  });
});
