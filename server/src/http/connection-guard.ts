// Every TCP connection as it is accepted: a client address holding its cap of connections not
// signed in is refused at once, and the open files are counted against their limit.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config.ts';
import { FileHandles, openFileLimit } from '../file-handles.ts';
import { AddressConnections, type AddressSlot } from '../socket/address-budgets.ts';
import type { ProxyTrust } from '../trusted-proxies.ts';

/** An accept that fails (no handle left) is logged at most this often. */
const ACCEPT_ERROR_LOG_MS = 10_000;

export interface ConnectionGuard {
  readonly connections: AddressConnections;
  readonly handles: FileHandles;
  /** The slot a direct peer's connection took when accepted; none for a trusted proxy's. */
  slotOf(socket: Socket): AddressSlot | undefined;
}

export function guardConnections(server: Server, settings: Settings, trust: ProxyTrust, log: FastifyBaseLogger): ConnectionGuard {
  const connections = new AddressConnections(settings.addressConnections);
  const handles = new FileHandles(openFileLimit(), settings.fileHandleReserve);
  const slots = new WeakMap<Socket, AddressSlot>();
  server.on('connection', (socket: Socket) => {
    handles.accepted();
    const peer = socket.remoteAddress ?? '';
    // A proxy carries many clients: they are counted one by one at their socket's upgrade.
    const slot = trust(peer) ? undefined : connections.take(peer);
    // One listener for both, since an idle socket holds it for its whole life.
    socket.on('close', () => {
      handles.connectionClosed();
      slot?.release();
    });
    if (slot === null) socket.destroy();
    else if (slot) slots.set(socket, slot);
  });
  // Out of handles, accept fails; the server goes on with the connections it has. (A failed listen
  // is the listener's to report.)
  let loggedAt = -Infinity;
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.syscall !== 'accept' || Date.now() - loggedAt < ACCEPT_ERROR_LOG_MS) return;
    loggedAt = Date.now();
    log.error({ code: err.code, limit: handles.limit }, 'accepting a connection failed');
  });
  return { connections, handles, slotOf: (socket) => slots.get(socket) };
}
