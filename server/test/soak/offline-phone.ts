// A phone that was offline while a chat room filled: it watches again after the last key it had
// and must get every message once, in key order, without the server closing its socket.
import { compareKeys } from '@tollvane/common/tree';
import type { WebSocket } from 'ws';
import { signIn } from '../support/http-client.ts';
import { openWebSocket } from '../support/raw-socket.ts';
import { chatMessage, manager, ROOM, withSoakServer } from './soak-world.ts';

export interface OfflinePhoneResult {
  messages: number;
  /** Written while it was away and never received (goal 0). */
  missed: number;
  /** Received more than once (goal 0). */
  duplicated: number;
  /** Received after a message with a later key (goal 0). */
  outOfOrder: number;
  /** Whether the socket stayed open through the catch-up (goal true). */
  stayedOpen: boolean;
  catchUpSeconds: number;
  /** The process's largest resident size during the catch-up, and before it. */
  peakRssMb: number;
  rssBeforeMb: number;
}

/** About 1 KB a message. */
const LINE = 'x'.repeat(900);
const IN_FLIGHT = 500;

interface Frame {
  id?: number;
  event?: string;
  key?: string;
  after?: string;
}

/** Watches the room after `after` (or its end); resolves at `ready` with what came before it. */
async function watchRoom(url: string, token: string, after: string | undefined, onChild: (key: string) => void): Promise<{ after?: string; ws: WebSocket }> {
  const ws = await openWebSocket(url);
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.event === 'child' && frame.key) onChild(frame.key);
      else if (frame.event === 'ready') resolve({ after: frame.after, ws });
    });
    ws.once('close', () => reject(new Error('the server closed the socket before the catch-up ended')));
    ws.send(JSON.stringify({ id: 1, op: 'resume', token }));
    ws.send(JSON.stringify({ id: 2, op: 'watch', path: ROOM, limit: 0, ...(after === undefined ? {} : { after }) }));
  });
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

export function offlinePhoneSoak(options: { messages: number }): Promise<OfflinePhoneResult> {
  return withSoakServer('offline', async (server, services) => {
    const token = await signIn(server.url, manager.email, manager.password);
    const before = await watchRoom(server.url, token, undefined, () => undefined);
    before.ws.terminate();

    const written: string[] = [];
    for (let start = 0; start < options.messages; start += IN_FLIGHT) {
      const batch = Array.from({ length: Math.min(IN_FLIGHT, options.messages - start) }, (_, i) =>
        services.tree.pushChild({ uid: manager.id }, ROOM, chatMessage(manager.id, `${start + i} ${LINE}`)),
      );
      written.push(...(await Promise.all(batch)));
    }

    const seen = new Set<string>();
    let duplicated = 0;
    let outOfOrder = 0;
    let last: string | undefined;
    const rssBefore = process.memoryUsage.rss();
    let peakRss = rssBefore;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
    const started = Date.now();
    let stayedOpen = true;
    try {
      const after = await watchRoom(server.url, token, before.after, (key) => {
        if (seen.has(key)) duplicated++;
        if (last !== undefined && compareKeys(key, last) <= 0) outOfOrder++;
        seen.add(key);
        last = key;
      });
      after.ws.terminate();
    } catch {
      stayedOpen = false;
    } finally {
      clearInterval(sampler);
    }
    const catchUpSeconds = (Date.now() - started) / 1000;
    const missed = written.filter((key) => !seen.has(key)).length;
    return { messages: written.length, missed, duplicated, outOfOrder, stayedOpen, catchUpSeconds, peakRssMb: mb(peakRss), rssBeforeMb: mb(rssBefore) };
  });
}
