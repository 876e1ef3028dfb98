// The realtime socket against the real server: bad input, order, subscriptions, uploads, floods.
import { MAX_READS_PER_FRAME } from '@tollvane/common/limits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatMessage, driver, manager, officeWorld, ROOM } from './support/office-world.ts';
import { RawSocket, type Message } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

/**
 * Reading this record is the probe for a working connection: signed in, it gives the title Boxes,
 * and signed out the same read gives unauthenticated.
 */
const TASK = 'post/-00task1';
const BIG_ADDRESS = 'x'.repeat(1_000_000);

/**
 * Shared by the tests here, except those for stopping and for the rate, which start their own.
 * What one test pushes or updates is still there for the next, so tests compare with what they
 * find on arrival, not with a fixed room.
 */
let server: TestServer;
/**
 * Holds what connect opens, on whichever server, so that afterAll can close it.
 */
const sockets: RawSocket[] = [];

/**
 * The default target is evaluated at each call, so it picks up the server that beforeAll assigned.
 * A signed-in socket already holds the reply to signIn in its messages. Tests that find an answer
 * by its position must therefore note the length after connecting.
 */
async function connect(signedIn = true, target: TestServer = server): Promise<RawSocket> {
  const socket = await RawSocket.open(target.url);
  sockets.push(socket);
  if (signedIn) expect(await socket.request('signIn', { email: manager.email, password: manager.password })).toMatchObject({ ok: true });
  return socket;
}

/** A 1 x 1 JPEG's first bytes are all the storage checks; the rest is filler. */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 7), Buffer.from([0xff, 0xd9])]);

// The limit of 4096 bytes lets a frame of some 5000 bytes be over it and still get an answer,
// while one of 200,000 closes the connection. The log level must let the socket opened and socket
// closed lines through, as a test below reads them.
beforeAll(async () => {
  server = await startTestServer(officeWorld({ address: BIG_ADDRESS }), { env: { TOLLVANE_MAX_FRAME_BYTES: '4096', TOLLVANE_LOG_LEVEL: 'info' } });
});

// Some of these sockets were closed earlier, by their test or by a stopping server, so
// RawSocket.close has to bear being called on a closed one.
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server.close();
});

