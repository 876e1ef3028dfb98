// One keep-alive HTTP client in a process of its own (forked by http-clients.ts), so the clients'
// work shares no event loop with the bench or with each other. It signs in (or takes a token it is
// given), then posts records one at a time when told to, and reports when it began and ended.
import http from 'node:http';
import type { ImportAccount } from '@tollvane/server/import';
import { recordOf, type RecordSpec } from './posted-records.ts';
import { epochMs } from './stats.ts';

export type ClientCommand =
  | { kind: 'sign-in'; url: string; account: ImportAccount }
  | { kind: 'use-token'; url: string; token: string }
  | { kind: 'post'; path: string; count: number; record: RecordSpec; label: string };

export type ClientReply = { kind: 'ready' } | { kind: 'posted'; startedAt: number; endedAt: number } | { kind: 'failed'; message: string };

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let base: URL | null = null;
let token = '';

function post(url: URL, headers: Record<string, string>, body: string): Promise<{ status: number; text: string }> {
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

async function handle(command: ClientCommand): Promise<ClientReply> {
  if (command.kind === 'use-token') {
    base = new URL(command.url);
    token = command.token;
    return { kind: 'ready' };
  }
  if (command.kind === 'sign-in') {
    base = new URL(command.url);
    const { email, password } = command.account;
    const signed = await post(new URL('/api/auth/sign-in', base), {}, JSON.stringify({ email, password }));
    if (signed.status !== 200) throw new Error(`sign-in over HTTP answered ${signed.status}: ${signed.text}`);
    token = (JSON.parse(signed.text) as { token: string }).token;
    return { kind: 'ready' };
  }
  if (!base) throw new Error('post before sign-in');
  const target = new URL(`/api/db/${command.path}`, base);
  const headers = { authorization: `Bearer ${token}` };
  const startedAt = epochMs();
  for (let i = 0; i < command.count; i++) {
    const answer = await post(target, headers, JSON.stringify(recordOf(command.record, command.label, i)));
    if (answer.status !== 200) throw new Error(`a post answered ${answer.status}: ${answer.text}`);
  }
  return { kind: 'posted', startedAt, endedAt: epochMs() };
}

process.on('message', (command: ClientCommand) => {
  handle(command).then(
    (reply) => process.send!(reply),
    (error: unknown) => process.send!({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies ClientReply),
  );
});
process.on('disconnect', () => {
  agent.destroy();
  process.exit(0);
});
