// Runs every check and test runner in turn and ends with one line
// "N passed, N failed" that sums them all. Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync } from 'node:fs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  process.stdout.write(`\n=== ${label}\n`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else { failed += 1; process.stdout.write(`${label}: FAILED\n`); }
}

check('lint', npx, ['eslint', '.']);
check('typecheck (app)', npx, ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']);
check('typecheck (server)', npx, ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
const built = run('build', 'npm', ['run', '--silent', 'build']);
if (built) passed += 1; else failed += 1;

mkdirSync('.test-results', { recursive: true });
const out = '.test-results/vitest.json';
rmSync(out, { force: true });
const projects = built ? [] : ['--project', 'unit', '--project', 'server'];
const vitestOk = run('vitest', npx, ['vitest', 'run', ...projects, '--reporter=default', '--reporter=json', `--outputFile=${out}`]);
try {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0);
  // Errors outside any test (a broken config, an unhandled rejection) fail the run too.
  if (!vitestOk && (report.numFailedTests ?? 0) === 0) failed += 1;
  if ((report.numTotalTests ?? 0) === 0) failed += 1;
  // A file that failed to load has no test results of its own: count it once.
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} catch {
  failed += 1;
  process.stdout.write('vitest: no report\n');
}

process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(failed === 0 ? 0 : 1);
