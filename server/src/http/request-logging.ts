// One log line per request, with its id, and never a secret: no headers, no bodies, no query strings.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

export interface LogStream {
  write(line: string): void;
}

/** Query strings may carry reset tokens; a path is all a log line needs. */
export function pathOnly(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}

const REDACTED_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.newPassword',
];

export function serverLogOptions(level: string, stream?: LogStream): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  return {
    logger: {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: pathOnly(req.url ?? ''),
          remoteAddress: req.ip,
        }),
      },
      ...(stream ? { stream } : {}),
    },
    genReqId: () => randomUUID(),
    // Fastify's own request lines would log full URLs; ours below log paths.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

const ABOVE_INFO = new Set(['warn', 'error', 'fatal', 'silent']);

export function registerRequestLog(app: FastifyInstance): void {
  // Below the info level the line would be dropped: no hook to run per request for it.
  if (ABOVE_INFO.has(app.log.level)) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, url: pathOnly(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request completed',
    );
    done();
  });
}
