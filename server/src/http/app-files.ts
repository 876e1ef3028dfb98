// The built app: its files as built (brotli or gzip copies when the browser takes them), hashed
// assets cached for a year, everything else revalidated, and a 404 for any file that is not
// there, so a stale chunk fails as a missing script rather than as a page of HTML.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pathOnly } from './request-logging.ts';

const NOT_BUILT = 'The app is not built yet: run "npm run build:app", then reload.\n';

// Vite names every bundled file name-HASH.ext under assets/; assets/imgs/ keeps fixed names.
const HASHED = /^assets\/(?!imgs\/)[^/]+-[\w-]{8}\.[a-z0-9]+$/;

export function cacheControlFor(relativePath: string): string {
  const served = relativePath.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  return HASHED.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function notFound(reply: FastifyReply, method: string, url: string): FastifyReply {
  return reply.status(404).send({ error: { code: 'not-found', message: `No route for ${method} ${pathOnly(url).slice(0, 200)}.` } });
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('cache-control', cacheControlFor(path.relative(appDir, filePath)));
      },
    });
    return;
  }
  // Only the app's own address says so: a script or picture asked for is missing like any other.
  app.get('/*', async (request, reply) => {
    if (!['/', '/index.html'].includes(pathOnly(request.url))) return reply.callNotFound();
    return reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(NOT_BUILT);
  });
}
