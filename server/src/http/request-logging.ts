// One log line per request, with its id, and never a secret: no headers, no bodies, no query strings.
import { randomUUID } from 'node:crypto';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { trustsNoProxy, type ProxyTrust } from '../trusted-proxies.ts';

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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** A request's logger, made when the request first logs: on a busy server most requests never do. */
class RequestLog implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(method: LogMethod, args: unknown[]): void {
    const logger = this.logger();
    Reflect.apply(logger[method], logger, args);
  }

  get level(): string {
    return this.logger().level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(...args: unknown[]): void {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}

export function serverLogOptions(level: string, stream?: LogStream): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController' | 'childLoggerFactory'> {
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
    childLoggerFactory: (logger, bindings, options) => new RequestLog(logger, bindings, options),
    // Fastify's own request lines would log full URLs; ours below log paths.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

const ABOVE_INFO = new Set(['warn', 'error', 'fatal', 'silent']);
const MISCONFIGURATION_EVERY_MS = 60_000;

export interface RequestLogOptions {
  /** Whether the peer is a proxy that names the client. */
  trust: ProxyTrust;
  now: () => number;
}

/**
 * A trusted proxy that sends no X-Forwarded-For makes every client look like the proxy: one
 * throttle bucket for all. Said once a minute at most, so a busy server's log is not flooded.
 */
function warnOfSilentProxies(app: FastifyInstance, { trust, now }: RequestLogOptions): void {
  // Without a trusted proxy there is nothing to look at per request.
  if (trust === trustsNoProxy) return;
  let lastWarned = -Infinity;
  app.addHook('onRequest', (request, _reply, done) => {
    const peer = request.socket.remoteAddress;
    if (request.headers['x-forwarded-for'] === undefined && trust(peer) && now() - lastWarned >= MISCONFIGURATION_EVERY_MS) {
      lastWarned = now();
      request.log.warn(
        { peer },
        'misconfiguration: a trusted proxy (TOLLVANE_TRUST_PROXY) forwarded a request without X-Forwarded-For, so its clients all count as one address',
      );
    }
    done();
  });
}

export function registerRequestLog(app: FastifyInstance, options: RequestLogOptions): void {
  warnOfSilentProxies(app, options);
  // Below the info level the line would be dropped: no hook to run per request for it.
  if (ABOVE_INFO.has(app.log.level)) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: pathOnly(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        // The peer, or from a trusted proxy the client it names.
        clientAddress: request.ip,
      },
      'request completed',
    );
    done();
  });
}
