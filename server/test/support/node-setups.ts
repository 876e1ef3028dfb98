// The stores a scenario runs on: one SQLite node, or two nodes on one PostgreSQL database, so that
// what one node does is seen (or raced) on the other.
import { startTestServer, type TestFixture, type TestServer } from './test-server.ts';

export function nodeSetups(world: TestFixture): Array<[string, () => Promise<TestServer[]>]> {
  return [
    ['SQLite', async () => [await startTestServer(world)]],
    [
      'PostgreSQL with two nodes',
      async () => {
        const { createTestDatabase } = await import('./pg-cluster.ts');
        const env = { TOLLVANE_DATABASE_URL: await createTestDatabase() };
        const first = await startTestServer(world, { env });
        return [first, await startTestServer({}, { env })];
      },
    ],
  ];
}
