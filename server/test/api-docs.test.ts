// docs/api.md and docs/protocol.md stay true: every route and operation is documented, and each answers.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { operationNames } from '../src/socket/socket-operations.ts';
import { manager, officeWorld } from './support/office-world.ts';
import { RawSocket } from './support/raw-socket.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const docsDir = new URL('../../docs/', import.meta.url);
const apiDoc = fs.readFileSync(new URL('api.md', docsDir), 'utf8');
const protocolDoc = fs.readFileSync(new URL('protocol.md', docsDir), 'utf8');

const documentedRoutes = [...apiDoc.matchAll(/^### `([A-Z]+) (\/\S*)`$/gm)].map((m) => `${m[1]} ${m[2]}`);
const documentedOps = [...protocolDoc.matchAll(/^\| `([a-zA-Z]+)` \|/gm)].map((m) => m[1]);

/** A concrete request for a route pattern. */
function example(route: string): { method: string; url: string } {
  const [method, pattern] = route.split(' ');
  const url = pattern.replace('/api/db/*', `/api/db/userProfile/${manager.id}`).replace('/*', '/home').replace(':name', '1700000000.jpg');
  return { method, url };
}

let server: TestServer;
let node: RunningServer;

beforeAll(async () => {
  server = await startTestServer(officeWorld());
  // A node of our own, for its list of routes.
  node = await startServer({ ...server.services, settings: { ...server.services.settings, port: 0 } }, { appDir: server.dataDir });
});

afterAll(async () => {
  await node.close();
  await server.close();
});

describe('docs/api.md', () => {
  it('lists exactly the routes the server has', () => {
    expect([...documentedRoutes].sort()).toEqual([...new Set(node.routes)].sort());
  });

  it.each(documentedRoutes)('%s answers', async (route) => {
    const { method, url } = example(route);
    const response = await fetch(`${node.url}${url}`, {
      method,
      headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: method === 'GET' ? undefined : '{}',
    });
    const text = await response.text();
    expect(response.status).toBeLessThan(500);
    expect(text).not.toContain('No route for');
  });
});

describe('docs/protocol.md', () => {
  it.each(documentedOps)('%s answers', async (op) => {
    const socket = await RawSocket.open(node.url);
    try {
      const reply = await socket.request(op);
      expect(reply.error?.code).not.toBe('unknown-operation');
    } finally {
      socket.close();
    }
  });

  it('lists exactly the operations the socket has', () => {
    expect([...documentedOps].sort()).toEqual([...operationNames].sort());
  });
});
