// Which key each push sent with an idempotency key got, so that the same push sent again (its
// reply was lost, the phone retried) answers that key and stores nothing more. A receipt is
// written by the statement that stores its push; it is kept far longer than a phone retries.
import { BackendError } from '@tollvane/common/errors';
import { isIdempotencyKey } from '@tollvane/common/idempotency-key';
import type { Sql, SqlDatabase } from '../db/sql.ts';
import type { KeyedRow, KeyedTable } from '../tree/keyed-rows.ts';

/** Phones give up on a push within minutes; a day leaves a phone asleep meanwhile room too. */
export const RECEIPT_KEPT_MS = 24 * 60 * 60 * 1000;

/** The columns a receipt fills, keyed by the key its push got. */
const RECEIPT_TABLE: KeyedTable = {
  table: 'push_receipts',
  keyColumn: 'push_key',
  columns: [
    { name: 'uid', type: 'text' },
    { name: 'idempotency_key', type: 'text' },
    { name: 'path', type: 'text' },
    { name: 'created', type: 'bigint' },
  ],
};

/** One account's push under one idempotency key. */
export interface PushReceipt {
  uid: string;
  idempotencyKey: string;
  /** The parent path the push goes under, as joined. */
  path: string;
}

/** The key argument of a push, checked where the request arrived: absent, or of the form the phone makes. */
export function idempotencyKeyArgument(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isIdempotencyKey(value)) throw new BackendError('invalid-argument', 'an idempotency key is 16 to 64 letters, digits, "-" or "_"');
  return value;
}

export class PushReceipts {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  static async open(db: SqlDatabase, now: () => number): Promise<PushReceipts> {
    const text = db.traits.textType;
    await db.run(`CREATE TABLE IF NOT EXISTS push_receipts (
      uid ${text} NOT NULL,
      idempotency_key ${text} NOT NULL,
      path ${text} NOT NULL,
      push_key ${text} NOT NULL,
      created BIGINT NOT NULL,
      PRIMARY KEY (uid, idempotency_key)
    )`);
    await db.run('CREATE INDEX IF NOT EXISTS push_receipts_created ON push_receipts (created)');
    return new PushReceipts(db, now);
  }

  /** The key the earlier push got; undefined when there was none. The same key on another path is refused. */
  async earlierKey(sql: Sql, receipt: PushReceipt): Promise<string | undefined> {
    const row = await sql.get<{ path: string; push_key: string }>('SELECT path, push_key FROM push_receipts WHERE uid = ? AND idempotency_key = ?', [
      receipt.uid,
      receipt.idempotencyKey,
    ]);
    if (row === undefined) return undefined;
    if (row.path !== receipt.path) throw new BackendError('invalid-argument', 'this idempotency key was given to a push under another path');
    return row.push_key;
  }

  /** The receipt's row, which the statement storing the push writes with the key it gives. */
  row(receipt: PushReceipt): KeyedRow {
    return { table: RECEIPT_TABLE, values: [receipt.uid, receipt.idempotencyKey, receipt.path, this.now()] };
  }

  /** Drops the receipts no phone still retries with. */
  async prune(): Promise<void> {
    await this.db.run('DELETE FROM push_receipts WHERE created < ?', [this.now() - RECEIPT_KEPT_MS]);
  }
}
