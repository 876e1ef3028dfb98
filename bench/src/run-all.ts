// `npm run bench [-- NAME ...] [--quick] [--profile[=DIR]]`: runs the named benchmarks (all by
// default) one after the other, prints each one's figures as it finishes, then the table of every
// goal beside its yardstick.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchmarks } from './benchmarks.ts';
import { SERVER_DESCRIPTION } from './support/bench-env.ts';
import { formatProfile, profileServersInto, summariseProfiles, TOP_LINES } from './support/cpu-profiles.ts';
import { commandFor, formatResult, formatSummary, type BenchSize, type SummaryRow } from './support/report.ts';
import { nowMs } from './support/stats.ts';

const USAGE = `Usage: npm run bench -- [NAME ...] [--quick] [--profile[=DIR]]
  NAME       one of: ${benchmarks.map((b) => b.name).join(', ')} (all when none is named)
  --quick    small sizes, to try the harness; the goals hold for the full sizes
  --profile  every server process a benchmark starts (each event loop's too) runs V8's sampler and
             writes a .cpuprofile (open it in Chrome DevTools' Performance panel) into DIR/NAME/,
             a new directory under ${os.tmpdir()} by default; at the end the top ${TOP_LINES} self-time
             lines of each process are printed. The sampler slows the figures a little.`;

/**
 * DIR needs at least one character: `--profile=` does not match, so main takes it for an unknown
 * flag and prints the usage.
 */
const PROFILE = /^--profile(?:=(.+))?$/;

/** `--profile[=DIR]`: the directory the profiles go to, made now; null when not asked for. */
function profileRoot(argv: readonly string[]): string | null {
  // The first match wins: with `--profile=a --profile=b` the profiles go to a, though main drops
  // both from the names.
  const match = argv.map((arg) => PROFILE.exec(arg)).find(Boolean);
  if (!match) return null;
  if (!match[1]) return fs.mkdtempSync(path.join(os.tmpdir(), 'tollvane-profiles-'));
  fs.mkdirSync(match[1], { recursive: true });
  return path.resolve(match[1]);
}

/**
 * Reads back the root/NAME directories that main handed to profileServersInto, so both must build
 * the path from the same benchmark name.
 */
function printProfiles(root: string, benches: readonly string[]): void {
  for (const name of benches) {
    const profiles = summariseProfiles(path.join(root, name));
    console.log(`\n== ${name}: CPU profiles of ${profiles.length} server process(es)`);
    for (const profile of profiles) console.log(formatProfile(profile));
  }
  console.log(`\nThe .cpuprofile files are under ${root}; Chrome DevTools opens them (Performance, Load profile).`);
}

async function main(argv: string[]): Promise<number> {
  const size: BenchSize = argv.includes('--quick') ? 'quick' : 'full';
  const names = argv.filter((arg) => arg !== '--quick' && !PROFILE.test(arg));
  // Whatever still starts with a dash here is an unknown flag.
  if (names.some((name) => name.startsWith('-'))) {
    console.error(USAGE);
    return 2;
  }
  const unknown = names.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark ${unknown.join(', ')}.\n${USAGE}`);
    return 2;
  }
  // Comes after the argument checks because it creates the directory: a mistyped name exits with 2
  // and leaves nothing on disk.
  const profiles = profileRoot(argv);
  // Filtering the list, not the names, keeps the list's own order and runs a benchmark named twice
  // only once.
  const chosen = names.length === 0 ? benchmarks : benchmarks.filter((b) => names.includes(b.name));
  const rows: SummaryRow[] = [];
  const start = nowMs();
  console.log(`In every benchmark ${SERVER_DESCRIPTION}.\n`);
  for (const bench of chosen) {
    const began = nowMs();
    // Has to precede run, since BenchEnv.create asks for the profiling environment while the
    // benchmark sets up its server.
    if (profiles) profileServersInto(path.join(profiles, bench.name));
    try {
      const result = await bench.run(size);
      console.log(`${formatResult(bench, size, result, (nowMs() - began) / 1000)}\n`);
      rows.push({ bench: bench.name, result });
    } catch (error) {
      // A failure does not stop the remaining benchmarks. Other thrown values are wrapped in an
      // Error because the exit code below recognises a failed row by that type.
      const failure = error instanceof Error ? error : new Error(String(error));
      console.error(`== ${bench.name} failed:`, failure);
      rows.push({ bench: bench.name, result: failure });
    }
  }
  console.log(formatSummary(rows, size));
  if (profiles) printProfiles(profiles, chosen.map((b) => b.name));
  console.log(`\n${chosen.length} benchmark(s) in ${((nowMs() - start) / 1000).toFixed(0)} s: ${commandFor(names, size)}`);
  // Only a benchmark that threw makes this 1; a goal that was measured and missed leaves it 0.
  return rows.some((row) => row.result instanceof Error) ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets pending output drain before Node ends.
process.exitCode = await main(process.argv.slice(2));
