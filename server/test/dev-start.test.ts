/*
 * Starts the development script as a real child process on a temporary data directory and checks
 * both what it prints and what it serves. Output from stdout and stderr is gathered into one
 * string, and the test goes on once the control interface line shows up there. It then fetches a
 * picture and the share page through Vite's port. Cleanup runs whether or not the checks pass.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { repoRoot } from '../src/settings';

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only after the
 * probe has closed, so that Vite can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

it('`npm run dev` says in its start output that the control interface is on', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarnivo-dev-start-'));
  const vitePort = await freePort();
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'dev.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', VITE_PORT: String(vitePort), TARNIVO_DATA_DIR: dataDir, TARNIVO_DEMO_PASSWORD: 'dev-start-test', TARNIVO_DEV: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // Three events compete here: the expected line, an early exit and the 30 second timer. The
    // first one settles the promise and later calls have no effect. The timer stays below the
    // test's own 40 seconds, so a failure still shows the output gathered.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start output:\n${out}`)), 30_000);
      const check = () => {
        if (!/control interface ON at http:\/\/127\.0\.0\.1:\d+\/dev\/: it can reset all data/.test(out)) return;
        clearTimeout(timer);
        resolve();
      };
      // Listeners run in the order they were added, so `out` already holds the new chunk when
      // `check` reads it.
      child.stdout.on('data', check);
      void exited.then(() => reject(new Error(`npm run dev ended:\n${out}`)));
    });
    // The last lines, after Vite's address, are where a developer looks.
    const lines = out.trim().split('\n');
    expect(lines.slice(-3).join('\n')).toMatch(/hot reload: open http:\/\/127\.0\.0\.1:\d+\/[\s\S]*control interface ON/);

    // The page's own origin is Vite's: the farm server's pictures and its share-link page are reached through it.
    const vite = `http://127.0.0.1:${vitePort}`;
    const picture = await fetch(`${vite}/media/room-greenhouse.svg`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const sharePage = await fetch(`${vite}/share/?data=not-scrambled`, { redirect: 'manual' });
    expect(sharePage.status).toBe(400);
    expect(await sharePage.text()).toContain('<title>Tarnivo: share link</title>');
  } finally {
    child.kill('SIGTERM');
    // The directory is removed only after the child has ended, since a running server could still
    // be using it.
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 40_000);
