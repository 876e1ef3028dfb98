// Paths, keys, values and key order of the tree.
import { BackendError } from './errors.ts';

export type TreeScalar = string | number | boolean;
export interface TreeObject {
  [key: string]: TreeValue;
}
export type TreeValue = TreeScalar | TreeObject;

export interface Child {
  key: string;
  value: TreeValue;
}

export const MAX_KEY_BYTES = 768;
const utf8 = new TextEncoder();
export const MAX_DEPTH = 32;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key is empty';
  if (FORBIDDEN_KEY_CHARS.test(key)) return `key "${key.slice(0, 40)}" holds one of . # $ [ ] / or a control character`;
  // A UTF-16 unit is at most three UTF-8 bytes: only long keys need counting.
  if (key.length * 3 > MAX_KEY_BYTES && utf8.encode(key).length > MAX_KEY_BYTES) return `a key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function assertKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new BackendError('invalid-path', problem);
}

/** Splits a path into keys; leading and trailing "/" make no difference. "" and "/" are the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new BackendError('invalid-path', 'a path is a text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_DEPTH) throw new BackendError('invalid-path', `a path has at most ${MAX_DEPTH} levels`);
  for (const key of keys) assertKey(key);
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

const INTEGER_KEY = /^(0|[1-9][0-9]{0,9})$/;
const MAX_UINT32 = 4294967295;

/** A non-negative 32-bit integer without leading zeros. */
export function isIntegerKey(key: string): boolean {
  return INTEGER_KEY.test(key) && Number(key) <= MAX_UINT32;
}

/** Integer keys first, numerically; then the others in code-unit order. */
export function compareKeys(a: string, b: string): number {
  const ai = isIntegerKey(a);
  const bi = isIntegerKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** `keys` sorted by `compareKeys`; without integer keys, as most records are, by code unit alone. */
export function inKeyOrder(keys: string[]): string[] {
  return keys.some(isIntegerKey) ? keys.sort(compareKeys) : keys.sort();
}

export function isTreeObject(value: unknown): value is TreeObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface NormalizeOptions {
  /** Arrays of an imported file become objects keyed by their indexes. */
  arraysAsObjects?: boolean;
}

/**
 * Checks a value from outside and returns its stored form: null and empty objects
 * are absent (undefined); anything that is not text, a finite number, a boolean or
 * an object is refused.
 */
export function normalizeValue(value: unknown, depth: number, options: NormalizeOptions = {}): TreeValue | undefined {
  if (depth > MAX_DEPTH) throw new BackendError('invalid-value', `a value is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BackendError('invalid-value', 'a number must be finite');
    return Object.is(value, -0) ? 0 : value;
  }
  if (Array.isArray(value)) {
    if (!options.arraysAsObjects) throw new BackendError('invalid-value', 'arrays are not stored');
    return normalizeValue(Object.fromEntries(value.map((v, i) => [String(i), v])), depth, options);
  }
  if (isTreeObject(value)) {
    const out: TreeObject = {};
    let any = false;
    for (const key of inKeyOrder(Object.keys(value))) {
      assertKey(key);
      const child = normalizeValue(value[key], depth + 1, options);
      if (child !== undefined) {
        out[key] = child;
        any = true;
      }
    }
    return any ? out : undefined;
  }
  throw new BackendError('invalid-value', `a value of type ${typeof value} is not stored`);
}

/** The children of a value in key order; a scalar or absent value has none. */
export function childrenOf(value: TreeValue | null | undefined): Child[] {
  if (!isTreeObject(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((key) => ({ key, value: value[key] }));
}
