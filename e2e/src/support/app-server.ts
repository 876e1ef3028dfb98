// The real server for browser tests, started as a user would: through the `tollvane` CLI.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImportFile } from '@tollvane/server/import';

const CLI = fileURLToPath(new URL('../../../server/bin/tollvane.mjs', import.meta.url));
const LISTENING = /Tollvane listening on (http:\/\/\S+)/;

export interface AppServerOptions {
  /** Accounts and tree to import before serving: an import file's path or its content. */
  fixture?: string | ImportFile;
  /** TOLLVANE_SMTP_URL; without it mails go to the outbox under the data directory. */
  smtpUrl?: string;
  /** Further TOLLVANE_* settings. */
  env?: Record<string, string>;
  /** How long the server may take to start; default 30 s. */
  startMs?: number;
}

export interface AppServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Everything the server printed so far, for failure messages. */
  output(): string;
  /** Stops the server and keeps its data, as a blip or a redeploy would. */
  pause(): Promise<void>;
  /** Starts it again on the same port and data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The settings the child sees: ours only. The developer's TOLLVANE_* variables stay out, and the
 * child runs in its data directory, so no .env of the checkout applies either.
 */
function childEnv(dataDir: string, options: AppServerOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('TOLLVANE_')) env[name] = value;
  return {
    ...env,
    TOLLVANE_HOST: '127.0.0.1',
    TOLLVANE_PORT: '0',
    TOLLVANE_DATA_DIR: dataDir,
    // Tests run side by side: each server's metrics listener on a port of its own.
    TOLLVANE_METRICS_ADDRESS: '127.0.0.1:0',
    ...(options.smtpUrl ? { TOLLVANE_SMTP_URL: options.smtpUrl } : {}),
    ...options.env,
  };
}

function collect(child: ChildProcess): () => string {
  let output = '';
  const append = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  return () => output;
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

async function runImport(file: string, dataDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, [CLI, 'import', file], { cwd: dataDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const code = await exited(child);
  if (code !== 0) throw new Error(`tollvane import ${file} exited with ${code}:\n${output()}`);
}

function fixtureFile(fixture: string | ImportFile, dataDir: string): string {
  if (typeof fixture === 'string') return path.resolve(fixture);
  const file = path.join(dataDir, 'fixture.json');
  fs.writeFileSync(file, JSON.stringify(fixture));
  return file;
}

export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tollvane-e2e-'));
  const env = childEnv(dataDir, options);
  const removeDataDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    if (options.fixture !== undefined) await runImport(fixtureFile(options.fixture, dataDir), dataDir, env);
  } catch (error) {
    removeDataDir();
    throw error;
  }

  const startMs = options.startMs ?? 30_000;
  let output = () => '';
  let halt = async () => {};

  /** Runs `tollvane serve` until it reports listening; port 0 picks a free one. */
  const launch = async (port: string): Promise<string> => {
    const child = spawn(process.execPath, [CLI, 'serve'], { cwd: dataDir, env: { ...env, TOLLVANE_PORT: port }, stdio: ['ignore', 'pipe', 'pipe'] });
    const printed = collect(child);
    const earlier = output();
    output = () => earlier + printed();
    const exit = exited(child);
    halt = async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A server that does not finish its shutdown in time is killed, so tests never hang on it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exit;
      clearTimeout(timer);
    };
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`tollvane serve did not report listening within ${startMs} ms:\n${output()}`)), startMs);
      child.stdout?.on('data', () => {
        const match = LISTENING.exec(printed());
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      void exit.then((code) => {
        clearTimeout(timer);
        reject(new Error(`tollvane serve exited with ${code} before listening:\n${output()}`));
      });
    });
  };
  const stop = async () => {
    await halt();
    removeDataDir();
  };

  try {
    const url = await launch('0');
    const port = new URL(url).port;
    return { url, dataDir, output: () => output(), pause: () => halt(), resume: async () => void (await launch(port)), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
