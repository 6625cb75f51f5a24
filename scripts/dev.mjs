// `npm run dev`: the development farm server (PORT, default 8080) and Vite's dev
// server with hot reload in front of it, passing /api, /stream (camera video), /media
// (pictures), /share/ (the share-link page) and /mqtt (WebSocket) through.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const vitePort = Number(process.env.VITE_PORT || 5173);

const devMode = process.env.TARNIVO_DEV || '1';
const controlOn = ['1', 'true', 'yes'].includes(devMode.toLowerCase());
// The page comes from Vite's origin; the broker takes WebSocket upgrades only from origins it knows.
const viteOrigins = [`http://127.0.0.1:${vitePort}`, `http://localhost:${vitePort}`];
const appOrigins = [process.env.TARNIVO_APP_ORIGINS, ...viteOrigins].filter(Boolean).join(',');

const tsx = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port, TARNIVO_DEV: devMode, TARNIVO_APP_ORIGINS: appOrigins },
});

let vite;
const stop = async (code = 0) => {
  await vite?.close().catch(() => undefined);
  if (server.exitCode === null) server.kill('SIGTERM');
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
server.on('exit', (code) => {
  console.error(`The farm server stopped (${code}).`);
  void stop(code ?? 1);
});

const serverUrl = await new Promise((resolve) => {
  let out = '';
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    out += chunk.toString();
    const m = /listening on (http:\/\/\S+?)\/?(\s|$)/.exec(out);
    if (m) resolve(m[1]);
  });
});

// The app's Vite config reads where to pass /api and /mqtt to.
process.env.TARNIVO_API = serverUrl;
const { createServer } = await import('vite');
vite = await createServer({
  configFile: join(root, 'app', 'vite.config.ts'),
  // The port is the one the farm server was told to accept pages from.
  server: { host: '127.0.0.1', port: vitePort, strictPort: true },
});
await vite.listen();
const address = vite.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${vitePort}/`;
console.log(`\nTarnivo with hot reload: open ${address} in a phone-sized browser window`);
console.log(`  (farm server at ${serverUrl}/)`);
if (controlOn) console.log(`  control interface ON at ${serverUrl}/dev/: it can reset all data (TARNIVO_DEV=0 turns it off)`);
