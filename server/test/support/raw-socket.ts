// A bare socket client for protocol tests: sends any frame, keeps every message it receives.
import { WebSocket, type ClientOptions } from 'ws';
import { waitFor } from './wait-for.ts';

/**
 * A plain socket to the server once it is open; `options` reach the connection: a certificate
 * authority for wss, a local address, headers, `autoPong: false` for a peer that never answers a ping.
 */
export function openWebSocket(serverUrl: string, options: ClientOptions = {}): Promise<WebSocket> {
  const ws = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/socket`, options);
  return new Promise((resolve, reject) => ws.once('open', () => resolve(ws)).once('error', reject));
}

/** As `openWebSocket`; null when the server refused it. */
export function tryOpenWebSocket(serverUrl: string, options: ClientOptions = {}): Promise<WebSocket | null> {
  return openWebSocket(serverUrl, options).catch(() => null);
}

export interface Message {
  id?: number | null;
  ok?: boolean;
  result?: Record<string, unknown>;
  /** Leading children of a long answer, ahead of its reply. */
  part?: { children: unknown[] };
  error?: { code: string; message: string };
  event?: 'child' | 'ready' | 'ended' | 'session-ended' | 'ping';
  after?: string;
  subscription?: number;
  key?: string;
  value?: unknown;
}

export class RawSocket {
  readonly messages: Message[] = [];
  closeCode: number | null = null;
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data)) as Message));
    ws.on('close', (code) => (this.closeCode = code));
  }

  /** `options` as for `openWebSocket`. */
  static async open(serverUrl: string, options: ClientOptions = {}): Promise<RawSocket> {
    return new RawSocket(await openWebSocket(serverUrl, options));
  }

  /** Sends a request without waiting; its id. */
  send(op: string, args: Record<string, unknown> = {}): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, op, ...args }));
    return id;
  }

  sendRaw(frame: string | Buffer, binary = false): void {
    this.ws.send(frame, { binary });
  }

  /** The reply to `id`, with the children of parts sent ahead of it put in front of its own. */
  async reply(id: number | null, ms = 5000): Promise<Message> {
    const reply = await waitFor(() => this.messages.find((m) => m.event === undefined && m.part === undefined && m.id === id), ms, `the reply to ${id}`);
    const parts = this.messages.filter((m) => m.part !== undefined && m.id === id).flatMap((m) => m.part!.children);
    if (parts.length === 0 || !Array.isArray(reply.result?.children)) return reply;
    return { ...reply, result: { ...reply.result, children: [...parts, ...reply.result.children] } };
  }

  async request(op: string, args: Record<string, unknown> = {}): Promise<Message> {
    return this.reply(this.send(op, args));
  }

  /** The keys delivered to a subscription so far. */
  childKeys(subscription: number): string[] {
    return this.messages.filter((m) => m.event === 'child' && m.subscription === subscription).map((m) => m.key as string);
  }

  close(): void {
    this.ws.terminate();
  }
}
