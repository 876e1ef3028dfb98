// The `tollvane` command: serve, import FILE, demo.
import fs from 'node:fs';
import { config as loadDotenv } from 'dotenv';
import { pino } from 'pino';
import { ADMIN_USAGE, runAdminCommand } from './admin/admin-cli.ts';
import { loadSettings, serveRefusal, SettingsError, type Settings } from './config.ts';
import { commandSocketPath, hearCommands, tellRunningServer } from './command-socket.ts';
import { createServices } from './create-services.ts';
import { OtherProcessNotices, openCommandDatabase, type CommandDatabase } from './db/command-notices.ts';
import { openDatabase } from './db/open-database.ts';
import { loadDemo as addDemo } from './demo.ts';
import { freePort } from './free-port.ts';
import { importFile } from './import.ts';
import { startMetricsListener, type MetricsListener } from './metrics/metrics-listener.ts';
import { loopsMetrics, type MetricsSource } from './metrics/metrics.ts';
import { startServer } from './server.ts';
import { isLoopWorker, LoopPrimary, loopWorkerServices, openWorkerDatabase, reportListening } from './cluster/event-loops.ts';
import type { Services } from './services.ts';

/**
 * Goes to stderr with exit code 2 when neither `main` nor `runAdminCommand` claims the arguments.
 * `import` with no file, or with two, also falls through to that point.
 */
const USAGE = `Usage: tollvane <command>
  serve [--demo-if-empty]  run the server (loads the demo office first on an empty database with the flag)
  import FILE [--replace]  create or update accounts and set tree nodes from a JSON file
                           (existing top-level nodes are replaced only with --replace)
  demo                     add the demo office, or give its accounts new passwords, and print its sign-ins
${ADMIN_USAGE}`;

async function loadDemo(services: Services): Promise<void> {
  const { accounts, added } = await addDemo(services, Date.now());
  if (added === 0) console.log('The demo office was there already and is left as it is; its accounts have new passwords.');
  console.log('Demo sign-ins (shown only now):');
  for (const account of accounts) console.log(`  ${account.email}  ${account.password}`);
}

/** The running server hears what the command committed before the command says what it did. */
async function tellServer(settings: Settings): Promise<void> {
  const told = await tellRunningServer(commandSocketPath(settings.dataDir));
  if (!told.heard && told.why !== null) console.error(`The change is made, but ${told.why}: sockets open on it may not notice it until they reconnect.`);
}

async function withServices<T>(work: (services: Services) => Promise<T>, settings = loadSettings()): Promise<T> {
  const opened: { db?: CommandDatabase } = {};
  const services = await createServices(settings, { sendsQueuedMail: false, openDatabase: async (s) => (opened.db = await openCommandDatabase(s)) });
  try {
    return await work(services);
  } finally {
    if (opened.db?.noticesLeft()) await tellServer(settings);
    await services.close();
  }
}

/** Links in mails and picture URLs name the port, so port 0 is resolved before anything starts. */
async function serveSettings(): Promise<Settings> {
  const settings = loadSettings();
  if (settings.port !== 0) return settings;
  // The settings are loaded a second time so that values derived from the port see the real one:
  // with port 0 and a free port 40123, the second load reads "40123".
  return loadSettings({ ...process.env, TOLLVANE_PORT: String(await freePort(settings.host)) });
}

/** Opened before the server, so an address in use stops the start instead of serving half. */
function metricsListener(settings: Settings, source: MetricsSource): Promise<MetricsListener | null> {
  return settings.metricsAddress ? startMetricsListener(settings.metricsAddress, source) : Promise.resolve(null);
}

/** What an operator checks first: where it listens, the address phones use, whom it trusts. */
function startupLine(url: string, settings: Settings, metrics: MetricsListener | null): string {
  const details = [
    ...(settings.eventLoops > 1 ? [`${settings.eventLoops} event loops`] : []),
    `public URL ${settings.publicUrl}`,
    `trusted proxies: ${settings.trustProxy ?? 'none'}`,
    metrics ? `metrics on ${metrics.url}` : 'metrics listener off',
  ];
  return `Tollvane listening on ${url} (${details.join('; ')})`;
}

