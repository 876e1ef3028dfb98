// Starts and stops a yardstick server in a child process of its own, as ours runs: the plain `ws`
// server (plain-ws-server.ts), the hand-written task server (plain-task-server.ts) or the plain
// upload server (plain-upload-server.ts). Each prints `plain server listening on URL`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRIES = {
  ws: './plain-ws-server.ts',
  tasks: './plain-task-server.ts',
  upload: './plain-upload-server.ts',
};
export type PlainKind = keyof typeof ENTRIES;

const TSX = import.meta.resolve('tsx');
const LISTENING = /plain server listening on (\S+)/;
const START_MS = 30_000;

export interface PlainServer {
  url: string;
  /** Everything it printed, the inspectors' addresses among it. */
  output(): string;
  stop(): Promise<void>;
}

export interface PlainOptions {
  /** Further node flags, e.g. `--inspect=127.0.0.1:0` to read its memory. */
  nodeOptions?: readonly string[];
  /** The server's own settings (PLAIN_*), read by its entry. */
  env?: Record<string, string>;
}

export async function startPlainServer(kind: PlainKind, options: PlainOptions = {}): Promise<PlainServer> {
  const entry = fileURLToPath(new URL(ENTRIES[kind], import.meta.url));
  const child = spawn(process.execPath, ['--import', TSX, ...(options.nodeOptions ?? []), entry], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  let printed = '';
  const append = (chunk: Buffer) => (printed += chunk.toString());
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the plain ${kind} server did not listen within ${START_MS} ms:\n${printed}`)), START_MS);
      child.stdout.on('data', () => {
        const match = LISTENING.exec(printed);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1]);
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the plain ${kind} server exited before listening:\n${printed}`));
      });
    });
    return { url, output: () => printed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
