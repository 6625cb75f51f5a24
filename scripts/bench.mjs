// `npm run bench`: builds the app when it has not been built, runs every benchmark in
// bench/ in its own process, then prints all their figures as one table (figure,
// median with min-max, the reference measured in the same run, ratio, goal, met).
// The machine's load is printed before and after: figures are only comparable with
// the references of the same run. Unmet goals do not fail this command; a benchmark
// that could not run does. TARNIVO_BENCH_DIST measures another build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

if (!process.env.TARNIVO_BENCH_DIST && !existsSync(join(root, 'app', 'dist', 'index.html'))) {
  const built = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('bench: the app could not be built');
    process.exit(1);
  }
}

const load = () => `load average ${loadavg().map((n) => n.toFixed(1)).join(' / ')} (1 / 5 / 15 min) on ${cpus().length} CPUs`;
const dir = mkdtempSync(join(tmpdir(), 'tarnivo-bench-rows-'));
const rows = join(dir, 'rows.jsonl');
const only = process.argv.slice(2);
console.log(`bench: ${load()}`);
let failed = false;
try {
  for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts')).sort()) {
    if (only.length && !only.some((o) => file.startsWith(o))) continue;
    console.log(`\n=== bench/${file}`);
    const run = spawnSync(tsx, [join('bench', file)], { cwd: root, stdio: 'inherit', env: { ...process.env, TARNIVO_BENCH_ROWS: rows } });
    if (run.status !== 0) failed = true;
  }
  console.log(`\nbench: ${load()}`);
  spawnSync(tsx, [join('bench', 'lib', 'print-table.ts'), rows], { cwd: root, stdio: 'inherit' });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
