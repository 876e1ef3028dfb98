// The realtime socket at /socket (docs/protocol.md).
import websocket from '@fastify/websocket';
import { BackendError } from '@tollvane/common/errors';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { SocketConnection } from './socket-connection.ts';

/** Room above the frame limit, so a slightly oversized frame is answered rather than cut off. */
const PAYLOAD_MARGIN = 64 * 1024;

export async function registerSocket(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(websocket, { options: { maxPayload: services.settings.maxFrameBytes + PAYLOAD_MARGIN } });
  app.route({
    method: 'GET',
    url: '/socket',
    handler: async () => {
      throw new BackendError('invalid-argument', 'This address takes WebSocket connections only (docs/protocol.md).');
    },
    wsHandler: (socket, request) => {
      request.log.info('socket opened');
      services.metrics.socketOpened();
      socket.on('close', (code) => {
        services.metrics.socketClosed();
        request.log.info({ code }, 'socket closed');
      });
      new SocketConnection(socket, services, request.ip, request.log);
    },
  });
}
