// The memory of another Node process, read through its inspector (started with
// `--inspect=127.0.0.1:0`) after collecting garbage, so transient buffers do not count.
import { WebSocket } from 'ws';
import { waitUntil } from './stats.ts';

export const INSPECT = '--inspect=127.0.0.1:0';
const INSPECTORS = /Debugger listening on (ws:\/\/\S+)/g;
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

  /**
   * Connects to the first `count` inspectors whose addresses were printed (`output` is all the server
   * printed so far): a server's processes each have one.
   */
  static async attachAll(output: () => string, count: number): Promise<ProcessMemory[]> {
    const addresses = () => [...output().matchAll(INSPECTORS)].map((match) => match[1]);
    await waitUntil(() => addresses().length >= count, (poke) => {
      const timer = setInterval(poke, 20);
      return () => clearInterval(timer);
    }, ANSWER_MS, `${count} inspector addresses being printed`);
    const memories: ProcessMemory[] = [];
    try {
      for (const address of addresses().slice(0, count)) {
        const socket = new WebSocket(address);
        memories.push(new ProcessMemory(socket));
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
      }
    } catch (error) {
      for (const memory of memories) memory.close();
      throw error;
    }
    return memories;
  }

  /** What all of `memories` hold together once garbage is collected. */
  static async settledAll(memories: readonly ProcessMemory[]): Promise<Memory> {
    const each = await Promise.all(memories.map((memory) => memory.settled()));
    return { heapUsed: each.reduce((sum, m) => sum + m.heapUsed, 0), rss: each.reduce((sum, m) => sum + m.rss, 0) };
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
