// Everything the HTTP API and the socket stand on, built once per server node.
import type { Accounts } from './accounts/accounts.ts';
import type { Settings } from './config.ts';
import type { SqlDatabase } from './db/sql.ts';
import type { AccountsApi, StorageApi, TreeApi } from './engine/engine-api.ts';
import type { FileStore } from './files/file-store.ts';
import type { Mailer } from './mail/mailer.ts';
import type { PasswordResets } from './accounts/password-reset.ts';
import type { TaskHistory } from './engine/task-history.ts';
import type { Metrics } from './metrics/metrics.ts';
import type { TreeStore } from './tree/tree-store.ts';

export interface Services {
  settings: Settings;
  db: SqlDatabase;
  /** The tree without access rules: for import and the demo only. */
  store: TreeStore;
  /** Account records without throttling or sessions: for import and the demo only. */
  accountStore: Accounts;
  tree: TreeApi;
  accounts: AccountsApi;
  storage: StorageApi;
  /** Serves stored pictures by name and token. */
  files: FileStore;
  mailer: Mailer;
  resets: PasswordResets;
  /** Every task move and refusal; read by the CLI and SuperAdmin accounts. */
  history: TaskHistory;
  metrics: Metrics;
  /** Records served to clients so far (tests and benchmarks read it). */
  recordsRead(): number;
  close(): Promise<void>;
}
