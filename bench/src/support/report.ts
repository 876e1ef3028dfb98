// What a benchmark measures and how it is printed: figures, the goals they are held to, and the
// command that reproduces them.

/** `quick` runs every benchmark at a small size, to try the harness; its figures are not the goals' sizes. */
export type BenchSize = 'full' | 'quick';

export interface Figure {
  label: string;
  value: number;
  unit: string;
  /** How the figure was taken, e.g. "median of 500". */
  detail?: string;
}

/** The same work done the simplest way we know (raw SQLite, a plain socket server), in the same run. */
export interface Yardstick {
  /** What it is, e.g. "raw better-sqlite3". */
  label: string;
  /** In the goal's unit. */
  value: number;
}

/**
 * A target for one of our figures. With a yardstick, `limit` holds for our figure ÷ the yardstick's
 * (ours is at least 0.3× raw SQLite's rate); without one, or when `absolute`, for our figure itself
 * (p99 ≤ 10 ms, with the plain server's p99 shown beside it).
 */
export interface Goal {
  label: string;
  value: number;
  unit: string;
  yardstick?: Yardstick;
  absolute?: boolean;
  /**
   * Which side of `limit` passes: `most` makes it a ceiling, `least` a floor.
   */
  at: 'most' | 'least';
  limit: number;
}

export interface BenchResult {
  /** What was loaded and run, in a line or two. */
  setup: string[];
  figures: Figure[];
  goals: Goal[];
}

export interface Benchmark {
  name: string;
  title: string;
  run(size: BenchSize): Promise<BenchResult>;
}

/** What the limit holds for: the ratio to the yardstick where there is one, else the figure. */
function measured(goal: Goal): number {
  return goal.yardstick && !goal.absolute ? goal.value / goal.yardstick.value : goal.value;
}

export function isMet(goal: Goal): boolean {
  const value = measured(goal);
  return goal.at === 'most' ? value <= goal.limit : value >= goal.limit;
}

/** The command line that runs the named benchmarks (all when none is named) at the size. */
export function commandFor(names: readonly string[], size: BenchSize): string {
  // npm hands on only what follows `--`, so `--quick` with no names gives `npm run bench --
  // --quick`, while no arguments at all drop the separator.
  const args = [...names, ...(size === 'quick' ? ['--quick'] : [])];
  return args.length === 0 ? 'npm run bench' : `npm run bench -- ${args.join(' ')}`;
}

/**
 * Integers print whole with grouping, 1234 as 1,234. Others keep about three significant digits:
 * 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23 and 0.1234 gives 0.123. The digits are
 * picked before rounding, so 99.96 prints as 100.0.
 */
export function formatNumber(value: number): string {
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : abs >= 1 ? 2 : 3;
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function withUnit(value: number, unit: string): string {
  return unit === '' ? formatNumber(value) : `${formatNumber(value)} ${unit}`;
}

export function goalText(goal: Goal): string {
  const sign = goal.at === 'most' ? '≤' : '≥';
  return goal.yardstick && !goal.absolute ? `${sign} ${formatNumber(goal.limit)}× yardstick` : `${sign} ${withUnit(goal.limit, goal.unit)}`;
}

function verdict(goal: Goal): string {
  return isMet(goal) ? 'met' : 'NOT MET';
}

export function formatResult(bench: Benchmark, size: BenchSize, result: BenchResult, seconds: number): string {
  const lines = [`== ${bench.name}${size === 'quick' ? ' (quick size)' : ''}: ${bench.title}`];
  for (const line of result.setup) lines.push(`   ${line}`);
  const width = Math.max(...result.figures.map((f) => f.label.length), ...result.goals.map((g) => g.label.length));
  for (const figure of result.figures) {
    const detail = figure.detail ? `  (${figure.detail})` : '';
    lines.push(`   ${figure.label.padEnd(width)}  ${withUnit(figure.value, figure.unit)}${detail}`);
  }
  for (const goal of result.goals) {
    const beside = goal.yardstick ? ` beside ${goal.yardstick.label} ${withUnit(goal.yardstick.value, goal.unit)} = ${formatNumber(goal.value / goal.yardstick.value)}×` : '';
    lines.push(`   goal: ${goal.label.padEnd(width)}  ${withUnit(goal.value, goal.unit)}${beside}, target ${goalText(goal)}: ${verdict(goal)}`);
  }
  if (result.goals.length === 0) lines.push('   goal: none set; the figures are for tracking');
  lines.push(`   command: ${commandFor([bench.name], size)}   (${formatNumber(seconds)} s with set-up)`);
  return lines.join('\n');
}

export interface SummaryRow {
  bench: string;
  /**
   * An Error stands in for the result of a benchmark that failed, and `formatSummary` turns it
   * into a row of its own.
   */
  result: BenchResult | Error;
}

/**
 * Each row needs a cell for every header column, since the widths read `r[i].length`; cells with
 * nothing to show are passed as empty strings.
 */
function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // Trimming drops the padding after the last filled cell, such as an empty verdict.
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** The table `npm run bench` ends with: every goal of every benchmark, beside its yardstick. */
export function formatSummary(rows: SummaryRow[], size: BenchSize): string {
  const cells: string[][] = [];
  for (const { bench, result } of rows) {
    if (result instanceof Error) {
      cells.push([bench, 'failed', '', '', '', '', result.message.split('\n')[0]]);
      continue;
    }
    if (result.goals.length === 0) {
      const first = result.figures[0];
      cells.push([bench, first.label, withUnit(first.value, first.unit), '', '', 'none set', '']);
    }
    for (const goal of result.goals) {
      const yardstick = goal.yardstick ? `${withUnit(goal.yardstick.value, goal.unit)} (${goal.yardstick.label})` : '';
      const ratio = goal.yardstick ? `${formatNumber(goal.value / goal.yardstick.value)}×` : '';
      cells.push([bench, goal.label, withUnit(goal.value, goal.unit), yardstick, ratio, goalText(goal), verdict(goal)]);
    }
  }
  const title = `Goals${size === 'quick' ? ' (quick size: the goals are set for the full size)' : ''}`;
  return `${title}\n${table(['benchmark', 'goal', 'ours', 'yardstick', 'ratio', 'target', 'verdict'], cells)}`;
}
