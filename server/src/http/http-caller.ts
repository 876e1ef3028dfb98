// Who is calling over HTTP: the Bearer token resolved to a session, or nobody.
import { BackendError } from '@tollvane/common/errors';
import type { FastifyRequest } from 'fastify';
import type { AccountsApi } from '../accounts/accounts-api.ts';
import type { Caller } from '../engine/engine-api.ts';

const BEARER = /^Bearer +([^\s]+)$/i;

/** The token of the Authorization header; null without one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = BEARER.exec(header);
  if (!match) throw new BackendError('unauthenticated', 'The Authorization header must be "Bearer TOKEN".');
  return match[1];
}

/** No header means signed out; a bad or revoked token is refused rather than treated as signed out. */
export async function httpCaller(request: FastifyRequest, accounts: AccountsApi): Promise<Caller> {
  const token = bearerToken(request);
  if (token === null) return { uid: null };
  const session = await accounts.resume(token);
  return { uid: session.uid };
}
