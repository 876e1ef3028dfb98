// The worker processes a `tollvane serve` primary runs, read from /proc.
import fs from 'node:fs';
import path from 'node:path';

/** The workers the primary started (not the helpers its TypeScript loader may run). */
export function workerPids(primary: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const parent = fs.readFileSync(path.join('/proc', pid, 'stat'), 'utf8').split(') ')[1].split(' ')[1];
        return parent === String(primary) && fs.readFileSync(path.join('/proc', pid, 'cmdline'), 'utf8').split('\0').includes('serve');
      } catch {
        return false;
      }
    })
    .map(Number);
}
