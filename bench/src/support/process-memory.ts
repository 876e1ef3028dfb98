// The memory of another Node process, read through its inspector (started with
// `--inspect=127.0.0.1:0`) after collecting garbage, so transient buffers do not count.
import { WebSocket } from 'ws';
import { waitUntil } from './stats.ts';

export const INSPECT = '--inspect=127.0.0.1:0';
const INSPECTOR = /Debugger listening on (ws:\/\/\S+)/;
const ANSWER_MS = 30_000;
// Collections in a row: a first one may leave what only becomes garbage when finalizers have run.
const COLLECTIONS = 3;

export interface Memory {
  heapUsed: number;
  rss: number;
}

export class ProcessMemory {
  private next = 1;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  /** Connects to the inspector whose address the process printed (`output` is all it printed so far). */
  static async attach(output: () => string): Promise<ProcessMemory> {
    await waitUntil(() => INSPECTOR.test(output()), (poke) => {
      const timer = setInterval(poke, 20);
      return () => clearInterval(timer);
    }, ANSWER_MS, 'the inspector address being printed');
    const socket = new WebSocket(INSPECTOR.exec(output())![1]);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new ProcessMemory(socket);
  }

  /** Heap in use and resident set, in bytes, once garbage is collected. */
  async settled(): Promise<Memory> {
    for (let i = 0; i < COLLECTIONS; i++) await this.call('HeapProfiler.collectGarbage');
    const { result } = (await this.call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true })) as { result: { value: string } };
    const usage = JSON.parse(result.value) as NodeJS.MemoryUsage;
    return { heapUsed: usage.heapUsed, rss: usage.rss };
  }

  close(): void {
    this.socket.close();
  }

  private call(method: string, params: object = {}): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the inspector did not answer ${method} within ${ANSWER_MS} ms`));
      }, ANSWER_MS);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
        else resolve(message.result);
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}
