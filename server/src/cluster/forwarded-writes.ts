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
  // Checked before they leave this process: the primary is no place for a value it cannot even receive.
  const push = async (by: TreeWrite['by'], path: unknown, value: unknown, idempotencyKey: unknown) => {
    pushArguments(path, value);
    const key = await forward({ op: 'pushChild', by, path, value, idempotencyKey: idempotencyKeyArgument(idempotencyKey) });
    if (key === undefined) throw new BackendError('internal', 'The push was answered without a key.');
    return key;
  };
  const update = async (by: TreeWrite['by'], path: unknown, fields: unknown) => {
    updateArguments(path, fields);
    await forward({ op: 'updateFields', by, path, value: fields });
  };
  return {
    // The primary starts them in the order they arrive, and the engine takes each write's place in
    // the database's queue as it is called.
    writesInCallOrder: true,
    // The primary's tree is built as this one: it looks the session up in the write's transaction,
    // so the caller need not look it up here first.
    forSession: tree.forSession && {
      inAnotherProcess: true,
      pushChild: (token, path, value, idempotencyKey) => push({ token }, path, value, idempotencyKey),
      updateFields: (token, path, fields) => update({ token }, path, fields),
    },
    readOnce: (caller, path) => tree.readOnce(caller, path),
    readMany: (caller, paths) => tree.readMany(caller, paths),
    queryEqual: (caller, path, field, value, part) => tree.queryEqual(caller, path, field, value, part),
    readKeysUpTo: (caller, path, key, limit) => tree.readKeysUpTo(caller, path, key, limit),
    readLast: (caller, path, limit) => tree.readLast(caller, path, limit),
    watch: (caller, path, options, sink) => tree.watch(caller, path, options, sink),
    pushChild: (caller, path, value, idempotencyKey) => push({ uid: caller.uid }, path, value, idempotencyKey),
    updateFields: (caller, path, fields) => update({ uid: caller.uid }, path, fields),
  };
}

/** Runs a worker's write in the primary; a fault that is not the caller's is logged here, where its detail is. */
export async function runForwardedWrite(tree: TreeApi, write: TreeWrite, logFault: (error: unknown) => void): Promise<WriteOutcome> {
  try {
    return { ok: true, key: await runWrite(tree, write) };
  } catch (error) {
    const mapped = mapError(error);
    if (mapped.unexpected) logFault(error);
    return { ok: false, error: mapped.error };
  }
}

async function runWrite(tree: TreeApi, { op, by, path, value, idempotencyKey }: TreeWrite): Promise<string | undefined> {
  if ('uid' in by) {
    if (op === 'pushChild') return tree.pushChild(by, path, value, idempotencyKey);
    await tree.updateFields(by, path, value);
    return undefined;
  }
  if (!tree.forSession) throw new BackendError('internal', 'This process cannot look sessions up for a write.');
  if (op === 'pushChild') return tree.forSession.pushChild(by.token, path, value, idempotencyKey);
  await tree.forSession.updateFields(by.token, path, value);
  return undefined;
}
