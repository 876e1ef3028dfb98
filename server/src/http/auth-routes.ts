// Sign-in, sign-out and password-reset requests over HTTP.
import { BackendError } from '@tollvane/common/errors';
import { isTreeObject } from '@tollvane/common/tree';
import type { FastifyInstance } from 'fastify';
import type { NetworkServices } from '../services.ts';
import { bearerToken } from './http-caller.ts';

/**
 * A body that isTreeObject rejects ends here, before any field is read. The fields stay `unknown`,
 * and the routes hand them on as they came.
 */
function objectBody(body: unknown): Record<string, unknown> {
  if (!isTreeObject(body)) throw new BackendError('invalid-argument', 'The request body must be a JSON object.');
  return body;
}

export function registerAuthRoutes(app: FastifyInstance, services: NetworkServices): void {
  const { accounts } = services;

  app.post('/api/auth/sign-in', async (request) => {
    const body = objectBody(request.body);
    const signed = await accounts.signIn(body.email, body.password, request.ip);
    // Picked one by one, so anything else in the sign-in result stays out of the answer.
    return { uid: signed.uid, email: signed.email, token: signed.token };
  });

  app.post('/api/auth/sign-out', async (request, reply) => {
    const token = bearerToken(request);
    // Null means there was no header; a malformed one has already thrown in bearerToken.
    if (token === null) throw new BackendError('unauthenticated', 'Sign-out needs the session token as "Authorization: Bearer TOKEN".');
    // resume refuses a bad or revoked token, so signOut is reached only with a live session.
    await accounts.resume(token);
    await accounts.signOut(token);
    return reply.status(204).send();
  });

  app.post('/api/auth/password-reset', async (request) => {
    const body = objectBody(request.body);
    await accounts.sendPasswordReset(body.email, request.ip);
    return {};
  });
}
