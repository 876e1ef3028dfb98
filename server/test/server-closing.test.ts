// A request that arrives on an open connection while the server closes gets a clear answer, and
// the connection is told to close.
import net from 'node:net';
import { expect, it } from 'vitest';
import { startTestServer } from './support/test-server.ts';
import { waitFor } from './support/wait-for.ts';

const refusesNewConnections = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.connect(port, '127.0.0.1');
    probe.once('connect', () => (probe.destroy(), resolve(false)));
    probe.once('error', () => resolve(true));
  });

it('answers a request sent while the server closes with unavailable and Connection: close', async () => {
  const server = await startTestServer();
  const port = Number(new URL(server.url).port);
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  await new Promise((resolve) => socket.once('connect', resolve));
  // A request in flight keeps the connection from counting as idle, so the close waits for it.
  const body = '{"email":"nobody@example.com","password":"not-a-password"}';
  socket.write(`POST /api/auth/sign-in HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\nexpect: 100-continue\r\ncontent-length: ${body.length}\r\n\r\n`);
  // The server has taken the request in once it asks for the body.
  await waitFor(() => received.startsWith('HTTP/1.1 100 Continue\r\n\r\n'));
  const closed = server.close();
  await waitFor(() => refusesNewConnections(port));
  socket.write(`${body}GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n`);
  await waitFor(() => received.split('HTTP/1.1 ').length > 3, 5000, 'both answers');
  const [, , first, second] = received.split('HTTP/1.1 ');
  expect(first).toMatch(/^401 /);
  expect(second).toMatch(/^503 /);
  expect(second).toMatch(/\r\nconnection: close\r\n/i);
  expect(second).toContain('"code":"unavailable"');
  socket.destroy();
  await closed;
});
