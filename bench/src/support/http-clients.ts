// Keep-alive HTTP clients that sign in and post records, each on one connection of its own.
import http from 'node:http';
import type { ImportAccount } from '@tollvane/server/import';
import { nowMs, pipelined } from './stats.ts';

function post(agent: http.Agent, url: URL, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

export class HttpPosters {
  private constructor(
    private readonly base: URL,
    private readonly agents: http.Agent[],
    private readonly tokens: string[],
  ) {}

  /** One client per account, signed in over HTTP on its own kept-alive connection. */
  static async signIn(serverUrl: string, accounts: readonly ImportAccount[]): Promise<HttpPosters> {
    const base = new URL(serverUrl);
    const agents = accounts.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    try {
      const tokens = await Promise.all(
        agents.map(async (agent, c) => {
          const signed = await post(agent, new URL('/api/auth/sign-in', base), {}, JSON.stringify({ email: accounts[c].email, password: accounts[c].password }));
          if (signed.status !== 200) throw new Error(`sign-in over HTTP answered ${signed.status}: ${signed.text}`);
          return (JSON.parse(signed.text) as { token: string }).token;
        }),
      );
      return new HttpPosters(base, agents, tokens);
    } catch (error) {
      for (const agent of agents) agent.destroy();
      throw error;
    }
  }

  /**
   * `records` posts to `/api/db/{path}`, shared out among the clients, each client sending one at
   * a time; resolves with the posts per second. `body(client, index)` is the record to post.
   */
  async postAll(path: string, records: number, body: (client: number, index: number) => unknown): Promise<number> {
    const target = new URL(`/api/db/${path}`, this.base);
    const perClient = Math.ceil(records / this.agents.length);
    const start = nowMs();
    await Promise.all(
      this.agents.map((agent, c) =>
        pipelined(Math.max(0, Math.min(perClient, records - c * perClient)), 1, async (i) => {
          const answer = await post(agent, target, { authorization: `Bearer ${this.tokens[c]}` }, JSON.stringify(body(c, c * perClient + i)));
          if (answer.status !== 200) throw new Error(`a post answered ${answer.status}: ${answer.text}`);
        }),
      ),
    );
    return records / ((nowMs() - start) / 1000);
  }

  close(): void {
    for (const agent of this.agents) agent.destroy();
  }
}
