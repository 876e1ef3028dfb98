// The real server in a child process, as an operator runs it, so it can be killed and watched.
import { spawn, type ChildProcess } from 'node:child_process';
import { CLI } from '../support/run-cli.ts';
import { waitFor } from '../support/wait-for.ts';

export class ServerProcess {
  /** Set when the process ended without being asked to. */
  crashed: { code: number | null; signal: string | null } | null = null;
  private stopping = false;
  private readonly exited: Promise<void>;
  private stderr = '';
  /** The start-up line came: with several event loops, every one of them listens. */
  private listening = false;

  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (!this.stopping) this.crashed = { code, signal };
        resolve();
      }),
    );
    child.stderr?.on('data', (chunk) => (this.stderr = (this.stderr + chunk).slice(-4000)));
    let stdout = '';
    child.stdout?.on('data', (chunk) => {
      stdout = (stdout + chunk).slice(-4000);
      this.listening ||= stdout.includes('Tollvane listening on');
    });
  }

  /** Starts `tollvane serve` on the port and waits until it says it listens and /healthz answers; `openFiles` starts it with those limits. */
  static async start(port: number, env: Record<string, string>, openFiles?: { soft: number; hard: number }): Promise<ServerProcess> {
    const command = [process.execPath, CLI, 'serve'];
    if (openFiles) command.unshift('prlimit', `--nofile=${openFiles.soft}:${openFiles.hard}`, '--');
    const child = spawn(command[0], command.slice(1), {
      env: { PATH: process.env.PATH ?? '', TOLLVANE_LOG_LEVEL: 'silent', TOLLVANE_PORT: String(port), TOLLVANE_METRICS_ADDRESS: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(`http://127.0.0.1:${port}`, child);
    try {
      await waitFor(
        async () => {
          if (server.crashed) throw new Error(`the server exited: ${server.stderr}`);
          return server.listening && (await fetch(`${server.url}/healthz`)).status === 200;
        },
        30_000,
        'the server to answer /healthz',
      );
    } catch (error) {
      await server.kill();
      throw error;
    }
    return server;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** kill -9: no chance to finish anything. */
  async kill(): Promise<void> {
    this.stopping = true;
    this.child.kill('SIGKILL');
    await this.exited;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.child.kill('SIGTERM');
    await this.exited;
  }
}
