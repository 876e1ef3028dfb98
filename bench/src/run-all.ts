// `npm run bench [-- NAME ...] [--quick]`: runs the named benchmarks (all by default) one after
// the other, prints each one's figures as it finishes, then a summary.
import { benchmarks } from './benchmarks.ts';
import { SERVER_DESCRIPTION } from './support/bench-env.ts';
import { commandFor, formatResult, formatSummary, type BenchSize, type SummaryRow } from './support/report.ts';
import { nowMs } from './support/stats.ts';

const USAGE = `Usage: npm run bench -- [NAME ...] [--quick]
  NAME     one of: ${benchmarks.map((b) => b.name).join(', ')} (all when none is named)
  --quick  small sizes, to try the harness; the goals hold for the full sizes`;

async function main(argv: string[]): Promise<number> {
  const size: BenchSize = argv.includes('--quick') ? 'quick' : 'full';
  const names = argv.filter((arg) => arg !== '--quick');
  if (names.some((name) => name.startsWith('-'))) {
    console.error(USAGE);
    return 2;
  }
  const unknown = names.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark ${unknown.join(', ')}.\n${USAGE}`);
    return 2;
  }
  const chosen = names.length === 0 ? benchmarks : benchmarks.filter((b) => names.includes(b.name));
  const rows: SummaryRow[] = [];
  const start = nowMs();
  console.log(`In every benchmark ${SERVER_DESCRIPTION}.\n`);
  for (const bench of chosen) {
    const began = nowMs();
    try {
      const result = await bench.run(size);
      console.log(`${formatResult(bench, size, result, (nowMs() - began) / 1000)}\n`);
      rows.push({ bench: bench.name, result });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      console.error(`== ${bench.name} failed:`, failure);
      rows.push({ bench: bench.name, result: failure });
    }
  }
  console.log(formatSummary(rows, size));
  console.log(`\n${chosen.length} benchmark(s) in ${((nowMs() - start) / 1000).toFixed(0)} s: ${commandFor(names, size)}`);
  return rows.some((row) => row.result instanceof Error) ? 1 : 0;
}

process.exitCode = await main(process.argv.slice(2));
