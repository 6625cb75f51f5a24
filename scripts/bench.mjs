// `npm run bench`: builds the app when it has not been built, then runs every
// benchmark in bench/ in turn. Each prints its own figures side by side.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  const built = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('bench: the app could not be built');
    process.exit(1);
  }
}

let failed = false;
for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts')).sort()) {
  console.log(`\n=== bench/${file}`);
  const run = spawnSync(tsx, [join('bench', file)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
