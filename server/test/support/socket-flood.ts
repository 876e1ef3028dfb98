// A flood of socket frames from one address, sent from a worker thread.
import { Worker } from 'node:worker_threads';
import { RawSocket } from './raw-socket.ts';

export interface FloodOptions {
  /** The client address the sockets bind to (any of 127.0.0.0/8). */
  localAddress: string;
  sockets: number;
  ms: number;
  /** What each socket sends first, e.g. a `resume`. */
  first?: string;
  /** What every socket sends, again and again. */
  frame: string;
}

export interface FloodTally {
  sent: number;
  opened: number;
  /** Sockets the server closed with 1008, a guard's close. */
  closedByServer: number;
  tooMany: number;
}

/** Settles with the tally once every socket has stopped. */
export function flood(url: string, options: FloodOptions): Promise<FloodTally> {
  const worker = new Worker(new URL('./socket-flood-worker.mjs', import.meta.url), { workerData: { url, ...options } });
  return new Promise<FloodTally>((resolve, reject) => {
    worker.once('message', (tally: FloodTally) => {
      resolve(tally);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** A `resume` of one session, signed in once here: many sockets signing in at once would meet the sign-in throttle. */
export async function resumeFrame(url: string, account: { email: string; password: string }): Promise<string> {
  const socket = await RawSocket.open(url);
  try {
    const signed = await socket.request('signIn', { email: account.email, password: account.password });
    return JSON.stringify({ id: 0, op: 'resume', token: signed.result?.token });
  } finally {
    socket.close();
  }
}
