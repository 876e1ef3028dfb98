// A WebSocket hop between clients and the real server, for failures a test makes happen: a server
// that answers an operation with an error, sockets that drop, a link that goes silent (half-open).
import net from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ErrorCode } from '@tollvane/common/errors';

/** One request a client sent, and how it was answered (`reply` stays undefined until it is). */
export interface RelayedRequest {
  /** Which client connection, from 0. */
  connection: number;
  op: string;
  at: number;
  /** `ok`, or the error code of the answer. */
  reply?: string;
}

export interface SocketRelay {
  /** The address to give the client as its databaseURL. */
  url: string;
  requests: RelayedRequest[];
  connections(): number;
  /** Answers the next `times` requests of `op` with `code` itself, without passing them on. */
  refuse(op: string, code: ErrorCode, times?: number): void;
  /** Passes `op` on again. */
  allow(op: string): void;
  /** The server answers the next `times` requests of `op`, but each answer is lost with its socket, which drops. */
  loseReplies(op: string, times?: number): void;
  /** Drops every client socket now. */
  cutAll(): void;
  /** The open connections stop carrying anything either way, their sockets left open; new ones work. */
  freezeAll(): void;
  /** As a stopped server: every client socket drops, and new ones are dropped as they come. */
  down(): void;
  /** Takes connections again. */
  up(): void;
  /** Pings sent to clients so far. */
  pings(): number;
  close(): Promise<void>;
}

function text(data: RawData): string {
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** `target` is the server's socket URL; with `pingEveryMs` the relay pings each client as the server does. */
export async function startSocketRelay(target: string, options: { pingEveryMs?: number } = {}): Promise<SocketRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const requests: RelayedRequest[] = [];
  const refusals = new Map<string, { code: ErrorCode; left: number }>();
  const lostReplies = new Map<string, number>();
  const live = new Set<{ client: WebSocket; upstream: WebSocket; frozen: boolean }>();
  let connections = 0;
  let pings = 0;
  let isDown = false;

  server.on('connection', (client) => {
    if (isDown) {
      client.terminate();
      return;
    }
    const connection = connections++;
    const upstream = new WebSocket(target);
    const link = { client, upstream, frozen: false };
    live.add(link);
    const pending = new Map<number, RelayedRequest>();
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((frame) => upstream.send(frame)));
    upstream.on('message', (data) => {
      if (link.frozen) return;
      const frame = text(data);
      const reply = JSON.parse(frame) as { id?: unknown; ok?: boolean; error?: { code: string } };
      const request = typeof reply.id === 'number' ? pending.get(reply.id) : undefined;
      if (request) request.reply = reply.ok ? 'ok' : reply.error?.code;
      const losing = request ? (lostReplies.get(request.op) ?? 0) : 0;
      if (losing > 0) {
        lostReplies.set(request!.op, losing - 1);
        end();
        return;
      }
      client.send(frame);
    });
    client.on('message', (data) => {
      if (link.frozen) return;
      const frame = text(data);
      const { id, op } = JSON.parse(frame) as { id: number; op: string };
      const request: RelayedRequest = { connection, op, at: Date.now() };
      requests.push(request);
      const refusal = refusals.get(op);
      if (refusal && refusal.left > 0) {
        refusal.left--;
        request.reply = refusal.code;
        client.send(JSON.stringify({ id, ok: false, error: { code: refusal.code, message: 'Refused by the test relay.' } }));
        return;
      }
      pending.set(id, request);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
      else early.push(frame);
    });
    const end = () => {
      live.delete(link);
      client.terminate();
      upstream.terminate();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });

  const pinger =
    options.pingEveryMs === undefined
      ? null
      : setInterval(() => {
          for (const { client, frozen } of live) {
            if (frozen || client.readyState !== WebSocket.OPEN) continue;
            client.send(JSON.stringify({ event: 'ping' }));
            pings++;
          }
        }, options.pingEveryMs);

  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    requests,
    connections: () => connections,
    refuse: (op, code, times = Infinity) => refusals.set(op, { code, left: times }),
    allow: (op) => refusals.delete(op),
    loseReplies: (op, times = 1) => lostReplies.set(op, times),
    cutAll: () => [...live].forEach(({ client }) => client.terminate()),
    freezeAll: () => live.forEach((link) => (link.frozen = true)),
    down: () => {
      isDown = true;
      [...live].forEach(({ client }) => client.terminate());
    },
    up: () => void (isDown = false),
    pings: () => pings,
    async close() {
      if (pinger) clearInterval(pinger);
      for (const { client, upstream } of live) {
        client.terminate();
        upstream.terminate();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
