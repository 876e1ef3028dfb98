// A flood of socket frames from one address, sent from a worker thread.
import { Worker } from 'node:worker_threads';

export interface FloodOptions {
  /** The client address the sockets bind to (any of 127.0.0.0/8). */
  localAddress: string;
  sockets: number;
  ms: number;
  /** Each socket signs in first with these. */
  signIn?: { email: string; password: string };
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
