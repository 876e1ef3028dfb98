// The well-formed address check of every form and of the server alike.
import { TEXT_LIMITS } from './limits.ts';

const ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*$/;

export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= TEXT_LIMITS.email && ADDRESS.test(value);
}
