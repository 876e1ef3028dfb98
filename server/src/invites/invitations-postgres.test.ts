// The invitation guards on two server nodes sharing one PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../test/support/pg-cluster.ts';
import { startSmtpPeer, type SmtpPeer } from '../../test/support/smtp-peer.ts';
import { startTestServer, type TestServer } from '../../test/support/test-server.ts';
import { waitFor } from '../../test/support/wait-for.ts';
import { INVITE_REQUESTS_PER_CLIENT_PER_HOUR, INVITES_PER_OFFICE_PER_HOUR, REGISTRATION_REQUESTS_PER_CLIENT_PER_HOUR } from './invitations.ts';

const manager = { id: 'mgr-a', email: 'mara@example.test', password: 'manager-pass-1' };
const fixture = {
  accounts: [manager],
  tree: {
    userProfile: { [manager.id]: { firstName: 'Mara', lastName: 'Lind', email: manager.email, type: 2, officeId: 'office-a' } },
    offices: { 'office-a': { name: 'North' } },
  },
};

describe('invitations on two PostgreSQL nodes', () => {
  let nodes: TestServer[];
  let peer: SmtpPeer;
  // Parallel to nodes: tokens[i] came from signing in at nodes[i], so requests pick both with the
  // same index.
  const tokens: string[] = [];

  beforeAll(async () => {
    peer = await startSmtpPeer();
    const env = { TOLLVANE_DATABASE_URL: await createTestDatabase(), TOLLVANE_SMTP_URL: peer.url() };
    nodes = [await startTestServer(fixture, { env })];
    nodes.push(await startTestServer({}, { env }));
    for (const node of nodes) {
      const response = await post(node, '/api/auth/sign-in', manager);
      tokens.push(((await response.json()) as { token: string }).token);
    }
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
    await peer?.close();
  });

  function post(node: TestServer, route: string, body: object, token?: string): Promise<Response> {
    return fetch(`${node.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  }

  it("holds the office's hourly cap across nodes, sends each invitation's mail from one node once, and makes one account of one link submitted to both", async () => {
    const burst = Array.from({ length: INVITES_PER_OFFICE_PER_HOUR + 6 }, (_, i) =>
      post(nodes[i % 2], '/api/invites', { email: `burst${i}@example.test` }, tokens[i % 2]),
    );
    const answers = await Promise.all(burst);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(INVITES_PER_OFFICE_PER_HOUR);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);

    const keys = await Promise.all(answers.filter((a) => a.status === 200).map(async (a) => ((await a.json()) as { key: string }).key));
    // Both nodes hear of every queued mail and race to claim it.
    await waitFor(() => peer.mails.length >= keys.length, 10_000, 'a mail for every invitation');
    await waitFor(async () => Number((await nodes[0].services.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM mail_outbox WHERE sent_at IS NULL'))?.n) === 0, 5000, 'an empty queue');
    expect(peer.mails.map((mail) => mail.text.trim().split('?key=')[1]).sort()).toEqual([...keys].sort());
    const key = keys[0];
    const fields = new URLSearchParams({ key, firstName: 'Ebba', lastName: 'Strand', password: 'employee-1', passwordAgain: 'employee-1' });
    const before = await nodes[0].services.accountStore.count();
    const submissions = await Promise.all(
      [0, 1, 0, 1].map((i) =>
        fetch(`${nodes[i].url}/pages/employee-register`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: fields.toString(),
        }),
      ),
    );
    expect(submissions.map((s) => s.status).sort()).toEqual([200, 400, 400, 400]);
    expect(await nodes[0].services.accountStore.count()).toBe(before + 1);
  });

  it('lets no more requests of one client address past than its limit, when a burst over it arrives at both nodes at once', async () => {
    // The requests of the test before came from the same client address and would already fill
    // part of its buckets. One delete serves both nodes, as they share the table.
    await nodes[0].services.db.run('DELETE FROM throttle_slots');
    const over = 40;
    // The address without an at sign takes a throttle slot and is then refused with 400, so 400
    // marks a request that got past the limit and 429 one that was stopped. No invite is stored,
    // which keeps the office's cap out of the count.
    const invites = await Promise.all(
      Array.from({ length: INVITE_REQUESTS_PER_CLIENT_PER_HOUR + over }, (_, i) => post(nodes[i % 2], '/api/invites', { email: 'no-at-sign' }, tokens[i % 2])),
    );
    // The key is well formed but names no invite, so an opening that passes the throttle ends in
    // 400 here too.
    const pages = await Promise.all(
      Array.from({ length: REGISTRATION_REQUESTS_PER_CLIENT_PER_HOUR + over }, (_, i) => fetch(`${nodes[i % 2].url}/pages/employee-register?key=unknown`)),
    );
    for (const [answers, limit] of [
      [invites, INVITE_REQUESTS_PER_CLIENT_PER_HOUR],
      [pages, REGISTRATION_REQUESTS_PER_CLIENT_PER_HOUR],
    ] as const) {
      const statuses = answers.map((a) => a.status);
      // An upper bound, not an exact count: the claim is that no excess request gets past. The
      // next line makes sure the rest were throttled and did not fail in another way.
      expect(statuses.filter((s) => s === 400).length).toBeLessThanOrEqual(limit);
      expect(statuses.filter((s) => s !== 400 && s !== 429)).toEqual([]);
    }
  });
});
