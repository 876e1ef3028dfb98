// The server's network face: health, app config, the built app, the HTTP API and the socket.
import { fileURLToPath } from 'node:url';
import { BackendError } from '@tollvane/common/errors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAdminRoutes } from './http/admin-routes.ts';
import { notFound, registerAppFiles } from './http/app-files.ts';
import { registerAuthRoutes } from './http/auth-routes.ts';
import { guardConnections } from './http/connection-guard.ts';
import { registerDbRoutes } from './http/db-routes.ts';
import { mapError, rawClientErrorResponse } from './error-mapping.ts';
import { registerFileRoutes } from './http/file-routes.ts';
import { registerInviteRoutes } from './http/invite-routes.ts';
import { noteErrorCode, registerOpsRoutes } from './http/ops-routes.ts';
import { registerRegistrationPage } from './http/registration-page.ts';
import { registerRequestLog, serverLogOptions, type LogStream } from './http/request-logging.ts';
import { registerResetPage } from './http/reset-page.ts';
import { registerSecurityHeaders, securityHeaders } from './http/security-headers.ts';
import { proxyTrust } from './trusted-proxies.ts';
import { networkServices, type NetworkServices } from './services.ts';
import { registerSocket } from './socket/socket-route.ts';

export interface RunningServer {
  url: string;
  port: number;
  /** Every route as "METHOD /url", for the API doc's test. */
  routes: readonly string[];
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The built app; defaults to the appDir setting, else app/dist of this checkout. */
  appDir?: string;
  /** Where log lines go; defaults to standard output. */
  logStream?: LogStream;
  /** The clock that spaces out repeated warnings; defaults to Date.now. */
  now?: () => number;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** A request's headers must arrive within this, so a half-sent request gives its handle back. */
const HEADERS_TIMEOUT_MS = 10_000;
/** The whole request, body included: a largest picture's Base64 over a slow phone link fits. */
const REQUEST_TIMEOUT_MS = 60_000;
/** Idle between requests; long enough that clients (and a proxy's pool) keep reusing a connection. */
const KEEP_ALIVE_TIMEOUT_MS = 15_000;
/** How often the timeouts above are looked at (Node.js's default is 30 s). */
const TIMEOUT_CHECK_MS = 1000;

const JSON_TYPE = 'application/json; charset=utf-8';

function sendError(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  const mapped = mapError(err);
  if (mapped.unexpected) request.log.error({ err }, 'request failed');
  else request.log.info({ code: mapped.error.code }, 'request refused');
  noteErrorCode(request, mapped.error.code);
  return reply.status(mapped.status).type(JSON_TYPE).send({ error: mapped.error });
}

async function buildApp(services: NetworkServices, options: ServerOptions, routes: string[]): Promise<FastifyInstance> {
  const { settings } = services;
  const trust = proxyTrust(settings.trustProxy);
  const secure = securityHeaders(settings);
  const app = Fastify({
    ...serverLogOptions(settings.logLevel, options.logStream),
    bodyLimit: settings.maxFrameBytes,
    // Only a named proxy may say who the client is: X-Forwarded-For from anyone else is ignored.
    trustProxy: (address) => trust(address),
    routerOptions: { maxParamLength: 32 * 1024 },
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // Fastify's own answer while closing has a body of another shape; the hook below answers instead.
    return503OnClosing: false,
    // Fastify answers a request it could not even route (a URL that does not decode) past the
    // hooks, so the headers every answer carries are set here.
    frameworkErrors: (err, request, reply) => {
      secure(request, reply.type(JSON_TYPE));
      return sendError(request, reply, err);
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(rawClientErrorResponse(err.code));
      socket.destroy();
    },
  });
  const guard = guardConnections(app.server, settings, trust, app.log);
  registerRequestLog(app, { trust, now: options.now ?? Date.now });
  registerSecurityHeaders(app, secure);
  // Bodies are JSON only: a text/plain body would otherwise reach the routes as a bare string.
  app.removeContentTypeParser('text/plain');
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });
  app.setErrorHandler((err, request, reply) => sendError(request, reply, err));
  // Requests that still arrive on open connections while the server closes.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // A callback, not an async hook: no promise for every request while the server is open.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    done(new BackendError('unavailable', 'The server is shutting down; try again shortly.'));
  });

  // The app addresses its pages in the fragment, so only / is the app; any other miss is a 404.
  app.setNotFoundHandler((request, reply) => {
    noteErrorCode(request, 'not-found');
    return notFound(reply, request.method, request.url);
  });

  registerOpsRoutes(app, services);
  app.get('/app-config.json', async (_request, reply) => reply.header('cache-control', 'no-cache').send(settings.app));
  registerAuthRoutes(app, services);
  registerAdminRoutes(app, services);
  registerDbRoutes(app, services);
  registerFileRoutes(app, services);
  registerResetPage(app, services);
  registerInviteRoutes(app, services);
  registerRegistrationPage(app, services);
  await registerSocket(app, services, guard);

  await registerAppFiles(app, options.appDir ?? settings.appDir ?? DEFAULT_APP_DIR);
  return app;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(services: NetworkServices, options: ServerOptions = {}): Promise<RunningServer> {
  const routes: string[] = [];
  // Whatever the caller holds, the routes see only the network's part.
  const app = await buildApp(networkServices(services), options, routes);
  await app.listen({ host: services.settings.host, port: services.settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : services.settings.port;
  return {
    url: `http://${urlHost(services.settings.host)}:${port}`,
    port,
    routes,
    close: () => app.close(),
  };
}
