// The real server in-process for page tests (SQLite in a fresh directory, mails to the outbox,
// the fixture imported), and clients connected to it over a real socket.
import { WebSocket } from 'ws';
import type { Services } from '@tollvane/server/services';
import { startTestServer, type TestFixture } from '@tollvane/server/test/support/test-server';
import type { Backend } from '../services/backend.ts';
import { createBackendClient, type BackendClient, type BackendClientOptions } from '../services/backend-client.ts';

export type BackendFixture = TestFixture;

/** Another way to the server than straight to it: a relay's address, and the client's options. */
export interface ClientRoute {
  url: string;
  options?: BackendClientOptions;
}

export interface TestBackend {
  url: string;
  services: Services;
  /** A new client, signed in; rejects when the sign-in fails. */
  signIn(email: string, password: string, route?: ClientRoute): Promise<Backend>;
  /** A new client, not signed in. */
  connect(route?: ClientRoute): Backend;
  recordsRead(): number;
  close(): Promise<void>;
}

/** `env` overrides TOLLVANE_* settings; the process environment is never read. */
export async function startBackend(fixture: BackendFixture = {}, env: Record<string, string> = {}): Promise<TestBackend> {
  const server = await startTestServer(fixture, { env });
  const clients = new Set<BackendClient>();
  const connect = (route?: ClientRoute): BackendClient => {
    const client = createBackendClient({ ...server.services.settings.app, databaseURL: route?.url ?? server.url }, { WebSocket, ...route?.options });
    clients.add(client);
    return client;
  };
  return {
    url: server.url,
    services: server.services,
    connect,
    async signIn(email, password, route) {
      const client = connect(route);
      try {
        await client.signIn(email, password);
      } catch (error) {
        client.close();
        clients.delete(client);
        throw error;
      }
      return client;
    },
    recordsRead: () => server.services.recordsRead(),
    async close() {
      for (const client of clients) client.close();
      clients.clear();
      await server.close();
    },
  };
}
