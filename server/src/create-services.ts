// The composition root: one database, and everything the HTTP API, the socket and the CLI stand on.
import { Accounts, SESSION_SWEEP_MS } from './accounts/accounts.ts';
import { PasswordResets } from './accounts/password-reset.ts';
import { Throttle } from './accounts/throttle.ts';
import type { Settings } from './config.ts';
import { openDatabase } from './db/open-database.ts';
import type { AccountsApi } from './accounts/accounts-api.ts';
import { Engine } from './engine/engine.ts';
import { PushReceipts } from './engine/push-receipts.ts';
import { SubscriptionHub } from './engine/subscriptions.ts';
import { TaskHistory } from './engine/task-history.ts';
import { openFileStore } from './files/file-store.ts';
import { Storage } from './files/storage.ts';
import { Invitations } from './invites/invitations.ts';
import { RetryingDelivery } from './mail/mail-retry.ts';
import { createMailer, type MailLog } from './mail/mailer.ts';
import { Metrics } from './metrics/metrics.ts';
import { createAccessRules } from './rules/access-rules.ts';
import { PendingUploads } from './socket/socket-uploads.ts';
import type { Services } from './services.ts';
import { TreeStore } from './tree/tree-store.ts';

export interface ServiceOptions {
  now?: () => number;
  log?: MailLog & { error(details: object, message: string): void };
  /** Pauses between attempts at a refused invitation mail; tests shorten them. */
  mailRetryDelaysMs?: readonly number[];
  /** Opens the database; one process of several wraps it to write in turns. */
  openDatabase?: typeof openDatabase;
}

export async function createServices(settings: Settings, options: ServiceOptions = {}): Promise<Services> {
  const now = options.now ?? Date.now;
  const db = await (options.openDatabase ?? openDatabase)(settings);
  try {
    const store = await TreeStore.open(db);
    await Throttle.init(db);
    await PasswordResets.init(db);
    await Invitations.init(db);
    const throttle = new Throttle(db, now);
    const accountStore = await Accounts.open(db, throttle, now);
    const files = await openFileStore(settings, db);
    const hub = new SubscriptionHub(db, store, (error) => options.log?.error({ err: error }, 'a subscription delivery failed'));
    await hub.start();
    const metrics = new Metrics({ subscriptions: () => hub.watcherCount });
    const mailer = metrics.countMails(createMailer(settings, options.log));
    const resets = new PasswordResets({ db, mailer, now, publicUrl: settings.publicUrl, users: accountStore, throttle });
    const delivery = new RetryingDelivery(mailer, options.log, options.mailRetryDelaysMs);
    const invitations = new Invitations({
      db,
      store,
      accounts: accountStore,
      throttle,
      delivery,
      registrationUrl: settings.registrationUrl,
      now,
    });
    const history = await TaskHistory.open(db, store, now, (error) => options.log?.error({ err: error }, 'a refused task move was not recorded'));
    const receipts = await PushReceipts.open(db, now);
    const engine = new Engine(db, store, createAccessRules({ publicUrl: settings.publicUrl }), hub, now, history, receipts);
    const sweep = setInterval(() => {
      accountStore.endIdleSessions().catch((error: unknown) => options.log?.error({ err: error }, 'ending idle sessions failed'));
      receipts.prune().catch((error: unknown) => options.log?.error({ err: error }, 'dropping old push receipts failed'));
    }, SESSION_SWEEP_MS);
    sweep.unref();
    const accounts: AccountsApi = {
      signIn: (email, password, clientAddress) => accountStore.signIn(email, password, clientAddress),
      resume: (token) => accountStore.resume(token),
      signOut: (token) => accountStore.signOut(token),
      onSessionsEnded: (listener) => accountStore.onSessionsEnded(listener),
      sessionEndsHeard: () => accountStore.sessionEndsHeard(),
      liveSessions: (tokenHashes) => accountStore.liveSessions(tokenHashes),
      sendPasswordReset: (email, clientAddress) => resets.request(email, clientAddress),
    };
    const storage = new Storage({ files, publicUrl: settings.publicUrl, uploadMaxBytes: settings.uploadMaxBytes });
    return {
      settings,
      db,
      store,
      accountStore,
      tree: engine,
      accounts,
      storage,
      pendingUploads: new PendingUploads(storage, settings.uploadMaxBytes),
      files,
      mailer,
      resets,
      invitations,
      history,
      receipts,
      metrics,
      recordsRead: () => engine.recordsRead(),
      pingDatabase: async () => db.healthy() && Number((await db.get<{ one: number | string }>('SELECT 1 AS one'))?.one) === 1,
      async close() {
        clearInterval(sweep);
        delivery.close();
        await hub.stop();
        accountStore.close();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
