// The benchmarks' common result: one row per figure, with every sample, the
// reference measured in the same run, and the goal. `npm run bench` gathers the
// rows of every benchmark into one table; a benchmark run alone prints its own.
import { appendFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface Row {
  figure: string;
  /** '' for a count. */
  unit: 'ms' | 'kB' | '%' | 'msg/s' | '';
  samples: number[];
  /** What the figure is compared with, as printed. */
  reference: string;
  /** The ratio printed next to the reference (figure's median over the reference's). */
  ratio?: number;
  goal: string;
  /** Null where the figure has no goal of its own. */
  met: boolean | null;
}

export function sorted(values: readonly number[]): number[] {
  return [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
}

export function median(values: readonly number[]): number {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function spread(values: readonly number[], unit: Row['unit']): string {
  const s = sorted(values);
  if (s.length === 0) return '-';
  const f = (n: number) => format(n, unit);
  const u = unit ? ` ${unit}` : '';
  return s.length === 1 ? `${f(s[0])}${u}` : `${f(median(s))}${u} (${f(s[0])}-${f(s[s.length - 1])})`;
}

export function format(n: number, unit: Row['unit']): string {
  if (!Number.isFinite(n)) return '-';
  if (unit === 'kB' || unit === '%') return n.toFixed(1);
  return n.toFixed(0);
}

export function kB(bytes: number): number {
  return bytes / 1000;
}

/** Prints the rows as one table. */
export function printTable(rows: readonly Row[], title = 'Results'): void {
  const header = ['figure', 'median (min-max)', 'reference (same run)', 'ratio', 'goal', 'met'];
  const lines = rows.map((r) => [
    r.figure,
    spread(r.samples, r.unit),
    r.reference,
    r.ratio === undefined || !Number.isFinite(r.ratio) ? '-' : `${r.ratio.toFixed(2)}x`,
    r.goal,
    r.met === null ? '-' : r.met ? 'met' : 'NOT met',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const out = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(`\n${title}`);
  console.log(out(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) console.log(out(l));
}

/**
 * Hands the rows to `npm run bench` (which names a file in TARNIVO_BENCH_ROWS), or
 * prints them when the benchmark runs alone.
 */
export function report(rows: readonly Row[], title: string): void {
  const file = process.env.TARNIVO_BENCH_ROWS;
  if (file) for (const r of rows) appendFileSync(file, `${JSON.stringify(r)}\n`);
  else printTable(rows, title);
}

/**
 * Runs a benchmark's `main` when its file is the one run (by `npm run bench`, or alone:
 * `npx tsx bench/<name>.ts`; `moduleUrl` is its `import.meta.url`), and reports its rows
 * under `title`; a benchmark that could not run exits with 1.
 */
export function runWhenMain(moduleUrl: string, main: () => Promise<readonly Row[]>, title: string): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().then(
    (rows) => report(rows, title),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
