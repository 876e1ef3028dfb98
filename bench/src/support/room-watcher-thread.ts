// One watcher thread: its phones sign in and watch the room; for each message it reports when
// each phone got it, once all have it or the wait is over.
import { parentPort, workerData } from 'node:worker_threads';
import { isTreeObject } from '@tollvane/common/tree';
import type { BackendClient } from '../../../app/src/services/backend-client.ts';
import type { ImportAccount } from '@tollvane/server/import';
import { openChatPage } from './app-pages.ts';
import { openSockets, resumeAndWatch } from './raw-sockets.ts';
import { signedInPhones } from './phones.ts';
import type { ArrivalReport, WatcherMessage, WatcherThreadData } from './room-watchers.ts';
import { epochMs } from './stats.ts';

const data = workerData as WatcherThreadData;
const port = parentPort!;
const post = (message: WatcherMessage) => port.postMessage(message);

interface Pending {
  arrivals: number[];
  phones: Set<number>;
  duplicates: number;
  timer: ReturnType<typeof setTimeout>;
  /** Reported already: later arrivals count as missing. */
  reported: boolean;
}

const pending = new Map<string, Pending>();

function report(text: string, entry: Pending): void {
  clearTimeout(entry.timer);
  entry.reported = true;
  const result: ArrivalReport = { text, arrivals: entry.arrivals, missing: data.accounts.length - entry.phones.size, duplicates: entry.duplicates };
  post({ kind: 'arrived', report: result });
}

function arrived(phone: number, text: string): void {
  const at = epochMs();
  let entry = pending.get(text);
  if (!entry) {
    const created: Pending = { arrivals: [], phones: new Set(), duplicates: 0, reported: false, timer: setTimeout(() => report(text, created), data.timeoutMs) };
    entry = created;
    pending.set(text, entry);
  }
  if (entry.reported) return;
  if (entry.phones.has(phone)) {
    entry.duplicates += 1;
    return;
  }
  entry.phones.add(phone);
  entry.arrivals.push(at);
  if (entry.phones.size === data.accounts.length) report(text, entry);
}

/** The message text of each child the phone's view takes in, as it takes it in. */
function open(phone: BackendClient, account: ImportAccount, onText: (text: string) => void): void {
  if (data.view === 'watcher') {
    phone.watchLastChildren(`Chats/${data.officeId}`, 1, ({ value }) => onText(isTreeObject(value) && typeof value.message === 'string' ? value.message : ''));
    return;
  }
  const page = openChatPage(phone, account.id, data.officeId);
  let shown = 0;
  page.subscribe(() => {
    for (; shown < page.messagesList.length; shown++) onText(page.messagesList[shown].message);
  });
}

/** Bare sockets: each `child` frame's message text, as the socket takes it in. */
async function openBare(): Promise<void> {
  const { url, tokens } = data.bare!;
  const room = `Chats/${data.officeId}`;
  const hello = (i: number) => (data.view === 'socket' ? resumeAndWatch(tokens[data.accounts[i].id], room) : []);
  await openSockets(url, data.accounts.length, hello, (i, frame) => {
    if ('event' in frame && frame.event === 'child') arrived(i, isTreeObject(frame.value) && typeof frame.value.message === 'string' ? frame.value.message : '');
  });
}

try {
  if (data.view === 'socket' || data.view === 'plain') {
    await openBare();
  } else {
    const phones = await signedInPhones(data.settings, data.accounts);
    phones.forEach((phone, i) => open(phone, data.accounts[i], (text) => arrived(i, text)));
  }
  post({ kind: 'watching' });
} catch (error) {
  post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
}
