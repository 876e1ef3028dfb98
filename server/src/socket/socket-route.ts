// The realtime socket at /socket (docs/protocol.md).
import websocket from '@fastify/websocket';
import { BackendError } from '@tollvane/common/errors';
import type { FastifyInstance } from 'fastify';
import type { NetworkServices } from '../services.ts';
import { SocketConnection } from './socket-connection.ts';
import { Heartbeat } from './socket-heartbeat.ts';
import { SocketSessions } from './socket-sessions.ts';

/**
 * Frames up to twice the frame limit are read and answered `too-large`; only larger
 * ones are cut off (close code 1009), so an oversized value gets an answer, not a closed socket.
 */
const PAYLOAD_FACTOR = 2;

export async function registerSocket(app: FastifyInstance, services: NetworkServices): Promise<void> {
  await app.register(websocket, { options: { maxPayload: services.settings.maxFrameBytes * PAYLOAD_FACTOR } });
  const { sessions, stop } = await SocketSessions.listen(services.accounts, (err) => app.log.error({ err }, 'looking up the sessions of open sockets failed'));
  const heartbeat = new Heartbeat(services.settings.socketPingIntervalMs);
  app.addHook('onClose', async () => {
    heartbeat.stop();
    await stop();
  });
  app.route({
    method: 'GET',
    url: '/socket',
    handler: async () => {
      throw new BackendError('invalid-argument', 'This address takes WebSocket connections only (docs/protocol.md).');
    },
    wsHandler: (socket, request) => {
      request.log.info('socket opened');
      services.metrics.socketOpened();
      const connection = new SocketConnection(socket, request.raw.socket, services, sessions, request.ip, request.log);
      heartbeat.add(connection);
      socket.on('close', (code) => {
        heartbeat.remove(connection);
        services.metrics.socketClosed();
        request.log.info({ code }, 'socket closed');
      });
    },
  });
}
