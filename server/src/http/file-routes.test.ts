/*
 * Exercises picture upload and download with real HTTP requests against one test server, started
 * once for the whole suite. A single account signs in before the tests, and its session token is
 * what uploads carry unless a test says otherwise. Stored pictures stay from one test to the next,
 * so tests that store one use names of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';

/**
 * Small, so that pictures at and over the limit stay cheap to send.
 */
const MAX_BYTES = 2000;
/**
 * Exactly `size` bytes: a four-byte JPEG start, then `fill` repeated, which tells one picture from
 * another. It is no decodable image, but the upload check reads only the first three bytes. A size
 * below 4 would throw.
 */
const jpeg = (fill: number, size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);
const user = { id: 'u1', email: 'user@example.test', password: 'user-password' };

describe('file routes', () => {
  let server: TestServer;
  let session: string;
  beforeAll(async () => {
    server = await startTestServer({ accounts: [user] }, { env: { TOLLVANE_UPLOAD_MAX_BYTES: String(MAX_BYTES) } });
    const answer = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    session = ((await answer.json()) as { token: string }).token;
  });
  afterAll(async () => {
    await server.close();
  });

  // Leaving out authorization, or passing undefined, sends the suite's session, read at call time
  // and so after beforeAll has set it; null sends no header. The name enters the URL as given, so
  // callers encode it themselves. Undefined data vanishes in JSON.stringify, leaving the body {}.
  const upload = (name: string, data: unknown, authorization: string | null = `Bearer ${session}`) =>
    fetch(`${server.url}/api/storage/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify({ data }),
    });

  it('stores an upload and serves it from its URL, keeping both objects of one name', async () => {
    const first = (await (await upload('1703300000.jpg', jpeg(1).toString('base64'))).json()) as { name: string; url: string };
    const second = (await (await upload('1703300000.jpg', jpeg(2).toString('base64'))).json()) as { name: string; url: string };
    expect(first.name).toBe('1703300000.jpg');
    expect(second.name).toBe('1703300000-2.jpg');
    expect(first.url.startsWith(`${server.url}/files/1703300000.jpg?token=`)).toBe(true);

    // Downloaded only after both uploads, so the byte comparison would show the second having
    // overwritten the first.
    for (const [stored, fill] of [[first, 1], [second, 2]] as const) {
      const download = await fetch(stored.url);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      expect(download.headers.get('x-content-type-options')).toBe('nosniff');
      expect(download.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
      expect(Buffer.from(await download.arrayBuffer())).toEqual(jpeg(fill));
    }
  });

  it('answers 404 for a download without the right token', async () => {
    const { url } = (await (await upload('secret.jpg', jpeg(3).toString('base64'))).json()) as { url: string };
    const bare = url.slice(0, url.indexOf('?'));
    const other = (await (await upload('other.jpg', jpeg(4).toString('base64'))).json()) as { url: string };
    // In turn: no token, an empty one, a wrong one, the valid token of another picture, and a name
    // never stored. All must look the same to the client.
    for (const attempt of [bare, `${bare}?token=`, `${bare}?token=wrong`, `${bare}${other.url.slice(other.url.indexOf('?'))}`, `${server.url}/files/unknown.jpg?token=x`]) {
      const answer = await fetch(attempt);
      expect(answer.status, attempt).toBe(404);
      expect(await answer.json()).toMatchObject({ error: { code: 'not-found' } });
    }
  });

  // The two size rows meet different limits. 2001 bytes encode to 2668 characters, as many as 2000
  // bytes do, so that body fits the route's bodyLimit and saveJpeg refuses the decoded picture.
  // 8000 bytes encode to 10668 characters, which exceeds bodyLimit before the handler runs.
  it.each([
    ['no session', 'a.jpg', jpeg(1).toString('base64'), null, 401, 'unauthenticated'],
    ['a revoked or made-up session', 'a.jpg', jpeg(1).toString('base64'), 'Bearer made-up', 401, 'unauthenticated'],
    ['a name with an encoded slash', 'a%2Fb.jpg', jpeg(1).toString('base64'), undefined, 400, 'invalid-name'],
    ['a name leading out of the folder', '..%2Fa.jpg', jpeg(1).toString('base64'), undefined, 400, 'invalid-name'],
    ['a name with ..', 'a..jpg', jpeg(1).toString('base64'), undefined, 400, 'invalid-name'],
    ['a PNG', 'a.jpg', Buffer.from('89504e470d0a1a0a0000', 'hex').toString('base64'), undefined, 400, 'invalid-image'],
    ['a text', 'a.jpg', Buffer.from('just some text').toString('base64'), undefined, 400, 'invalid-image'],
    ['text that is not Base64', 'a.jpg', 'not base64!', undefined, 400, 'invalid-image'],
    ['no data', 'a.jpg', undefined, undefined, 400, 'invalid-image'],
    ['a picture over the size limit', 'a.jpg', jpeg(1, MAX_BYTES + 1).toString('base64'), undefined, 413, 'too-large'],
    ['a body far over the size limit', 'a.jpg', jpeg(1, MAX_BYTES * 4).toString('base64'), undefined, 413, 'too-large'],
  ])('refuses %s', async (_case, name, data, authorization, status, code) => {
    // Rows with undefined as authorization are signed in, so they get past the session check to
    // the fault they are about.
    const answer = await upload(name, data, authorization);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ error: { code } });
  });

  // The counterpart of the row one byte over: the limit itself is still allowed.
  it('takes a picture of exactly the size limit', async () => {
    const answer = await upload('full.jpg', jpeg(5, MAX_BYTES).toString('base64'));
    expect(answer.status).toBe(200);
  });
});
