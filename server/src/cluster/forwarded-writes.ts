// On SQLite with several event loops, the tree writes of every worker run in the primary: there
// they commit in the groups one loop would make, where each worker writing for itself would take
// the write turn for the few writes its own connections have in flight.
import { BackendError } from '@tollvane/common/errors';
import type { TreeApi } from '../engine/engine-api.ts';
import { pushArguments, updateArguments } from '../engine/write-arguments.ts';
import { idempotencyKeyArgument } from '../engine/push-receipts.ts';
import { mapError } from '../error-mapping.ts';
import type { PrimaryChannel } from './shared-sqlite.ts';
import type { TreeWrite, WriteOutcome } from './turn-messages.ts';

/** A worker's tree: reads and watches here, writes in the primary, each answered after its commit. */
export function writesThroughPrimary(tree: TreeApi, primary: PrimaryChannel): TreeApi {
  const waiting = new Map<number, { resolve: (key: string | undefined) => void; reject: (error: unknown) => void }>();
  let nextId = 1;
  primary.onMessage((message) => {
    if (message.tollvane !== 'wrote') return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    const { outcome } = message;
    if (outcome.ok) entry.resolve(outcome.key);
    else entry.reject(new BackendError(outcome.error.code, outcome.error.message));
  });
  const forward = (write: TreeWrite) =>
    new Promise<string | undefined>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      primary.send({ tollvane: 'write', id, write }, () => {
        waiting.delete(id);
        reject(new BackendError('unavailable', 'The write could not be handed on. Try again.'));
      });
    });
  return {
    // The primary starts them in the order they arrive, and the engine takes each write's place in
    // the database's queue as it is called.
    writesInCallOrder: true,
    readOnce: (caller, path) => tree.readOnce(caller, path),
    readMany: (caller, paths) => tree.readMany(caller, paths),
    queryEqual: (caller, path, field, value, part) => tree.queryEqual(caller, path, field, value, part),
    readKeysUpTo: (caller, path, key, limit) => tree.readKeysUpTo(caller, path, key, limit),
    readLast: (caller, path, limit) => tree.readLast(caller, path, limit),
    watch: (caller, path, options, sink) => tree.watch(caller, path, options, sink),
    // Checked before they leave this process: the primary is no place for a value it cannot even receive.
    async pushChild(caller, path, value, idempotencyKey) {
      pushArguments(path, value);
      const key = await forward({ op: 'pushChild', uid: caller.uid, path, value, idempotencyKey: idempotencyKeyArgument(idempotencyKey) });
      if (key === undefined) throw new BackendError('internal', 'The push was answered without a key.');
      return key;
    },
    async updateFields(caller, path, fields) {
      updateArguments(path, fields);
      await forward({ op: 'updateFields', uid: caller.uid, path, value: fields });
    },
  };
}

/** Runs a worker's write in the primary; a fault that is not the caller's is logged here, where its detail is. */
export async function runForwardedWrite(tree: TreeApi, write: TreeWrite, logFault: (error: unknown) => void): Promise<WriteOutcome> {
  const caller = { uid: write.uid };
  try {
    if (write.op === 'pushChild') return { ok: true, key: await tree.pushChild(caller, write.path, write.value, write.idempotencyKey) };
    await tree.updateFields(caller, write.path, write.value);
    return { ok: true };
  } catch (error) {
    const mapped = mapError(error);
    if (mapped.unexpected) logFault(error);
    return { ok: false, error: mapped.error };
  }
}
