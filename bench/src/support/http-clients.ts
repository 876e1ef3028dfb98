// Keep-alive HTTP clients, each in a process of its own (http-client-process.ts) on one connection
// of its own, posting one record at a time: the load of many phones or offices, which the bench's
// own event loop would otherwise slow down.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ImportAccount } from '@tollvane/server/import';
import type { ClientCommand, ClientReply } from './http-client-process.ts';
import type { RecordSpec } from './posted-records.ts';

const ENTRY = fileURLToPath(new URL('./http-client-process.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
const ANSWER_MS = 300_000;

/** A post phase of several clients: when the first began and the last ended (epoch ms), and how many were posted. */
export interface PostWindow {
  startedAt: number;
  endedAt: number;
  posts: number;
}

/** Posts per second over the window. */
export function rateOf(window: PostWindow): number {
  return window.posts / ((window.endedAt - window.startedAt) / 1000);
}

/** One window around several phases that ran at once (e.g. one per node). */
export function together(windows: readonly PostWindow[]): PostWindow {
  return {
    startedAt: Math.min(...windows.map((w) => w.startedAt)),
    endedAt: Math.max(...windows.map((w) => w.endedAt)),
    posts: windows.reduce((sum, w) => sum + w.posts, 0),
  };
}

class ClientProcess {
  private constructor(private readonly child: ChildProcess) {}

  static start(): ClientProcess {
    return new ClientProcess(fork(ENTRY, [], { execArgv: ['--import', TSX], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  ask(command: ClientCommand): Promise<ClientReply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(() => reject(new Error(`an HTTP client process did not answer ${command.kind} within ${ANSWER_MS} ms`))), ANSWER_MS);
      const onReply = (reply: ClientReply) => finish(() => (reply.kind === 'failed' ? reject(new Error(reply.message)) : resolve(reply)));
      const onExit = (code: number | null) => finish(() => reject(new Error(`an HTTP client process exited with ${code}`)));
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.child.off('message', onReply);
        this.child.off('exit', onExit);
        settle();
      };
      this.child.on('message', onReply);
      this.child.once('exit', onExit);
      this.child.send(command);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

export class HttpPosters {
  private constructor(private readonly clients: ClientProcess[]) {}

  /** One client process per account, signed in over HTTP to the server at `url`. */
  static signIn(url: string, accounts: readonly ImportAccount[]): Promise<HttpPosters> {
    return HttpPosters.start(accounts.map((account) => ({ kind: 'sign-in', url, account })));
  }

  /** One client process per session token of a server that hands them out otherwise (a yardstick). */
  static withTokens(url: string, tokens: readonly string[]): Promise<HttpPosters> {
    return HttpPosters.start(tokens.map((token) => ({ kind: 'use-token', url, token })));
  }

  private static async start(commands: ClientCommand[]): Promise<HttpPosters> {
    const clients = commands.map(() => ClientProcess.start());
    const posters = new HttpPosters(clients);
    try {
      await Promise.all(clients.map((client, c) => client.ask(commands[c])));
    } catch (error) {
      posters.close();
      throw error;
    }
    return posters;
  }

  /**
   * `records` posts to `/api/db/{path}`, shared out among the clients, each sending one at a time,
   * all told to start at once; `record(client)` says what client `client` posts, `label` tells runs apart.
   */
  async postAll(path: string, records: number, label: string, record: (client: number) => RecordSpec): Promise<PostWindow> {
    const perClient = Math.ceil(records / this.clients.length);
    const replies = await Promise.all(
      this.clients.map((client, c) => {
        const count = Math.max(0, Math.min(perClient, records - c * perClient));
        return client.ask({ kind: 'post', path, count, record: record(c), label: `${label} client ${c}` });
      }),
    );
    const windows = replies.flatMap((reply) => (reply.kind === 'posted' ? [{ startedAt: reply.startedAt, endedAt: reply.endedAt, posts: 0 }] : []));
    return { ...together(windows), posts: records };
  }

  close(): void {
    for (const client of this.clients) client.stop();
  }
}
