// Bare sockets, without the app's client: the same client code on our server and on the plain
// `ws` yardstick, so the two figures differ only in the server.
import { WebSocket } from 'ws';
import type { ImportAccount } from '@tollvane/server/import';
import type { ServerMessage } from '@tollvane/common/wire';

const OPEN_MS = 30_000;
// Thousands of connects at once overflow the listen queue, and the kernel retries them a second later.
const OPEN_BATCH = 200;

/** Opens a socket to `url` and sends the `hello` frames once it is open. */
export function openSocket(url: string, hello: readonly object[], onFrame: (frame: ServerMessage) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`no connection to ${url} within ${OPEN_MS} ms`));
    }, OPEN_MS);
    socket.on('message', (data) => onFrame(JSON.parse(String(data)) as ServerMessage));
    // After the open an error only precedes the close; the socket's owner sees its frames stop.
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('open', () => {
      clearTimeout(timer);
      for (const frame of hello) socket.send(JSON.stringify(frame));
      resolve(socket);
    });
  });
}

/** `count` sockets, opened a batch at a time; socket `i` sends `hello(i)` and gets its frames as `onFrame(i, …)`. */
export async function openSockets(url: string, count: number, hello: (i: number) => readonly object[], onFrame: (i: number, frame: ServerMessage) => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  try {
    for (let from = 0; from < count; from += OPEN_BATCH) {
      const batch = Array.from({ length: Math.min(OPEN_BATCH, count - from) }, (_, k) => from + k);
      sockets.push(...(await Promise.all(batch.map((i) => openSocket(url, hello(i), (frame) => onFrame(i, frame))))));
    }
  } catch (error) {
    closeSockets(sockets);
    throw error;
  }
  return sockets;
}

export function closeSockets(sockets: readonly WebSocket[]): void {
  for (const socket of sockets) socket.terminate();
}

/** The frames that bind a fresh connection to a session and watch the last child of `path`. */
export function resumeAndWatch(token: string, path: string): object[] {
  return [
    { id: 1, op: 'resume', token },
    { id: 2, op: 'watch', path, limit: 1 },
  ];
}

/** A session token for the account from one sign-in; the session outlives the socket, so many connections resume it. */
export async function sessionToken(url: string, account: ImportAccount): Promise<string> {
  let answer: (frame: ServerMessage) => void = () => undefined;
  const answered = new Promise<ServerMessage>((resolve) => (answer = resolve));
  const socket = await openSocket(url, [{ id: 1, op: 'signIn', email: account.email, password: account.password }], (frame) => answer(frame));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer to signIn within ${OPEN_MS} ms`)), OPEN_MS)));
    const reply = await Promise.race([answered, timeout]);
    if (!('result' in reply)) throw new Error(`signIn as ${account.email} failed: ${JSON.stringify(reply)}`);
    return (reply.result as { token: string }).token;
  } finally {
    clearTimeout(timer);
    socket.close();
  }
}
