// Invitations over HTTP: the same operation as the socket's `invite`.
import { BackendError } from '@tollvane/common/errors';
import { isTreeObject } from '@tollvane/common/tree';
import type { FastifyInstance } from 'fastify';
import type { NetworkServices } from '../services.ts';
import { httpCaller } from './http-caller.ts';

/**
 * The caller is settled first, so a request that httpCaller rejects never reaches the body check.
 */
export function registerInviteRoutes(app: FastifyInstance, services: NetworkServices): void {
  app.post('/api/invites', async (request) => {
    const { uid } = await httpCaller(request, services.accounts);
    // Without this check a null body would fail on reading its email. The email itself goes on
    // unchecked to invite.
    if (!isTreeObject(request.body)) throw new BackendError('invalid-argument', 'The request body must be a JSON object.');
    return { key: await services.invitations.invite(uid, request.body.email, request.ip) };
  });
}
