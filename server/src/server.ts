// The server's network face: health, app config, the built app, the HTTP API and the socket.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAdminRoutes } from './http/admin-routes.ts';
import { registerAuthRoutes } from './http/auth-routes.ts';
import { registerDbRoutes } from './http/db-routes.ts';
import { mapError, rawClientErrorResponse } from './error-mapping.ts';
import { registerFileRoutes } from './http/file-routes.ts';
import { registerInviteRoutes } from './http/invite-routes.ts';
import { noteErrorCode, registerOpsRoutes } from './http/ops-routes.ts';
import { registerRegistrationPage } from './http/registration-page.ts';
import { pathOnly, registerRequestLog, serverLogOptions, type LogStream } from './http/request-logging.ts';
import { registerResetPage } from './http/reset-page.ts';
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
  /** The built app; defaults to app/dist of this checkout. */
  appDir?: string;
  /** Where log lines go; defaults to standard output. */
  logStream?: LogStream;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
const NOT_BUILT = 'The app is not built yet: run "npm run build:app", then reload.\n';

/** Paths that belong to the API: they never fall back to the app's index.html. */
function isApiPath(url: string): boolean {
  return /^\/(api|files|socket)(\/|$)/.test(pathOnly(url));
}

function sendError(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  const mapped = mapError(err);
  if (mapped.unexpected) request.log.error({ err }, 'request failed');
  else request.log.info({ code: mapped.error.code }, 'request refused');
  noteErrorCode(request, mapped.error.code);
  return reply.status(mapped.status).type('application/json; charset=utf-8').send({ error: mapped.error });
}

async function buildApp(services: NetworkServices, options: ServerOptions, routes: string[]): Promise<FastifyInstance> {
  const { settings } = services;
  const app = Fastify({
    ...serverLogOptions(settings.logLevel, options.logStream),
    bodyLimit: settings.maxFrameBytes,
    // Only a named proxy may say who the client is: X-Forwarded-For from anyone else is ignored.
    trustProxy: settings.trustProxy ?? false,
    routerOptions: { maxParamLength: 32 * 1024 },
    frameworkErrors: (err, request, reply) => sendError(request, reply, err),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(rawClientErrorResponse(err.code));
      socket.destroy();
    },
  });
  registerRequestLog(app);
  // Bodies are JSON only: a text/plain body would otherwise reach the routes as a bare string.
  app.removeContentTypeParser('text/plain');
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
  });
  app.setErrorHandler((err, request, reply) => sendError(request, reply, err));

  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    if (built && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      // Deep links are the app's own routes.
      return reply.sendFile('index.html');
    }
    noteErrorCode(request, 'not-found');
    return reply.status(404).send({ error: { code: 'not-found', message: `No route for ${request.method} ${pathOnly(request.url).slice(0, 200)}.` } });
  });

  registerOpsRoutes(app, services);
  app.get('/app-config.json', async () => settings.app);
  registerAuthRoutes(app, services);
  registerAdminRoutes(app, services);
  registerDbRoutes(app, services);
  registerFileRoutes(app, services);
  registerResetPage(app, services);
  registerInviteRoutes(app, services);
  registerRegistrationPage(app, services);
  await registerSocket(app, services);

  if (built) await app.register(fastifyStatic, { root: appDir });
  else {
    app.get('/*', async (request, reply) => {
      if (isApiPath(request.url)) return reply.callNotFound();
      return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    });
  }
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
