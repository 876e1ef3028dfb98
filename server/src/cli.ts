// The `tollvane` command: serve, import FILE, demo.
import fs from 'node:fs';
import { config as loadDotenv } from 'dotenv';
import { ADMIN_USAGE, runAdminCommand } from './admin/admin-cli.ts';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { createServices } from './create-services.ts';
import { demoFile } from './demo.ts';
import { freePort } from './free-port.ts';
import { importFile, type ImportFile } from './import.ts';
import { startServer } from './server.ts';
import type { Services } from './services.ts';

const USAGE = `Usage: tollvane <command>
  serve [--demo-if-empty]  run the server (loads the demo office first on an empty database with the flag)
  import FILE              create or update accounts and set tree nodes from a JSON file
  demo                     load the demo office and print its sign-ins once
${ADMIN_USAGE}`;

function printSignIns(file: ImportFile): void {
  console.log('Demo sign-ins (shown only now):');
  for (const account of file.accounts) console.log(`  ${account.email}  ${account.password}`);
}

async function loadDemo(services: Services): Promise<void> {
  const file = demoFile(Date.now());
  await importFile(services, file);
  printSignIns(file);
}

async function withServices<T>(work: (services: Services) => Promise<T>): Promise<T> {
  const services = await createServices(loadSettings());
  try {
    return await work(services);
  } finally {
    await services.close();
  }
}

/** Links in mails and picture URLs name the port, so port 0 is resolved before anything starts. */
async function serveSettings(): Promise<Settings> {
  const settings = loadSettings();
  if (settings.port !== 0) return settings;
  return loadSettings({ ...process.env, TOLLVANE_PORT: String(await freePort(settings.host)) });
}

async function serve(demoIfEmpty: boolean): Promise<void> {
  const services = await createServices(await serveSettings());
  if (demoIfEmpty && (await services.accountStore.count()) === 0) await loadDemo(services);
  const server = await startServer(services);
  console.log(`Tollvane listening on ${server.url}`);
  const stop = async () => {
    await server.close();
    await services.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export async function main(argv: string[]): Promise<number> {
  loadDotenv({ quiet: true });
  const [command, ...rest] = argv;
  try {
    if (command === 'serve') {
      await serve(rest.includes('--demo-if-empty'));
      return -1;
    }
    if (command === 'import' && rest.length === 1) {
      let file: unknown;
      try {
        file = JSON.parse(fs.readFileSync(rest[0], 'utf8'));
      } catch (error) {
        console.error(`Cannot read ${rest[0]}: ${(error as Error).message}`);
        return 1;
      }
      const counts = await withServices((services) => importFile(services, file));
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
