// Small measuring helpers: clocks, percentiles, and bounded concurrency.

export function nowMs(): number {
  return performance.now();
}

/** Nearest-rank percentile, p from 0 to 100. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('no values to take a percentile of');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The milliseconds `work` takes. */
export async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = nowMs();
  await work();
  return nowMs() - start;
}

/** Runs `work` `times` times one after the other; the milliseconds of each run. */
export async function timeRuns(times: number, work: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let run = 0; run < times; run++) out.push(await timeOnce(work));
  return out;
}

/** Runs operations 0..count-1 with at most `inFlight` outstanding at once. */
export async function pipelined(count: number, inFlight: number, operation: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < count) await operation(next++);
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, lane));
}

/** Resolves once `done()` holds, checked after every `poke`; rejects after `ms`. */
export function waitUntil(done: () => boolean, subscribe: (poke: () => void) => () => void, ms: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (done()) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`${what} did not happen within ${ms} ms`));
    }, ms);
    const unsubscribe = subscribe(() => {
      if (!done()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

/** Milliseconds since the epoch with sub-millisecond precision, comparable between threads. */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}
