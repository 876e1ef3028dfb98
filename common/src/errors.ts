// Error codes shared by the wire, the HTTP API and the app.

export const ErrorCodes = [
  'invalid-path',
  'invalid-value',
  'invalid-argument',
  'bad-frame',
  'unknown-operation',
  'unauthenticated',
  'sign-in-failed',
  'permission-denied',
  'conflict',
  'already-exists',
  'not-found',
  'too-large',
  'too-many-requests',
  'invalid-email',
  'invalid-token',
  'invalid-name',
  'invalid-image',
  'unavailable',
  'internal',
] as const;
/**
 * Derived from the array, so a code added there extends this type and the check in `isErrorCode`
 * together.
 */
export type ErrorCode = (typeof ErrorCodes)[number];

export class BackendError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
  /**
   * `JSON.stringify` calls this; an Error's own `message` is not enumerable and would otherwise be
   * left out.
   */
  toJSON(): WireError {
    return { code: this.code, message: this.message };
  }
}

export interface WireError {
  code: ErrorCode;
  message: string;
}

/**
 * The match is exact and case-sensitive; the cast is needed because `includes` on the literal list
 * accepts only its own members.
 */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ErrorCodes as readonly string[]).includes(value);
}
