// How busy the CPUs this process may run on were over a stretch: a ratio that stays below its
// target with them all busy is capped by the CPU set, not by the code under test.
import fs from 'node:fs';
import os from 'node:os';

/** The CPUs of `Cpus_allowed_list` (as taskset sets it); every CPU where there is none. */
function allowedCpus(): Set<number> {
  const all = new Set(os.cpus().map((_, i) => i));
  let status: string;
  try {
    status = fs.readFileSync('/proc/self/status', 'utf8');
  } catch {
    return all;
  }
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1];
  if (!list) return all;
  const allowed = new Set<number>();
  for (const range of list.split(',')) {
    const [first, last = first] = range.split('-').map(Number);
    for (let cpu = first; cpu <= last; cpu++) allowed.add(cpu);
  }
  return allowed;
}

function times(cpus: ReadonlySet<number>): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  os.cpus().forEach(({ times: t }, i) => {
    if (!cpus.has(i)) return;
    busy += t.user + t.nice + t.sys + t.irq;
    total += t.user + t.nice + t.sys + t.irq + t.idle;
  });
  return { busy, total };
}

/** Starts measuring; the function it returns gives the busy share, in percent, since then. */
export function cpuBusySince(): { cpus: number; stop: () => number } {
  const cpus = allowedCpus();
  const start = times(cpus);
  return {
    cpus: cpus.size,
    stop() {
      const end = times(cpus);
      return end.total === start.total ? 0 : (100 * (end.busy - start.busy)) / (end.total - start.total);
    },
  };
}