async function serve(demoIfEmpty: boolean): Promise<void> {
  const settings = await serveSettings();
  if (settings.eventLoops > 1 && !isLoopWorker()) return servePrimary(settings, demoIfEmpty);
  // Mail and delivery failures happen outside any request; they go to the same output.
  const log = pino({ level: settings.logLevel });
  const others = new OtherProcessNotices();
  const services = isLoopWorker()
    ? loopWorkerServices(await createServices(settings, { log, openDatabase: openWorkerDatabase }))
    : await createServices(settings, { log, openDatabase: async (s) => others.heardBy(await openDatabase(s)) });
  if (demoIfEmpty && !isLoopWorker() && (await services.accountStore.count()) === 0) await loadDemo(services);
  // Before the first socket connects; a worker's primary hears the commands for it.
  const commands = isLoopWorker() ? null : await hearCommands(settings, services.db, (notices) => others.deliver(notices), log);
  // A worker's figures are served by its primary's listener.
  if (isLoopWorker()) services.metrics.shareWithPrimary();
  const metrics = isLoopWorker() ? null : await metricsListener(settings, services.metrics);
  const server = await startServer(services);
  if (isLoopWorker()) reportListening(server.url);
  else console.log(startupLine(server.url, settings, metrics));
  const stop = async () => {
    await metrics?.close();
    await commands?.close();
    await server.close();
    await services.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  // A worker stops when its primary tells it to, so a Ctrl-C in the terminal does not race the primary.
  if (isLoopWorker()) process.on('SIGINT', () => undefined);
  else process.once('SIGINT', stop);
}

/**
 * Readies the database once (schema, demo office), then serves from one worker per event loop. On
 * SQLite this process keeps its services to run the workers' tree writes and hears the commands.
 */
async function servePrimary(settings: Settings, demoIfEmpty: boolean): Promise<void> {
  const primary = new LoopPrimary(settings, (message) => console.error(message));
  const log = pino({ level: settings.logLevel });
  const services = await createServices(settings, { log, openDatabase: (s) => primary.openDatabase(s) });
  const writes = services.db.traits.treeWritesInPrimary;
  try {
    if (demoIfEmpty && (await services.accountStore.count()) === 0) await loadDemo(services);
  } finally {
    if (!writes) await services.close();
  }
  if (writes) primary.writeThrough(services.tree, (err) => log.error({ err }, 'a forwarded write failed'));
  const commands = writes ? await hearCommands(settings, services.db, (notices) => primary.hearElsewhere(notices), log) : null;
  const metrics = await metricsListener(settings, loopsMetrics());
  const loops = await primary.fork({ TOLLVANE_PORT: String(settings.port) });
  console.log(startupLine(loops.url, settings, metrics));
  const stop = async () => {
    await metrics?.close();
    await commands?.close();
    await loops.stop();
    if (writes) await services.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export async function main(argv: string[]): Promise<number> {
  // What the commands write (the database and its journals, pictures, mails, backups) holds password
  // and token hashes: readable by this user alone, whatever umask the command was started with.
  process.umask(0o077);
  loadDotenv({ quiet: true });
  const [command, ...rest] = argv;
  try {
    if (command === 'serve') {
      const refusal = serveRefusal();
      if (refusal !== null) {
        console.error(refusal);
        return 2;
      }
      await serve(rest.includes('--demo-if-empty'));
      return -1;
    }
    const replace = rest.includes('--replace');
    const files = rest.filter((arg) => arg !== '--replace');
    if (command === 'import' && files.length === 1) {
      let file: unknown;
      try {
        file = JSON.parse(fs.readFileSync(files[0], 'utf8'));
      } catch (error) {
        console.error(`Cannot read ${files[0]}: ${(error as Error).message}`);
        return 1;
      }
      const counts = await withServices((services) => importFile(services, file, { replace }));
      console.log(`Imported ${counts.accounts} accounts and ${counts.nodes} tree nodes.`);
      return 0;
    }
    if (command === 'demo') {
      await withServices(loadDemo);
      return 0;
    }
    const adminExit = await runAdminCommand(argv, withServices);
    if (adminExit !== null) return adminExit;
    console.error(USAGE);
    return 2;
  } catch (error) {
    if (error instanceof SettingsError || (error instanceof Error && 'code' in error)) {
      console.error((error as Error).message);
      return 1;
    }
    throw error;
  }
}
