// Every task move and the refused moves of signed-in callers, kept in a table outside the tree:
// only the CLI and SuperAdmin accounts read it. Rows are inserted, and a refusal repeated within
// a minute adds to the count of its first row, so no caller can grow a task's history without bound.
import { BackendError, ErrorCodes, type ErrorCode } from '@tollvane/common/errors';
import { UserType } from '@tollvane/common/records';
import { isTreeObject, type TreeValue } from '@tollvane/common/tree';
import type { SqlDatabase } from '../db/sql.ts';
import type { TaskMove, TaskMoveName } from '../rules/rules-api.ts';
import { keyedInsert, type KeyedRow, type KeyedTable } from '../tree/keyed-rows.ts';
import type { TreeStore } from '../tree/tree-store.ts';
import type { Caller, TaskMoveObserver } from './engine-api.ts';

export interface HistoryEntry {
  move: TaskMoveName;
  /** "ok", or the error code the move was refused with. */
  outcome: 'ok' | ErrorCode;
  uid: string | null;
  serverTime: number;
  /** The time the phone wrote into the task for this move; null when the move carries none. */
  phoneTime: number | null;
  /** How many identical refusals this entry stands for: the first, and those within a minute of it. */
  repeats: number;
}

/** The columns an entry fills, keyed by its task's key. */
const HISTORY_TABLE: KeyedTable = {
  table: 'task_history',
  keyColumn: 'task_key',
  columns: [
    { name: 'office_id', type: 'text' },
    { name: 'move', type: 'text' },
    { name: 'outcome', type: 'text' },
    { name: 'uid', type: 'text' },
    { name: 'server_time', type: 'bigint' },
    { name: 'phone_time', type: 'float8' },
  ],
};

/** Identical refusals of one caller within this long after the first are counted on its row. */
export const REPEATS_WITHIN_MS = 60_000;

/** A stored task's office. */
function officeOf(task: TreeValue | undefined): string | null {
  return isTreeObject(task) && typeof task.officeId === 'string' ? task.officeId : null;
}

function outcomeOf(error: unknown): ErrorCode {
  return error instanceof BackendError && (ErrorCodes as readonly string[]).includes(error.code) ? error.code : 'internal';
}

interface HistoryRow {
  move: TaskMoveName;
  outcome: HistoryEntry['outcome'];
  uid: string | null;
  server_time: number | string;
  phone_time: number | string | null;
  repeats: number | string;
}

export class TaskHistory implements TaskMoveObserver {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly store: TreeStore,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  static async open(db: SqlDatabase, store: TreeStore, now: () => number, onError: (error: unknown) => void): Promise<TaskHistory> {
    const text = db.traits.textType;
    const id = db.traits.identityKey;
    await db.run(`CREATE TABLE IF NOT EXISTS task_history (
      seq ${id},
      task_key ${text} NOT NULL,
      office_id ${text},
      move TEXT NOT NULL,
      outcome TEXT NOT NULL,
      uid ${text},
      server_time BIGINT NOT NULL,
      phone_time DOUBLE PRECISION
    )`);
    await db.traits.addColumn('task_history', 'repeats', 'INTEGER NOT NULL DEFAULT 1');
    await db.run('CREATE INDEX IF NOT EXISTS task_history_task ON task_history (task_key, seq)');
    return new TaskHistory(db, store, now, onError);
  }

  /** The entry of a move the rules allowed, written by the write that makes it, keyed by the task: a post's by its new key. */
  entryOf(move: TaskMove, uid: string | null): KeyedRow {
    return this.row(move, uid, move.officeId, 'ok');
  }

  /**
   * Records a refused move of a stored task by a signed-in caller, in a transaction of its own since
   * the move's was rolled back; a signed-out caller's, or one of a task that does not exist, would
   * only let anyone fill the table. The caller is answered with the refusal either way, so a failure
   * here is only reported.
   */
  async refused(move: TaskMove, uid: string | null, error: unknown): Promise<void> {
    if (uid === null || move.move === 'post') return;
    const outcome = outcomeOf(error);
    try {
      await this.db.transaction(
        async (tx) => {
          const task = await this.store.get(tx, ['post', move.taskKey]);
          if (task === undefined) return;
          const repeated = await tx.run(
            `UPDATE task_history SET repeats = repeats + 1 WHERE seq = (
               SELECT MAX(seq) FROM task_history WHERE task_key = ? AND uid = ? AND move = ? AND outcome = ? AND server_time > ?)`,
            [move.taskKey, uid, move.move, outcome, this.now() - REPEATS_WITHIN_MS],
          );
          if (repeated.changes === 0) {
            const entry = keyedInsert(this.row(move, uid, officeOf(task), outcome), move.taskKey);
            await tx.run(entry.sql, entry.params);
          }
        },
        // Refusals sent at once find each other's row.
        [`history:${move.taskKey}|${uid}`],
      );
    } catch (failure) {
      this.onError(failure);
    }
  }

  /** Oldest first. */
  async list(taskKey: string): Promise<HistoryEntry[]> {
    const rows = await this.db.all<HistoryRow>(
      'SELECT move, outcome, uid, server_time, phone_time, repeats FROM task_history WHERE task_key = ? ORDER BY seq',
      [taskKey],
    );
    return rows.map((row) => ({
      move: row.move,
      outcome: row.outcome,
      uid: row.uid,
      serverTime: Number(row.server_time),
      phoneTime: row.phone_time === null ? null : Number(row.phone_time),
      repeats: Number(row.repeats),
    }));
  }

  /** The history of one task for a SuperAdmin account; everyone else is refused. */
  async listFor(caller: Caller, taskKey: string): Promise<HistoryEntry[]> {
    if (caller.uid === null) throw new BackendError('unauthenticated', 'sign in first');
    const type = await this.db.read((sql) => this.store.get(sql, ['userProfile', caller.uid!, 'type']));
    // The stored number itself, as every role's rights are granted: a code stored as text grants nothing.
    if (type !== UserType.SuperAdmin) throw new BackendError('permission-denied', 'only a SuperAdmin account reads the activity history');
    return this.list(taskKey);
  }

  private row(move: TaskMove, uid: string | null, officeId: string | null, outcome: string): KeyedRow {
    return { table: HISTORY_TABLE, values: [officeId, move.move, outcome, uid, this.now(), move.phoneTime] };
  }
}
