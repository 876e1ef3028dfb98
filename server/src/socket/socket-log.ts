// A socket's log lines, each with the id of the request that opened it, as every request's lines
// have. A child logger would do the same, at a few hundred bytes that every idle socket holds.
import type { FastifyBaseLogger } from 'fastify';

type Fields = Record<string, unknown>;

export class SocketLog {
  constructor(
    private readonly base: FastifyBaseLogger,
    private readonly reqId: string,
  ) {}

  debug(fields: Fields, message: string): void {
    this.base.debug({ reqId: this.reqId, ...fields }, message);
  }

  info(fields: Fields, message: string): void {
    this.base.info({ reqId: this.reqId, ...fields }, message);
  }

  error(fields: Fields, message: string): void {
    this.base.error({ reqId: this.reqId, ...fields }, message);
  }
}
