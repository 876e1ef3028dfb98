// The real server in-process for page tests: a fresh data directory, SQLite, mails to the outbox,
// the fixture imported, and clients connected over a real socket.
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { loadSettings } from '@tollvane/server/config';
import { createServices } from '@tollvane/server/create-services';
import { importFile } from '@tollvane/server/import';
import { startServer, type RunningServer } from '@tollvane/server/server';
import type { Services } from '@tollvane/server/services';
import type { Backend } from '../services/backend.ts';
import { createBackendClient, type BackendClient } from '../services/backend-client.ts';

export interface BackendFixture {
  accounts?: Array<{ id: string; email: string; password: string }>;
  tree?: Record<string, unknown>;
}

export interface TestBackend {
  url: string;
  services: Services;
  /** A new client, signed in; rejects when the sign-in fails. */
  signIn(email: string, password: string): Promise<Backend>;
  /** A new client, not signed in. */
  connect(): Backend;
  recordsRead(): number;
  close(): Promise<void>;
}

/** Download and reset links carry the public URL, so the port is chosen before the services start. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** `env` overrides TOLLVANE_* settings; the process environment is never read. */
export async function startBackend(fixture: BackendFixture = {}, env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tollvane-app-test-'));
  const settings = loadSettings({
    TOLLVANE_HOST: '127.0.0.1',
    TOLLVANE_PORT: String(await freePort()),
    TOLLVANE_DATA_DIR: dataDir,
    TOLLVANE_LOG_LEVEL: 'silent',
    ...env,
  });
  let services: Services | null = null;
  let server: RunningServer;
  try {
    services = await createServices(settings);
    await importFile(services, fixture);
    server = await startServer(services);
  } catch (error) {
    await services?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const ready = services;
  const clients = new Set<BackendClient>();
  const connect = (): BackendClient => {
    const client = createBackendClient({ ...settings.app, databaseURL: server.url }, { WebSocket });
    clients.add(client);
    return client;
  };
  return {
    url: server.url,
    services: ready,
    connect,
    async signIn(email, password) {
      const client = connect();
      try {
        await client.signIn(email, password);
      } catch (error) {
        client.close();
        clients.delete(client);
        throw error;
      }
      return client;
    },
    recordsRead: () => ready.recordsRead(),
    async close() {
      for (const client of clients) client.close();
      clients.clear();
      await server.close();
      await ready.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
