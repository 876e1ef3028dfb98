// The HTTP yardstick does the work every post must do: a token that is not in its table is turned
// away, and the clients in their own processes report such a refusal rather than a rate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPosters } from './http-clients.ts';
import { startPlainServer, type PlainServer } from './plain-server.ts';

/**
 * Joined with commas these become the server's session table, and `withTokens` starts one client
 * process for each.
 */
const TOKENS = ['token-a', 'token-b'];

describe('the hand-written task server', () => {
  let server: PlainServer;
  beforeAll(async () => {
    server = await startPlainServer('tasks', { env: { PLAIN_TOKENS: TOKENS.join(',') } });
  });
  // `server` is still undefined if `beforeAll` threw.
  afterAll(() => server?.stop());

  const post = (token: string, body: unknown) =>
    fetch(`${server.url}/api/db/post`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('stores a task under increasing keys for a known token, and refuses unknown tokens and non-objects', async () => {
    const keys = [];
    for (let i = 0; i < 3; i++) keys.push(((await (await post('token-b', { title: `task ${i}` })).json()) as { key: string }).key);
    // Keys are zero-padded base-36 text, so string order is posting order; the copy matters
    // because `sort` works in place.
    expect([...keys].sort()).toEqual(keys);
    // Equal neighbours would pass the sort check above.
    expect(new Set(keys).size).toBe(3);
    expect((await post('token-c', { title: 'x' })).status).toBe(401);
    // The token is known, so the request gets past the 401 check and the array body is what earns
    // the 400.
    expect((await post('token-a', [1])).status).toBe(400);
  });

  it('is posted to by client processes at once over one window, and a refused post fails the run', async () => {
    const record = () => ({ kind: 'task' as const, officeId: 'office-1', userId: 'u' });
    const good = await HttpPosters.withTokens(server.url, TOKENS);
    try {
      // Ten posts over two clients make five each.
      const window = await good.postAll('post', 10, 'test', record);
      expect(window.posts).toBe(10);
      expect(window.endedAt).toBeGreaterThan(window.startedAt);
    } finally {
      good.close();
    }
    // This resolves even with an unknown token: `use-token` only stores it, so the 401 first
    // appears on posting.
    const refused = await HttpPosters.withTokens(server.url, ['not-a-session']);
    try {
      await expect(refused.postAll('post', 2, 'test', record)).rejects.toThrow(/answered 401/);
    } finally {
      // Disconnecting makes the client process exit, even after a failed post.
      refused.close();
    }
  });
});
