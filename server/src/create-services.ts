// The composition root: one database, and everything the HTTP API, the socket and the CLI stand on.
import { Accounts, SWEEP_MS } from './accounts/accounts.ts';
import { PasswordResets } from './accounts/password-reset.ts';
import { Throttle } from './accounts/throttle.ts';
import type { Settings } from './config.ts';
import { openDatabase } from './db/open-database.ts';
import type { Sql } from './db/sql.ts';
import type { AccountsApi } from './accounts/accounts-api.ts';
import { Engine } from './engine/engine.ts';
import { PushReceipts } from './engine/push-receipts.ts';
import { SubscriptionHub } from './engine/subscriptions.ts';
import { TaskHistory } from './engine/task-history.ts';
import { openFileStore } from './files/file-store.ts';
import { startPictureSweep, type PictureSweepOptions } from './files/picture-sweep.ts';
import { Storage } from './files/storage.ts';
import { Invitations } from './invites/invitations.ts';
import { MailOutbox } from './mail/mail-outbox.ts';
import { createMailer, type MailLog } from './mail/mailer.ts';
import { Metrics } from './metrics/metrics.ts';
import { createAccessRules } from './rules/access-rules.ts';
import { PendingUploads } from './files/pending-uploads.ts';
import type { Services } from './services.ts';
import { TreeStore } from './tree/tree-store.ts';

export interface ServiceOptions {
  now?: () => number;
  log?: MailLog & { error(details: object, message: string): void };
  /** Pauses between attempts at a refused invitation mail; tests shorten them. */
  mailRetryDelaysMs?: readonly number[];
  /** Whether this process sends the queued mails (true); a short-lived command leaves them to the server. */
  sendsQueuedMail?: boolean;
  /** Opens the database; one process of several wraps it to write in turns. */
  openDatabase?: typeof openDatabase;
  /** How often unnamed pictures are swept and how old they must be; tests shorten both. */
  pictureSweep?: PictureSweepOptions;
}

export async function createServices(settings: Settings, options: ServiceOptions = {}): Promise<Services> {
  const now = options.now ?? Date.now;
  const db = await (options.openDatabase ?? openDatabase)(settings);
  try {
    const store = await TreeStore.open(db);
    await Throttle.init(db);
    await PasswordResets.init(db);
    await Invitations.init(db);
    await MailOutbox.init(db);
    const throttle = new Throttle(db, now);
    const accountStore = await Accounts.open(db, throttle, now);
    const files = await openFileStore(settings, db, now);
    const hub = new SubscriptionHub(db, store, (error) => options.log?.error({ err: error }, 'a subscription delivery failed'));
    await hub.start();
    const metrics = new Metrics({ subscriptions: () => hub.watcherCount });
    const mailer = metrics.countMails(createMailer(settings, options.log));
    const resets = new PasswordResets({ db, mailer, now, publicUrl: settings.publicUrl, users: accountStore, throttle });
    const outbox = new MailOutbox({ db, mailer, log: options.log, now, retryDelaysMs: options.mailRetryDelaysMs });
    const invitations = new Invitations({
      db,
      store,
      accounts: accountStore,
      throttle,
      outbox,
      registrationUrl: settings.registrationUrl,
      now,
    });
    const history = await TaskHistory.open(db, store, now, (error) => options.log?.error({ err: error }, 'a refused task move was not recorded'));
    const receipts = await PushReceipts.open(db, now);
    const sessions = (tx: Sql, token: string) => accountStore.sessionIn(tx, token);
    const engine = new Engine(db, store, createAccessRules({ publicUrl: settings.publicUrl }), hub, now, receipts, history, sessions);
    const sweeps: ReadonlyArray<[string, () => Promise<void>]> = [
      ['ending idle sessions', () => accountStore.endIdleSessions()],
      ['forgetting old sign-in addresses', () => accountStore.forgetOldAddresses()],
      ['sweeping passed throttle slots', () => throttle.sweep()],
      ['dropping old push receipts', () => receipts.prune()],
    ];
    const sweep = setInterval(() => {
      for (const [what, run] of sweeps) run().catch((error: unknown) => options.log?.error({ err: error }, `${what} failed`));
    }, SWEEP_MS);
    sweep.unref();
    const pictureSweep = startPictureSweep(files, now, (error) => options.log?.error({ err: error }, 'sweeping unnamed pictures failed'), options.pictureSweep);
    const accounts: AccountsApi = {
      signIn: (email, password, clientAddress) => accountStore.signIn(email, password, clientAddress),
      resume: (token) => accountStore.resume(token),
      signOut: (token) => accountStore.signOut(token),
      onSessionsEnded: (listener) => accountStore.onSessionsEnded(listener),
      sessionEndsHeard: () => accountStore.sessionEndsHeard(),
      liveSessions: (tokenHashes) => accountStore.liveSessions(tokenHashes),
      sendPasswordReset: (email, clientAddress) => resets.request(email, clientAddress),
    };
    // Last, so a failed start leaves no sender behind.
    if (options.sendsQueuedMail ?? true) await outbox.start();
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
        await pictureSweep.stop();
        await outbox.close();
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
