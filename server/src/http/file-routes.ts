// Downloads of stored pictures by name and token, and uploads over plain HTTP.
import type { FastifyInstance } from 'fastify';
import { BackendError } from '@tollvane/common/errors';
import { base64Length } from '@tollvane/common/limits';
import { decodeBase64Strict } from '../files/storage.ts';
import type { NetworkServices } from '../services.ts';
import { httpCaller } from './http-caller.ts';

// Room for the JSON around the Base64 text.
const ENVELOPE_BYTES = 1024;

export function registerFileRoutes(app: FastifyInstance, services: NetworkServices): void {
  app.get<{ Params: { name: string }; Querystring: { token?: unknown } }>('/files/:name', async (request, reply) => {
    const { token } = request.query;
    const bytes = typeof token === 'string' ? await services.files.read(request.params.name, token) : null;
    // A wrong token and an unknown name look alike, so names cannot be probed.
    if (bytes === null) throw new BackendError('not-found', 'There is no such file.');
    return reply
      .type('image/jpeg')
      .header('X-Content-Type-Options', 'nosniff')
      // The token is part of the URL, so an object's URL always means the same bytes; but only the
      // phone keeps them: a shared cache would hand them to anyone who asks for the name.
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });

  app.post<{ Params: { name: string }; Body: { data?: unknown } | null }>(
    '/api/storage/:name',
    { bodyLimit: base64Length(services.settings.uploadMaxBytes) + ENVELOPE_BYTES },
    async (request) => {
      const caller = await httpCaller(request, services.accounts);
      if (caller.uid === null) throw new BackendError('unauthenticated', 'Uploads need the session token as "Authorization: Bearer TOKEN".');
      return services.storage.saveJpeg(caller, request.params.name, decodeBase64Strict(request.body?.data));
    },
  );
}
