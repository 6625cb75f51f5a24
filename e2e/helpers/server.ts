// Starts the development farm server for a browser test: its own data folder in a
// temporary directory, development mode (the /dev/ control interface), a free port
// on 127.0.0.1, and a demo password made for this run. Always call stop().
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const REPO_ROOT = resolve(import.meta.dirname, '..', '..');
export const SERVER_MAIN = join(REPO_ROOT, 'server', 'src', 'main.ts');
/** The cameras' test stream is made once for every browser test (and run), not once per data folder. */
export const E2E_STREAM_DIR = join(tmpdir(), 'tarnivo-e2e-stream');

export interface FarmServerOptions {
  /** A fixture file (TARNIVO_FIXTURE); default: the server's own. */
  fixture?: string;
  /** More environment for the server. */
  env?: Record<string, string>;
  /** Milliseconds to wait for the server to listen. */
  timeout?: number;
}

export interface FarmServer {
  /** e.g. "http://127.0.0.1:41234/" */
  url: string;
  port: number;
  dataDir: string;
  demoPassword: string;
  /** What the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export function farmServerExists(): boolean {
  return existsSync(SERVER_MAIN);
}

export async function startFarmServer(options: FarmServerOptions = {}): Promise<FarmServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarnivo-e2e-'));
  const demoPassword = `e2e-${randomBytes(9).toString('base64url')}`;
  const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, [SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TARNIVO_DEV: '1',
      TARNIVO_DATA_DIR: dataDir,
      TARNIVO_DEMO_PASSWORD: demoPassword,
      TARNIVO_STREAM_DIR: E2E_STREAM_DIR,
      ...(options.fixture ? { TARNIVO_FIXTURE: options.fixture } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));

  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`farm server did not start:\n${out}`)), options.timeout ?? 60000);
      const check = () => {
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolveUrl(m[1].endsWith('/') ? m[1] : `${m[1]}/`);
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`farm server exited (${code}):\n${out}`));
      });
      check();
    });
    return { url, port: Number(new URL(url).port), dataDir, demoPassword, output: () => out, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
