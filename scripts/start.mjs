// `npm start`: builds the app when app/dist is missing or older than its sources,
// then runs the development farm server, which serves the built app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const builtPage = join(app, 'dist', 'index.html');

/** Newest modification time under a file or folder. */
function newest(path) {
  // A missing path counts as 0, older than anything real, so it cannot trigger a build.
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  // The folder's own time counts as well: deleting a file changes it, though no remaining file
  // gets newer.
  let t = s.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const sources = Math.max(
  newest(join(app, 'src')),
  newest(join(app, 'public')),
  newest(join(app, 'index.html')),
  newest(join(app, 'vite.config.ts')),
);
/**
 * With no built page this is 0, below the time of any existing source, so the first start builds.
 * Equal times count as up to date.
 */
const built = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;

if (built < sources) {
  console.log(built ? 'The app changed since its last build: building it again.' : 'Building the app (first start).');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app could not be built; the farm server was not started.');
    // The status is null when npm was ended by a signal or could not be started; that exits with
    // 1.
    process.exit(r.status ?? 1);
  }
}

const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
// Handling the signal keeps this process alive until the server has stopped and its exit handler
// ends both.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
