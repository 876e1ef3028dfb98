// Headers that every answer carries: the app, its config, the API, errors. Routes that set a
// stricter policy of their own (the reset page) keep it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.ts';

/** Origins besides the server's own that the app talks to: pictures and a separate backend. */
function otherOrigins(settings: Settings): { http: string[]; socket: string[] } {
  const http = new Set<string>();
  for (const address of [settings.publicUrl, settings.app.databaseURL]) {
    if (address === '') continue;
    try {
      http.add(new URL(address).origin);
    } catch {
      // Not a URL: nothing to allow.
    }
  }
  const socket = [...http].map((origin) => origin.replace(/^http/, 'ws'));
  return { http: [...http], socket };
}

/** The app's policy: Ionic's components set inline styles; the socket is ws(s) of the backend. */
export function appContentPolicy(settings: Settings): string {
  const { http, socket } = otherOrigins(settings);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...http].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...http, ...socket].join(' '),
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Stored pictures are shown, never run.
const FILE_POLICY = "default-src 'none'; img-src 'self'; sandbox; frame-ancestors 'none'";
// A JSON answer is data, never a page: it may load nothing and be framed nowhere. The app's full
// policy would only add its bytes to every API answer.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

function isJson(type: unknown): boolean {
  return typeof type === 'string' && type.startsWith('application/json');
}

/** Sets what every answer carries, where its route has not set its own; sees the answer's content type. */
export type SecurityHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

export function securityHeaders(settings: Settings): SecurityHeaders {
  const appPolicy = appContentPolicy(settings);
  const others: Array<[string, string]> = [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
    ['x-frame-options', 'DENY'],
  ];
  return (request, reply) => {
    if (!reply.hasHeader('content-security-policy')) {
      const policy = request.url.startsWith('/files/') ? FILE_POLICY : isJson(reply.getHeader('content-type')) ? API_POLICY : appPolicy;
      reply.header('content-security-policy', policy);
    }
    for (const [name, value] of others) if (!reply.hasHeader(name)) reply.header(name, value);
  };
}

export function registerSecurityHeaders(app: FastifyInstance, secure: SecurityHeaders): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    secure(request, reply);
    done(null, payload);
  });
}
