// The realtime socket at /socket (docs/protocol.md).
import websocket from '@fastify/websocket';
import { BackendError } from '@tollvane/common/errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConnectionGuard } from '../http/connection-guard.ts';
import type { NetworkServices } from '../services.ts';
import { RefusalBudgets, type AddressSlot } from './address-budgets.ts';
import { SocketConnection, type SocketShared } from './socket-connection.ts';
import { Heartbeat } from './socket-heartbeat.ts';
import { SocketLog } from './socket-log.ts';
import { SocketSessions } from './socket-sessions.ts';
import { Turns } from './socket-turns.ts';

/**
 * Frames up to twice the frame limit are read and answered `too-large`; only larger
 * ones are cut off (close code 1009), so an oversized value gets an answer, not a closed socket.
 */
const PAYLOAD_FACTOR = 2;

export async function registerSocket(app: FastifyInstance, services: NetworkServices, guard: ConnectionGuard): Promise<void> {
  const heartbeat = new Heartbeat(services.settings.socketPingIntervalMs);
  await app.register(websocket, {
    options: {
      maxPayload: services.settings.maxFrameBytes * PAYLOAD_FACTOR,
      // A chunk of pipelined frames is read in one step (a board's name reads arrive together); the
      // turns of the requests they start, not the reading, keep one socket's flood behind other users'.
      // One frame per step cost every board a step per request: 4.5 to 6 ms for 1,000 tasks.
      allowSynchronousEvents: true,
      // The heartbeat knows every open socket already; a second record of each would cost every idle one.
      clientTracking: false,
    },
    preClose: function closeSockets(done) {
      heartbeat.closeAll();
      this.websocketServer.close();
      done();
    },
  });
  const { sessions, stop } = await SocketSessions.listen(services.accounts, (err) => app.log.error({ err }, 'looking up the sessions of open sockets failed'));
  const shared: SocketShared = { services, sessions, heartbeat, turns: new Turns(), refusals: new RefusalBudgets(services.settings.signedOutRefusalRate) };
  app.addHook('onClose', async () => {
    heartbeat.stop();
    await stop();
  });
  // Each upgrade's slot among its address's connections not signed in, and its HTTP reply.
  const upgrades = new WeakMap<FastifyRequest, { slot: AddressSlot; reply: FastifyReply }>();
  app.route({
    method: 'GET',
    url: '/socket',
    // Refused before the upgrade, so a phone sees a failed connection and retries with its back-off.
    preValidation: async (request, reply) => {
      if (!request.ws) return;
      if (guard.handles.pressed()) {
        reply.header('retry-after', '5');
        throw new BackendError('unavailable', 'The server takes no new sockets now; try again shortly.');
      }
      // A direct peer's connection took its slot when accepted; behind a proxy each client takes one now.
      const slot = guard.slotOf(request.raw.socket) ?? guard.connections.take(request.ip);
      if (!slot) {
        reply.header('retry-after', '5');
        throw new BackendError('too-many-requests', `This address holds ${services.settings.addressConnections} connections that are not signed in.`);
      }
      upgrades.set(request, { slot, reply });
    },
    handler: async () => {
      throw new BackendError('invalid-argument', 'This address takes WebSocket connections only (docs/protocol.md).');
    },
    wsHandler: (socket, request) => {
      const { raw } = request;
      const { slot, reply } = upgrades.get(request) as { slot: AddressSlot; reply: FastifyReply };
      // Nothing holds the upgrade's request and reply once it is done, so an idle socket does not keep
      // them, their headers and streams: neither the TCP socket's place for its HTTP response, nor
      // the plugin's error listener (the connection has its own).
      reply.raw.detachSocket(raw.socket);
      socket.removeAllListeners('error');
      new SocketConnection(socket, raw.socket, shared, slot, request.ip, new SocketLog(app.log, request.id));
    },
  });
}
