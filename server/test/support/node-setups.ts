// The stores a scenario runs on: one SQLite node, or two nodes on one PostgreSQL database, so that
// what one node does is seen (or raced) on the other.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestFixture, type TestServer } from './test-server.ts';

/** `env`: settings every node gets. */
export function nodeSetups(world: TestFixture, env: Record<string, string> = {}): Array<[string, () => Promise<TestServer[]>]> {
  return [
    ['SQLite', async () => [await startTestServer(world, { env })]],
    [
      'PostgreSQL with two nodes',
      async () => {
        const { createTestDatabase } = await import('./pg-cluster.ts');
        const shared = { ...env, TOLLVANE_DATABASE_URL: await createTestDatabase() };
        const first = await startTestServer(world, { env: shared });
        return [first, await startTestServer({}, { env: shared })];
      },
    ],
  ];
}

/** A setup's nodes, started before the suite's tests and closed after them. */
export function nodesForSuite(start: () => Promise<TestServer[]>): TestServer[] {
  const nodes: TestServer[] = [];
  beforeAll(async () => {
    nodes.push(...(await start()));
  });
  afterAll(async () => {
    for (const node of nodes.splice(0)) await node.close();
  });
  return nodes;
}
