// One benchmark's world: a fresh data directory, its fixture, the real server started through the
// `tollvane` CLI in a process of its own (so the clients here do not share its CPU), and phones
// connected to it with the app's own backend client.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BackendClient } from '../../../app/src/services/backend-client.ts';
import { loadAppSettings, type AppSettings } from '../../../app/src/config/app-settings.ts';
import { startAppServer, type AppServer } from '../../../e2e/src/support/app-server.ts';
import { loadSettings } from '@tollvane/server/config';
import { createServices } from '@tollvane/server/create-services';
import { importFile, type ImportAccount, type ImportFile } from '@tollvane/server/import';
import type { Services } from '@tollvane/server/services';
import { profilingEnv } from './cpu-profiles.ts';
import { signedInPhone, signedInPhones } from './phones.ts';
import { TreeRowWriter } from './tree-rows.ts';

/** Every benchmark's server runs on the default settings but these. */
const SERVER_ENV = { TOLLVANE_HOST: '127.0.0.1', TOLLVANE_LOG_LEVEL: 'warn' };
/** The event loops of the server in the fan-out and idle-memory benchmarks: a crowded room's setting. */
export const FANOUT_EVENT_LOOPS = 4;
export const SERVER_DESCRIPTION = `the server runs as \`tollvane serve\` on 127.0.0.1, port 0, with default settings but TOLLVANE_LOG_LEVEL=warn, on SQLite in a fresh directory under ${os.tmpdir()}`;

export class BenchEnv {
  private server: AppServer | null = null;
  private readonly clients = new Set<BackendClient>();
  private appSettings: AppSettings | null = null;

  private constructor(
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  /** `settings`: further TOLLVANE_* settings of this world's server, e.g. a database URL. */
  static async create(settings: Record<string, string> = {}): Promise<BenchEnv> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tollvane-bench-'));
    const profiling = profilingEnv(settings.NODE_OPTIONS ?? process.env.NODE_OPTIONS);
    return new BenchEnv(dataDir, { ...SERVER_ENV, ...settings, ...profiling, TOLLVANE_DATA_DIR: dataDir });
  }

  /** Where the server keeps its SQLite database in the data directory. */
  get databaseFile(): string {
    return path.join(this.dataDir, 'tollvane.db');
  }

  /** The services on the data directory, in this process, for loading fixtures or calling the engine. */
  async withServices<T>(work: (services: Services) => Promise<T>): Promise<T> {
    const services = await createServices(loadSettings({ ...this.env, TOLLVANE_PORT: '0' }));
    try {
      return await work(services);
    } finally {
      await services.close();
    }
  }

  /** Accounts and small nodes; this also creates the schema that `writeRows` fills. */
  async importFixture(file: ImportFile): Promise<void> {
    await this.withServices((services) => importFile(services, file));
  }

  /**
   * Big fixtures: rows written straight into the database, in transactions of the work's choosing.
   * The secondary indexes are built once at the end, which loads a million records in a third less time.
   */
  async writeRows(work: (writer: TreeRowWriter) => void): Promise<void> {
    const writer = new TreeRowWriter(this.databaseFile);
    try {
      writer.prepareBulkLoad();
      work(writer);
    } finally {
      writer.close();
    }
    // TreeStore.open builds its indexes again, from its own definitions.
    await this.withServices(async () => undefined);
  }

  async startServer(): Promise<void> {
    if (this.server) throw new Error('the server is running already');
    this.server = await startAppServer({ env: this.env, startMs: 60_000 });
    // The phone gets its settings the way the app does, from the server it talks to.
    const settings = await loadAppSettings(`${this.server.url}/`);
    this.appSettings = { ...settings, databaseURL: settings.databaseURL || this.server.url };
  }

  /** Everything the running server printed so far. */
  serverOutput(): string {
    if (!this.server) throw new Error('start the server first');
    return this.server.output();
  }

  /** The six settings a phone gets from the running server. */
  get phoneSettings(): AppSettings {
    if (!this.appSettings) throw new Error('start the server first');
    return this.appSettings;
  }

  signIn(account: ImportAccount): Promise<BackendClient> {
    return signedInPhone(this.phoneSettings, account, (phone) => this.clients.add(phone));
  }

  signInAll(accounts: readonly ImportAccount[]): Promise<BackendClient[]> {
    return signedInPhones(this.phoneSettings, accounts, (phone) => this.clients.add(phone));
  }

  async close(): Promise<void> {
    try {
      for (const client of this.clients) client.close();
      await this.server?.stop();
    } finally {
      await fs.rm(this.dataDir, { recursive: true, force: true });
    }
  }
}

/** Runs `work` in a fresh environment and always cleans up. */
export async function withBenchEnv<T>(work: (env: BenchEnv) => Promise<T>, settings?: Record<string, string>): Promise<T> {
  const bench = await BenchEnv.create(settings);
  try {
    return await work(bench);
  } finally {
    await bench.close();
  }
}
