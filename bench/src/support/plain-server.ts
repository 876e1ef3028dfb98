// Starts and stops the plain `ws` yardstick server (plain-ws-server.ts) in a child process.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./plain-ws-server.ts', import.meta.url));
/**
 * Resolved from this module to a full URL, so the child's `--import` does not depend on its
 * working directory.
 */
const TSX = import.meta.resolve('tsx');
const LISTENING = /plain ws listening on (ws:\/\/\S+)/;
const START_MS = 30_000;

export interface PlainServer {
  url: string;
  /** Everything it printed, the inspector's address among it. */
  output(): string;
  stop(): Promise<void>;
}

/** `nodeOptions`: further node flags, e.g. `--inspect=127.0.0.1:0` to read its memory. */
export async function startPlainServer(nodeOptions: readonly string[] = []): Promise<PlainServer> {
  const child = spawn(process.execPath, ['--import', TSX, ...nodeOptions, ENTRY], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams collect here, because Node prints the inspector's address on stderr while the
  // listening line comes on stdout.
  let printed = '';
  const append = (chunk: Buffer) => (printed += chunk.toString());
  child.stdout.on('data', append);
  child.stderr.on('data', append);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A process ended by a signal keeps a null `exitCode`, so only both being null means it still
    // runs. Stopping twice is harmless: the second call just awaits the settled `exited`.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the plain ws server did not listen within ${START_MS} ms:\n${printed}`)), START_MS);
      // Registered after `append`, so `printed` already includes the chunk that triggered this
      // call.
      child.stdout.on('data', () => {
        const match = LISTENING.exec(printed);
        if (!match) return;
        clearTimeout(timer);
        resolve(match[1]);
      });
      // Once the URL has resolved, a later exit rejects an already settled promise and changes
      // nothing.
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the plain ws server exited before listening:\n${printed}`));
      });
    });
    return { url, output: () => printed, stop };
  } catch (error) {
    // Kills the child and waits for its exit before rethrowing, so a failed start leaves no
    // process behind.
    await stop();
    throw error;
  }
}
