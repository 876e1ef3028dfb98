// What one server node is built from, split by who may hold it: the network gets only the
// rule-checked operations; the raw store and database stay with the CLI and import.
import type { Accounts } from './accounts/accounts.ts';
import type { AccountsApi } from './accounts/accounts-api.ts';
import type { PasswordResets } from './accounts/password-reset.ts';
import type { Settings } from './config.ts';
import type { SqlDatabase } from './db/sql.ts';
import type { TreeApi } from './engine/engine-api.ts';
import type { FileStore } from './files/file-store.ts';
import type { StorageApi } from './files/storage-api.ts';
import type { Invitations } from './invites/invitations.ts';
import type { Mailer } from './mail/mailer.ts';
import type { PushReceipts } from './engine/push-receipts.ts';
import type { TaskHistory } from './engine/task-history.ts';
import type { Metrics } from './metrics/metrics.ts';
import type { PendingUploads } from './files/pending-uploads.ts';
import type { TreeStore } from './tree/tree-store.ts';

/** Everything the HTTP API and the socket stand on; each operation checks the caller itself. */
export interface NetworkServices {
  settings: Settings;
  tree: TreeApi;
  accounts: AccountsApi;
  storage: StorageApi;
  /** Serves stored pictures by name and token. */
  files: FileStore;
  /** The reset page: single-use tokens, checked by the service. */
  resets: PasswordResets;
  /** The node's budget for unfinished socket uploads, over all connections. */
  pendingUploads: PendingUploads;
  /** Invitations of office users: checked, stored and mailed by the server. */
  invitations: Invitations;
  /** Every task move and refusal; read by the CLI and SuperAdmin accounts. */
  history: TaskHistory;
  metrics: Metrics;
  /** Records served to clients so far (tests and benchmarks read it). */
  recordsRead(): number;
  /** Whether the database answers a trivial query (for /healthz). */
  pingDatabase(): Promise<boolean>;
}

/** The whole node, for the CLI, import and tests. */
export interface Services extends NetworkServices {
  db: SqlDatabase;
  /** The tree without access rules: for import and the demo only. */
  store: TreeStore;
  /** Account records without throttling or sessions: for import and the demo only. */
  accountStore: Accounts;
  mailer: Mailer;
  /** Keys given to pushes sent with an idempotency key; dropped after a day by the services' sweep. */
  receipts: PushReceipts;
  close(): Promise<void>;
}

/** A copy holding only the network's part, so the raw store never reaches a route, even by a cast. */
export function networkServices(services: NetworkServices): NetworkServices {
  const { settings, tree, accounts, storage, files, resets, pendingUploads, invitations, history, metrics, recordsRead, pingDatabase } = services;
  return { settings, tree, accounts, storage, files, resets, pendingUploads, invitations, history, metrics, recordsRead, pingDatabase };
}
