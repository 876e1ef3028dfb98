// The process's open files against its limit. Node.js raises the soft limit to the hard one when
// it starts; what we add is a reserve: past the limit less the reserve, no new socket is taken, so
// signed-in users, HTTP requests and /healthz still find a handle while a crowd holds the rest.
import fs from 'node:fs';

/** Counting /proc/self/fd reads a directory as large as the count: a sample serves this long. */
const SAMPLE_MS = 200;

/** The soft limit of open files, from /proc/self/limits; null where there is none to read. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = fs
      .readFileSync(limits, 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    return Number.isInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

export class FileHandles {
  private sampled = 0;
  private sampledAt = -Infinity;
  /** Connections accepted less those closed since the sample, so a burst cannot outrun the sample. */
  private changedSince = 0;
  /** New sockets are refused from this many open handles on; null: no limit known. */
  readonly refuseFrom: number | null;

  /** `reserve` is kept to at most a quarter of the limit, so a small limit still takes sockets. */
  constructor(
    readonly limit: number | null,
    reserve: number,
    private readonly now: () => number = Date.now,
  ) {
    this.refuseFrom = limit === null ? null : limit - Math.min(reserve, Math.floor(limit / 4));
  }

  accepted(): void {
    this.changedSince++;
  }

  connectionClosed(): void {
    this.changedSince--;
  }

  /** Open handles now, give or take the files opened or closed since the sample. */
  count(): number {
    const now = this.now();
    if (now - this.sampledAt >= SAMPLE_MS) {
      try {
        this.sampled = fs.readdirSync('/proc/self/fd').length;
      } catch {
        this.sampled = 0;
      }
      this.sampledAt = now;
      this.changedSince = 0;
    }
    return this.sampled + this.changedSince;
  }

  /** Whether a new socket would eat into the reserve. */
  pressed(): boolean {
    return this.refuseFrom !== null && this.count() >= this.refuseFrom;
  }
}
