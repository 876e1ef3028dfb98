// The checks of a write's arguments that need no stored data. A worker of several event loops
// makes them before it hands a write on to the primary, so a value that cannot be stored (a nest
// thousands deep that would overflow the hand-over's serialiser) never leaves the process that
// received it.
import { BackendError } from '@tollvane/common/errors';
import { assertKey, isTreeObject, MAX_DEPTH, normalizeValue, parsePath, type TreeValue } from '@tollvane/common/tree';

export type WriteFields = Record<string, TreeValue | undefined>;

/** A path that may have children written below it. */
function parentPath(path: unknown): string[] {
  const keys = parsePath(path);
  if (keys.length >= MAX_DEPTH) throw new BackendError('invalid-path', `a path has at most ${MAX_DEPTH} levels`);
  return keys;
}

/** A push's path and the record it stores. */
export function pushArguments(path: unknown, value: unknown): { keys: string[]; record: TreeValue } {
  const keys = parentPath(path);
  const record = normalizeValue(value, keys.length + 1);
  if (record === undefined) throw new BackendError('invalid-value', 'there is nothing to store');
  return { keys, record };
}

/** An update's path and its fields in stored form; a field set to null is one to delete (undefined). */
export function updateArguments(path: unknown, fields: unknown): { keys: string[]; fields: WriteFields } {
  const keys = parentPath(path);
  if (!isTreeObject(fields)) throw new BackendError('invalid-argument', 'fields are an object');
  const merged: WriteFields = {};
  for (const [field, value] of Object.entries(fields)) {
    assertKey(field);
    merged[field] = normalizeValue(value, keys.length + 1);
  }
  return { keys, fields: merged };
}
