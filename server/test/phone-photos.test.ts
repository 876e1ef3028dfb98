// Phone photos up to the upload limit over HTTP, and the bounds on unfinished socket uploads.
import { base64Length, UPLOAD_MAX_BYTES } from '@tollvane/common/limits';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driver, manager, officeWorld } from './support/office-world.ts';
import { phonePhoto } from './support/phone-photo.ts';
import { RawSocket } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

let server: TestServer;
let token: string;
/**
 * Collects the sockets opened by `signedIn`, so that those a test leaves open, or a failed test
 * never reaches, are closed before the server.
 */
const sockets: RawSocket[] = [];

beforeAll(async () => {
  // The default limits: 5 MiB pictures, 1 MiB for every other body and frame.
  server = await startTestServer(officeWorld());
  const answer = await fetch(`${server.url}/api/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(manager) });
  token = ((await answer.json()) as { token: string }).token;
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server.close();
});

/**
 * Takes the body as finished text, so that a case can send one of any size.
 */
function upload(name: string, body: string): Promise<Response> {
  return fetch(`${server.url}/api/storage/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
}

describe('a phone photo over HTTP', () => {
  it('of 4.8 MB is stored and downloaded byte for byte', async () => {
    // In base64 these bytes become 6,400,000 characters, more than the 5 MiB picture limit itself,
    // so the upload passes only if the limit is applied to the decoded picture and the body is
    // allowed to be larger.
    const photo = phonePhoto(4_800_000);
    const answer = await upload('1703400000.jpg', JSON.stringify({ data: photo.toString('base64') }));
    expect(answer.status).toBe(200);
    const { url } = (await answer.json()) as { url: string };
    // The returned address is fetched as it stands, without the bearer token.
    const download = await fetch(url);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
  });

  // The limit and one byte more, 5,242,880 and 5,242,881 bytes, both encode to 6,990,508
  // characters and differ only in padding, so the first case cannot be caught by the length of the
  // text alone. The second is about twice that length.
  it.each([
    ['one byte over the limit', JSON.stringify({ data: phonePhoto(UPLOAD_MAX_BYTES + 1).toString('base64') })],
    ['a body far over what the limit encodes to', JSON.stringify({ data: 'A'.repeat(base64Length(UPLOAD_MAX_BYTES) * 2) })],
  ])('is refused with 413 when %s', async (_case, body) => {
    const answer = await upload('1703400001.jpg', body);
    expect(answer.status).toBe(413);
    expect(await answer.json()).toMatchObject({ error: { code: 'too-large', message: expect.any(String) } });
  });
});

describe('unfinished socket uploads', () => {
  async function signedIn(account: { email: string; password: string }): Promise<RawSocket> {
    const socket = await RawSocket.open(server.url);
    sockets.push(socket);
    expect(await socket.request('signIn', { email: account.email, password: account.password })).toMatchObject({ ok: true });
    return socket;
  }

  it('of one account over all its connections hold at most two full pictures, and a closed connection frees its share', async () => {
    // Four connections of one account: a budget kept per connection would accept all four uploads.
    const phones = await Promise.all([1, 2, 3, 4].map(() => signedIn(driver)));
    // All at once: the budget, not the order of arrival, decides.
    const replies = await Promise.all(phones.map((socket) => socket.request('uploadStart', { name: 'big.jpg', size: UPLOAD_MAX_BYTES })));
    const refused = replies.filter((reply) => !reply.ok);
    // No picture data is sent, so the declared size alone takes up the share: of four full-size
    // starts two fit and two are refused.
    expect(refused).toHaveLength(2);
    for (const reply of refused) expect(reply.error).toMatchObject({ code: 'too-many-requests', message: expect.stringContaining('account') });
    // Another account is not held back by this one.
    const office = await signedIn(manager);
    expect(await office.request('uploadStart', { name: 'big.jpg', size: UPLOAD_MAX_BYTES })).toMatchObject({ ok: true });

    // `replies` has the order of `phones`, so an index found in one picks the matching socket in
    // the other: first one that holds a share, then one that was refused.
    phones[replies.findIndex((reply) => reply.ok)].close();
    const waiting = phones[replies.findIndex((reply) => !reply.ok)];
    // The server notices the close with a delay, so the refused phone asks again until it is
    // accepted.
    await waitFor(async () => (await waiting.request('uploadStart', { name: 'big.jpg', size: UPLOAD_MAX_BYTES })).ok, 5000, 'the freed share');
  });
});