describe('bad input on the socket', () => {
  // Well-formed JSON whose value alone, 5000 characters, exceeds the 4096 allowed. The id stands
  // at the front, and the answer is expected to carry it.
  const over = `{"id":43,"op":"pushChild","path":"${ROOM}","value":"${'x'.repeat(5000)}"}`;
  // A text goes out as it stands, a Buffer as a binary frame, and a record as its JSON. The
  // expected id is null where the server takes none from the frame: cut-short JSON is still
  // answered under 41, but the binary frame gets null although its bytes spell out 42.
  const cases: Array<[string, string | Buffer | Record<string, unknown>, { id: number | null; code: string }]> = [
    ['text that is not JSON', 'hello', { id: null, code: 'bad-frame' }],
    ['JSON that is not an object', '[1,2]', { id: null, code: 'bad-frame' }],
    ['no id', '{"op":"readOnce","path":"post"}', { id: null, code: 'bad-frame' }],
    ['an id that is a text', '{"id":"7","op":"readOnce","path":"post"}', { id: null, code: 'bad-frame' }],
    ['JSON cut short after the id', '{"id":41,"op":"readOnce","path":', { id: 41, code: 'bad-frame' }],
    ['a binary frame', Buffer.from('{"id":42,"op":"readOnce","path":"post"}'), { id: null, code: 'bad-frame' }],
    ['a frame over the size limit', over, { id: 43, code: 'too-large' }],
    ['an unknown operation', { id: 44, op: 'dropEverything' }, { id: 44, code: 'unknown-operation' }],
    ['an operation name from the prototype', { id: 45, op: 'toString' }, { id: 45, code: 'unknown-operation' }],
    ['a path that is a number', { id: 46, op: 'readOnce', path: 5 }, { id: 46, code: 'invalid-argument' }],
    ['a negative limit', { id: 47, op: 'watch', path: ROOM, limit: -1 }, { id: 47, code: 'invalid-argument' }],
    ['fields that are a list', { id: 48, op: 'updateFields', path: `userProfile/${manager.id}`, fields: [1] }, { id: 48, code: 'invalid-argument' }],
    ['a missing value', { id: 49, op: 'pushChild', path: ROOM }, { id: 49, code: 'invalid-argument' }],
    ['a key with a dot', { id: 50, op: 'readOnce', path: 'userProfile/a.b' }, { id: 50, code: 'invalid-path' }],
    ['a chunk of an upload that was never started', { id: 51, op: 'uploadChunk', upload: 99, data: 'AAAA' }, { id: 51, code: 'not-found' }],
  ];

  it.each(cases)('answers %s, and the connection keeps working', async (_name, frame, expected) => {
    const socket = await connect();
    // The answer may carry a null id, so it can't be awaited by id. It is taken by position
    // instead: the first message after those already received, which here is the one at index 1,
    // behind the signIn reply.
    const before = socket.messages.length;
    if (Buffer.isBuffer(frame)) socket.sendRaw(frame, true);
    else socket.sendRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
    const answer = await waitFor(() => socket.messages[before]);
    expect(answer).toMatchObject({ id: expected.id, ok: false, error: { code: expected.code, message: expect.any(String) } });
    // Sent on the same socket without a new sign-in, so it shows that both the connection and its
    // session outlived the bad frame.
    expect(await socket.request('readOnce', { path: TASK })).toMatchObject({ ok: true, result: { value: { title: 'Boxes' } } });
  });

  it('closes a connection whose frame is far over the limit, logs it under the id of the request that opened it, and serves the next one', async () => {
    const socket = await connect();
    socket.sendRaw(`{"id":1,"op":"readOnce","path":"${'x'.repeat(200_000)}"}`);
    await waitFor(() => socket.closeCode !== null);
    // 1009 is the WebSocket close code for a message too big to process.
    expect(socket.closeCode).toBe(1009);
    // A function and not a list, so that each poll below parses the log as it stands at that
    // moment.
    const lines = () => server.logLines.map((line) => JSON.parse(line) as { msg: string; reqId?: string; code?: unknown });
    const error = await waitFor(() => lines().find((line) => line.msg === 'socket error' && line.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'));
    expect(error.reqId).toEqual(expect.any(String));
    // The client can see the close before the server has logged it. The callback gives false until
    // the closing line is there, which keeps waitFor polling, and then gives the messages
    // themselves.
    const ofIt = await waitFor(() => {
      const messages = lines().filter((line) => line.reqId === error.reqId).map((line) => line.msg);
      return messages.includes('socket closed') && messages;
    });
    // Compared as a whole list: a further line under this reqId, or another order, fails the test.
    expect(ofIt).toEqual(['socket opened', 'socket error', 'socket closed']);
    const next = await connect();
    expect(await next.request('readOnce', { path: TASK })).toMatchObject({ ok: true });
  });
});

describe('order on one connection', () => {
  it('applies requests in the order sent: reads sent in the same tick see the writes before them', async () => {
    const socket = await connect();
    // Each send returns its id at once, so all six requests leave before a single reply is
    // awaited.
    const ids = [
      socket.send('updateFields', { path: `userProfile/${manager.id}`, fields: { firstName: 'First' } }),
      socket.send('readOnce', { path: `userProfile/${manager.id}` }),
      socket.send('updateFields', { path: `userProfile/${manager.id}`, fields: { firstName: 'Second' } }),
      socket.send('readOnce', { path: `userProfile/${manager.id}` }),
      socket.send('pushChild', { path: ROOM, value: chatMessage(manager.id, 'in order') }),
      socket.send('readKeysUpTo', { path: ROOM, key: '~', limit: 1 }),
    ];
    const replies = await Promise.all(ids.map((id) => socket.reply(id)));
    // Only readOnce replies carry a value; the two updates, the push and the key read give
    // undefined. The first read has to see First and not Second, although the second update was
    // already on its way.
    expect(replies.map((r) => (r.result?.value as { firstName?: string } | undefined)?.firstName)).toEqual([undefined, 'First', undefined, 'Second', undefined, undefined]);
    // The key ~ sorts after the pushed keys, so a limit of 1 gives the newest child, which must be
    // the one pushed just before.
    expect(replies[5].result?.children).toEqual([{ key: replies[4].result?.key, value: chatMessage(manager.id, 'in order') }]);
    // Subscription events have an event field and replies have none. Taking the last six replies
    // leaves out the one to signIn.
    const replyOrder = socket.messages.filter((m) => m.event === undefined).map((m) => m.id);
    expect(replyOrder.slice(-ids.length)).toEqual(ids);
  });

  it('hands each write on before the last one is answered, so writes sent together can share a commit; replies keep their order', async () => {
    const socket = await connect();
    const { db } = server.services;
    // Kept so that finally can put it back: the object belongs to the shared server, and later
    // tests would otherwise write through the counter. It is called below without its object, so
    // it must not depend on this.
    const write = db.write;
    let inFlight = 0;
    let most = 0;
    db.write = (...args) => {
      // Counts the write in before it starts, and finally counts it out whether it succeeds or
      // fails. Were each write awaited before the next is handed on, the peak would stay at 1;
      // eight handed on with none finished would make it 8.
      most = Math.max(most, ++inFlight);
      return write(...args).finally(() => inFlight--);
    };
    try {
      // Number 3 calls itself an image and is refused, which puts a failure in the middle of the
      // run: the seven around it must still succeed.
      const ids = Array.from({ length: 8 }, (_, i) =>
        socket.send('pushChild', { path: ROOM, value: i === 3 ? { ...chatMessage(manager.id, 'refused'), type: 'image' } : chatMessage(manager.id, `together ${i}`) }),
      );
      const replies = await Promise.all(ids.map((id) => socket.reply(id)));
      expect(most).toBeGreaterThan(1);
      expect(replies.map((r) => r.ok)).toEqual(ids.map((_, i) => i !== 3));
      const keys = replies.flatMap((r) => (r.ok ? [r.result?.key as string] : []));
      // The seven keys, in reply order, must already be sorted, so keys follow the order of
      // sending. The copy matters because sort changes its array in place, which would make the
      // comparison hold for any order.
      expect([...keys].sort()).toEqual(keys);
      const replyOrder = socket.messages.filter((m) => m.event === undefined).map((m) => m.id);
      expect(replyOrder.slice(-ids.length)).toEqual(ids);
    } finally {
      db.write = write;
    }
  });
});

describe('several reads in one frame', () => {
  it('answers each path, in order, as its own readOnce would, the refused ones included', async () => {
    const socket = await connect();
    // Mixes readable records and a single field with paths that are refused, one of them for the
    // dot in its key.
    const paths = [`userProfile/${driver.id}`, 'userProfile/nobody', TASK, 'Chats', 'userProfile/a.b', `userProfile/${manager.id}/firstName`];
    // The single replies serve as the expected result, so the two operations are held to the same
    // values and errors.
    const single = await Promise.all(paths.map((path) => socket.request('readOnce', { path })));
    const many = await socket.request('readMany', { paths });
    // The frame as a whole succeeds even though three of its six paths are refused; a refusal
    // shows only in the entry for its path.
    expect(many.ok).toBe(true);
    expect(many.result?.reads).toEqual(single.map((r) => (r.ok ? { ok: true, value: r.result?.value } : { ok: false, error: r.error })));
    // The case is only worth its name with both kinds in it.
    expect(single.map((r) => r.ok)).toEqual([true, false, true, false, false, true]);
  });

  // Here the argument itself is wrong, so the whole frame is refused, with no entry per path. In
  // the last case each path is readable on its own and only their number, one above the limit, is
  // at fault.
  it.each([
    ['no list', { paths: 'post' }],
    ['a path that is no text', { paths: ['post', 5] }],
    ['more paths than one frame reads', { paths: Array.from({ length: MAX_READS_PER_FRAME + 1 }, () => TASK) }],
  ])('refuses %s as a bad argument', async (_, args) => {
    const socket = await connect();
    expect(await socket.request('readMany', args)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });
});

describe('subscriptions', () => {
  it('deliver the last n, then every child added, without gap or duplicate, also while writes race the subscribe', async () => {
    const watcher = await connect();
    const writer = await connect();
    const before = (await writer.request('readKeysUpTo', { path: ROOM, key: '~', limit: 1000 })).result?.children as Array<{ key: string }>;
    const pushes: number[] = [];
    // Nothing is awaited between the early pushes, the watch and the late ones. As they travel on
    // two connections, the server may take the watch before, between or after the writes.
    for (let i = 0; i < 15; i++) pushes.push(writer.send('pushChild', { path: ROOM, value: chatMessage(manager.id, `early ${i}`) }));
    const watchId = watcher.send('watch', { path: ROOM, limit: 2 });
    for (let i = 0; i < 15; i++) pushes.push(writer.send('pushChild', { path: ROOM, value: chatMessage(manager.id, `late ${i}`) }));
    const pushed = (await Promise.all(pushes.map((id) => writer.reply(id)))).map((r) => r.result?.key as string);
    const subscription = (await watcher.reply(watchId)).result?.subscription as number;
    const lastKey = pushed.at(-1) as string;
    await waitFor(() => watcher.childKeys(subscription).includes(lastKey), 5000, 'the last child');

    // The room's full order: the children found at the start, then the 30 pushed here in the order
    // sent.
    const all = [...before.map((c) => c.key), ...pushed];
    const got = watcher.childKeys(subscription);
    // Where the watch joined is not known, so the first child received marks it. If it came before
    // all the pushes, that is the second to last of the old children, index before.length - 2; if
    // it came after 15 of them, it is before.length + 13.
    const start = all.indexOf(got[0]);
    expect(start).toBeGreaterThanOrEqual(before.length - 2);
    // Equality with the whole rest of the list rules out a gap, a duplicate and a swap at once.
    expect(got).toEqual(all.slice(start));
    // The reply comes first; ready follows at most the n initial children.
    const mine = watcher.messages.filter((m) => m.id === watchId || m.subscription === subscription);
    expect(mine[0].id).toBe(watchId);
    // The reply is at index 0 and at most two initial children are at 1 and 2, so ready is at 3 at
    // the latest.
    expect(mine.findIndex((m) => m.event === 'ready')).toBeLessThanOrEqual(3);
  });

  it('resume after a given key with `after`', async () => {
    const socket = await connect();
    // A limit of 1 alone would start at the newest child. With a key in after, the children behind
    // that key come instead, more than one of them.
    const reply = await socket.request('watch', { path: ROOM, limit: 1, after: '-00001' });
    const subscription = reply.result?.subscription as number;
    await waitFor(() => socket.messages.some((m) => m.event === 'ready' && m.subscription === subscription));
    expect(socket.childKeys(subscription).slice(0, 2)).toEqual(['-00002', '-00003']);
  });

  it('end with unwatch and with sign-out; signed out, the connection reads nothing', async () => {
    const watcher = await connect();
    const writer = await connect();
    // Two subscriptions to one path on one connection, so that ending the first can be told apart
    // from ending both.
    const first = (await watcher.request('watch', { path: ROOM, limit: 1 })).result?.subscription as number;
    const second = (await watcher.request('watch', { path: ROOM, limit: 1 })).result?.subscription as number;
    expect(await watcher.request('unwatch', { subscription: first })).toMatchObject({ ok: true });
    await writer.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'after unwatch') });
    // One initial child plus the one just pushed makes 2, so the second subscription is still live
    // after the first was ended.
    await waitFor(() => watcher.childKeys(second).length === 2);
    const firstCount = watcher.childKeys(first).length;

    expect(await watcher.request('signOut')).toMatchObject({ ok: true, result: {} });
    expect(await watcher.request('readOnce', { path: TASK })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    await watcher.request('signIn', { email: manager.email, password: manager.password });
    // A limit of 0 asks for no earlier children, only for those to come.
    const third = (await watcher.request('watch', { path: ROOM, limit: 0 })).result?.subscription as number;
    const { key } = (await writer.request('pushChild', { path: ROOM, value: chatMessage(manager.id, 'after sign-out') })).result as { key: string };
    // The third subscription is the witness: once it has the new child, the push has reached this
    // connection. Without this wait, a missing key in the older ones could just mean that nothing
    // had arrived yet. Signing in again must not revive them.
    await waitFor(() => watcher.childKeys(third).includes(key));
    expect(watcher.childKeys(first)).toHaveLength(firstCount);
    expect(watcher.childKeys(second)).not.toContain(key);
  });

  it('are refused where the rules deny them', async () => {
    const socket = await connect(false);
    expect(await socket.request('watch', { path: ROOM, limit: 5 })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
  });
});

describe('uploads', () => {
  // The picture has 4 + 3000 + 2 = 3006 bytes, a multiple of 3, so this is 4008 characters without
  // padding. The cases below that cut it or add to it rely on that.
  const base64 = JPEG.toString('base64');

  // Returns the first reply that refuses, from whichever step, or else the reply to uploadFinish.
  // The size is given apart from the pieces so that a case can announce something other than what
  // it sends.
  async function upload(socket: RawSocket, name: string, pieces: string[], size = JPEG.length): Promise<Message> {
    const start = await socket.request('uploadStart', { name, size });
    if (!start.ok) return start;
    const upload = start.result?.upload;
    for (const data of pieces) {
      const chunk = await socket.request('uploadChunk', { upload, data });
      if (!chunk.ok) return chunk;
    }
    return socket.request('uploadFinish', { upload });
  }

  it('store the picture given in acknowledged pieces, and its URL serves the bytes', async () => {
    const socket = await connect();
    const upload = (await socket.request('uploadStart', { name: '1700000000.jpg', size: JPEG.length })).result?.upload;
    // 1001 is not a multiple of 4, so the pieces are cut inside a Base64 group and can't be
    // decoded each on its own. The acknowledgements count characters, not bytes: 1001, 2002 and
    // 4008.
    const cuts = [0, 1001, 2002, base64.length];
    for (let i = 1; i < cuts.length; i++) {
      const chunk = await socket.request('uploadChunk', { upload, data: base64.slice(cuts[i - 1], cuts[i]) });
      expect(chunk.result).toEqual({ received: cuts[i] });
    }
    const finish = await socket.request('uploadFinish', { upload });
    expect(finish.result).toMatchObject({ name: '1700000000.jpg', url: expect.stringContaining('/files/1700000000.jpg?token=') });
    // The request carries no sign-in; the token in the URL is enough.
    const response = await fetch(finish.result?.url as string);
    expect(Buffer.from(await response.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  // Each case has one fault. The big one only announces 5 MiB and a byte, the extra AAAA adds 3
  // bytes to a full upload, and the short one delivers 3003 of 3006. The data address is cut to
  // 4008 characters so that its length fits and only its content is wrong.
  it.each([
    ['signed out', false, 'signed-out.jpg', [base64], JPEG.length, 'unauthenticated'],
    ['larger than the limit', true, 'big.jpg', [base64], 5 * 1024 * 1024 + 1, 'too-large'],
    ['more data than announced', true, 'more.jpg', [base64, 'AAAA'], JPEG.length, 'too-large'],
    ['text that is not Base64', true, 'text.jpg', [`${base64.slice(0, -8)} \n`], JPEG.length, 'invalid-image'],
    ['a data address in place of Base64', true, 'data.jpg', [`data:image/jpg;base64,${base64}`.slice(0, base64.length)], JPEG.length, 'invalid-image'],
    ['fewer bytes than announced', true, 'less.jpg', [base64.slice(0, -4)], JPEG.length, 'invalid-argument'],
    ['bytes that are no JPEG', true, 'png.jpg', [Buffer.alloc(JPEG.length, 1).toString('base64')], JPEG.length, 'invalid-image'],
  ])('are refused when %s', async (_name, signedIn, name, pieces, size, code) => {
    const socket = await connect(signedIn);
    expect(await upload(socket, name, pieces, size)).toMatchObject({ ok: false, error: { code } });
  });

  it('leave nothing behind when the connection closes before the finish', async () => {
    const gone = await connect();
    const start = await gone.request('uploadStart', { name: 'partial.jpg', size: JPEG.length });
    await gone.request('uploadChunk', { upload: start.result?.upload, data: base64.slice(0, 1000) });
    // Leaves the upload open with 1000 of its 4008 characters received and no uploadFinish sent.
    gone.close();
    const socket = await connect();
    // The name is still free: nothing partial was stored under it.
    expect((await upload(socket, 'partial.jpg', [base64])).result).toMatchObject({ name: 'partial.jpg' });
  });
});

describe('a server that stops', () => {
  it('closes its open sockets, signed in and watching or not', async () => {
    // Needs a server of its own, as the shared one has to outlive this test.
    const stopping = await startTestServer(officeWorld());
    const watching = await connect(true, stopping);
    expect(await watching.request('watch', { path: ROOM, limit: 1 })).toMatchObject({ ok: true });
    const stranger = await connect(false, stopping);
    // Awaited while both clients are still connected, so the server has to end the connections
    // itself and can't wait for the clients to leave.
    await stopping.close();
    await waitFor(() => watching.closeCode !== null && stranger.closeCode !== null, 5000, 'both sockets being closed');
  });
});

describe('a connection that misbehaves', () => {
  it('gets too-many-requests past the rate, in order, and is served again in the next second', async () => {
    const limited = await startTestServer(officeWorld(), { env: { TOLLVANE_SOCKET_RATE: '10' } });
    try {
      // Signed out on purpose: no signIn uses up part of the rate, and messages holds nothing but
      // the replies to the 25 reads.
      const socket = await connect(false, limited);
      const ids = Array.from({ length: 25 }, () => socket.send('readOnce', { path: TASK }));
      const replies = await Promise.all(ids.map((id) => socket.reply(id)));
      const refused = replies.filter((r) => r.error?.code === 'too-many-requests');
      // 25 requests at once against a rate of 10 leave 15 to refuse.
      expect(refused.length).toBeGreaterThanOrEqual(15);
      expect(socket.messages.map((m) => m.id)).toEqual(ids);
      // For a signed-out socket unauthenticated is the regular answer, so getting it in place of
      // too-many-requests means the request was handled again.
      await waitFor(async () => (await socket.request('readOnce', { path: TASK })).error?.code === 'unauthenticated', 3000);
    } finally {
      await limited.close();
    }
  });
});
