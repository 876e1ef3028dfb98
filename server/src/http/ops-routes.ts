// What an operator watches: /healthz, /metrics (with the token), and the count of every HTTP operation.
import { createHash, timingSafeEqual } from 'node:crypto';
import { BackendError } from '@tollvane/common/errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { NetworkServices } from '../services.ts';

const HEALTH_TIMEOUT_MS = 2000;

type ResponseHook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

/** The error code each refused request was answered with, for its outcome label. */
const answeredCodes = new WeakMap<FastifyRequest, string>();

export function noteErrorCode(request: FastifyRequest, code: string): void {
  answeredCodes.set(request, code);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function presentsToken(request: FastifyRequest, token: string | null): boolean {
  const header = request.headers.authorization;
  if (token === null || header === undefined) return false;
  // Equal-length digests, so the comparison takes the same time whatever was sent.
  return timingSafeEqual(digest(header), digest(`Bearer ${token}`));
}

async function databaseAnswers(services: NetworkServices): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS)));
  try {
    const answer = services.pingDatabase();
    return await Promise.race([answer, timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerOpsRoutes(app: FastifyInstance, services: NetworkServices): void {
  const { metrics } = services;

  const counted =
    (op: string): ResponseHook =>
    (request, reply, done) => {
      const outcome = reply.statusCode < 400 ? 'ok' : (answeredCodes.get(request) ?? `http-${reply.statusCode}`);
      metrics.operation(op, outcome, reply.elapsedTime / 1000);
      done();
    };
  // Each route counts under its pattern, not its URL, so the labels stay few. The label is made
  // once, as the route is added: asked per request, Fastify builds the route's options afresh.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const byMethod = new Map(methods.map((method) => [method, counted(`${method} ${route.url}`)]));
    const count: ResponseHook = methods.length === 1 ? byMethod.get(methods[0])! : (request, reply, done) => byMethod.get(request.method)!(request, reply, done);
    route.onResponse = [route.onResponse ?? []].flat().concat(count);
  });
  app.addHook('onResponse', (request, reply, done) => (request.is404 ? counted(`${request.method} (no route)`)(request, reply, done) : done()));

  app.get('/healthz', async () => {
    if (!(await databaseAnswers(services))) throw new BackendError('unavailable', 'The database does not answer.');
    return { ok: true };
  });

  app.get('/metrics', async (request, reply) => {
    // Nobody counts as local here: behind a proxy every caller may look like loopback. Token-free
    // scrapes go to the metrics listener of their own.
    if (!presentsToken(request, services.settings.metricsToken)) {
      throw new BackendError('not-found', `No route for GET ${request.url.split('?')[0]}.`);
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
