// The well-formed address check of every form and of the server alike.

export const MAX_EMAIL_LENGTH = 254;
const ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;

export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_EMAIL_LENGTH && ADDRESS.test(value);
}
