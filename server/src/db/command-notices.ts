// On SQLite an operator's command runs in a process of its own, and the running server cannot hear
// the notices of its commits. So a command also writes each notice into `command_notices`, in the
// transaction that sends it: the rows hold them in commit order, and the server reads the rows after
// the last one it has delivered when a command tells it to (command-socket.ts). The server never
// writes there; each command removes the rows that no running server can still be about to read.
import { EventEmitter } from 'node:events';
import type { Settings } from '../config.ts';
import { openDatabase } from './open-database.ts';
import type { Notice, SqlDatabase } from './sql.ts';

/** A running server reads a command's rows before the command exits, so rows this old are read or were never for it. */
const KEPT_MS = 10 * 60_000;

async function createTable(db: SqlDatabase): Promise<void> {
  // AUTOINCREMENT: ids are never used twice, also once every row has been removed.
  await db.run(`CREATE TABLE IF NOT EXISTS command_notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel TEXT NOT NULL,
    payload TEXT NOT NULL,
    created INTEGER NOT NULL
  )`);
}

export interface CommandDatabase extends SqlDatabase {
  /** Whether a transaction of this process left notices for a running server (one may have rolled back). */
  noticesLeft(): boolean;
}

/** The database of a command run in its own process: on SQLite its notices are kept for the running server too. */
export async function openCommandDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, now: () => number = Date.now): Promise<CommandDatabase> {
  const db = await openDatabase(settings);
  // With PostgreSQL every node hears the notices themselves.
  if (db.traits.noticesReachOtherProcesses) return { ...db, noticesLeft: () => false };
  let left = false;
  try {
    await createTable(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    ...db,
    async notifyOnCommit(tx, channel, payload) {
      await tx.run('DELETE FROM command_notices WHERE created < ?', [now() - KEPT_MS]);
      await tx.run('INSERT INTO command_notices (channel, payload, created) VALUES (?, ?, ?)', [channel, payload, now()]);
      await db.notifyOnCommit(tx, channel, payload);
      left = true;
    },
    noticesLeft: () => left,
  };
}

/** The server's side: the commands' notices committed since it opened, each handed on once. */
export class CommandNoticeLog {
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: SqlDatabase,
    private lastSeen: number,
  ) {}

  /** What was committed before the open is in the database the server reads: it starts after it. */
  static async open(db: SqlDatabase): Promise<CommandNoticeLog> {
    await createTable(db);
    const row = await db.read((sql) => sql.get<{ last: number | null }>('SELECT MAX(id) AS last FROM command_notices'));
    return new CommandNoticeLog(db, Number(row?.last ?? 0));
  }

  /**
   * Reads the notices committed since the last read and hands them to `deliver`, in commit order.
   * Calls made at once run one after the other, so none is handed on twice, and each resolves only
   * once everything committed before it has been delivered.
   */
  deliverNew(deliver: (notices: Notice[]) => Promise<void> | void): Promise<void> {
    const run = this.tail.then(async () => {
      // A read, not a write: on several event loops it needs no write turn.
      const rows = await this.db.read((sql) => sql.all<{ id: number; channel: string; payload: string }>('SELECT id, channel, payload FROM command_notices WHERE id > ? ORDER BY id', [this.lastSeen]));
      if (rows.length === 0) return;
      this.lastSeen = Number(rows[rows.length - 1].id);
      await deliver(rows.map((row) => [row.channel, row.payload]));
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** Notices of other processes' commits, handed to the listeners of a lone server's database. */
export class OtherProcessNotices {
  private readonly others = new EventEmitter();

  constructor() {
    this.others.setMaxListeners(0);
  }

  /** `db`, whose listeners also hear what `deliver` is given. */
  heardBy(db: SqlDatabase): SqlDatabase {
    const { others } = this;
    return {
      ...db,
      async listen(channel, onPayload) {
        const stopOwn = await db.listen(channel, onPayload);
        others.on(channel, onPayload);
        return async () => {
          others.off(channel, onPayload);
          await stopOwn();
        };
      },
    };
  }

  deliver(notices: readonly Notice[]): void {
    for (const [channel, payload] of notices) this.others.emit(channel, payload);
  }
}
