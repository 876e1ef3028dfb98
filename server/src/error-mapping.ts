// Turns whatever a handler threw into a wire error and an HTTP status; one table for HTTP and socket.
import { BackendError, type ErrorCode, type WireError } from '@tollvane/common/errors';

const STATUS: Record<ErrorCode, number> = {
  'invalid-path': 400,
  'invalid-value': 400,
  'invalid-argument': 400,
  'bad-frame': 400,
  'unknown-operation': 400,
  'invalid-email': 400,
  'invalid-name': 400,
  'invalid-image': 400,
  'invalid-token': 400,
  unauthenticated: 401,
  'sign-in-failed': 401,
  'permission-denied': 403,
  'not-found': 404,
  conflict: 409,
  'already-exists': 409,
  'too-large': 413,
  'too-many-requests': 429,
  unavailable: 503,
  internal: 500,
};

export const INTERNAL_MESSAGE = 'Something went wrong on the server.';

export interface MappedError {
  status: number;
  error: WireError;
  /** True when the error was not foreseen and must be logged with its stack. */
  unexpected: boolean;
}

/** Fastify's own client errors (bad JSON, body too large, wrong content type) carry a 4xx status. */
function frameworkClientError(err: unknown): MappedError | null {
  if (typeof err !== 'object' || err === null) return null;
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  if (status === 413) return { status, error: { code: 'too-large', message: 'The request body is too large.' }, unexpected: false };
  if (status === 415) return { status, error: { code: 'invalid-argument', message: 'The request body must be JSON (Content-Type: application/json).' }, unexpected: false };
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_ERR_BAD_URL') return { status: 400, error: { code: 'invalid-path', message: 'The address is not validly percent-encoded.' }, unexpected: false };
  const json = code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY';
  // Fixed texts only: a framework message may quote the request.
  const message = json ? 'The request body is not valid JSON.' : 'The request is malformed.';
  return { status: 400, error: { code: 'invalid-argument', message }, unexpected: false };
}

export function mapError(err: unknown): MappedError {
  if (err instanceof BackendError) return { status: STATUS[err.code], error: err.toJSON(), unexpected: err.code === 'internal' };
  return frameworkClientError(err) ?? { status: 500, error: { code: 'internal', message: INTERNAL_MESSAGE }, unexpected: true };
}

/**
 * The answer to a request so malformed that the HTTP parser gave up on it; written straight to the
 * socket, in the same JSON shape as every other error.
 */
export function rawClientErrorResponse(parserCode: unknown): string {
  const [status, reason, code, message]: [number, string, ErrorCode, string] =
    parserCode === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'too-large', 'The request headers are too large.']
      : parserCode === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'unavailable', 'The request took too long to arrive.']
        : [400, 'Bad Request', 'invalid-argument', 'The HTTP request is malformed.'];
  const body = JSON.stringify({ error: { code, message } });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}
