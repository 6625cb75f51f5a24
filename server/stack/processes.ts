// Starting and stopping the programs the scaled shape runs beside the farm server
// (PostgreSQL, RabbitMQ, nginx), for tests, benchmarks and `npm run stack`.
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Who a helper program runs as: root hands it to its service user, anyone else runs it as themselves. */
export interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The uid and gid of a system user, read from /etc/passwd (no shelling out). */
export function systemUser(name: string): RunAs | null {
  try {
    const passwd = readFileSync('/etc/passwd', 'utf8');
    for (const line of passwd.split('\n')) {
      const [user, , uid, gid] = line.split(':');
      if (user === name) return { name, uid: Number(uid), gid: Number(gid) };
    }
  } catch {
    // No passwd file to read: nobody to hand over to.
  }
  return null;
}

/**
 * The user a service program must run as. PostgreSQL refuses to run as root, and
 * Debian's RabbitMQ scripts switch to their own user: as root, hand both the folder and
 * the program to that user; as anyone else, run as oneself.
 */
export function serviceUser(name: string): RunAs | undefined {
  if (!isRoot()) return undefined;
  const user = systemUser(name);
  if (!user) throw new Error(`running as root needs the system user "${name}" (installed with its Debian package) to run the service as`);
  return user;
}

/** A new temporary folder that `owner` may write to (its parent, the system's temp folder, lets everyone through). */
export function tempFolder(prefix: string, owner?: RunAs): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  return dir;
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The newest PostgreSQL's program folder of a Debian install, or null to find the programs on PATH. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.TARNIVO_PG_BIN;
  if (fromEnv) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0], 'bin') : null;
}

/** A port to try for a program that cannot pick its own (port 0): a caller retries another when it is taken. */
export function candidatePort(): number {
  return 20000 + Math.floor(Math.random() * 40000);
}

export interface Supervised {
  readonly name: string;
  readonly child: ChildProcess;
  /** Everything the program printed, newest last, cut to the last 64 KiB. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the program has ended. */
  readonly exited: Promise<number | string>;
  /** Asks the program to end with `signal`; after `graceMs` it is killed. Resolves once it has ended. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

const OUTPUT_KEPT = 64 * 1024;

/** Starts a program whose output is kept (for the error that tells why it did not come up) and that can be stopped. */
export function supervise(name: string, command: string, args: string[], options: SpawnOptions & { runAs?: RunAs; echo?: (line: string) => void } = {}): Supervised {
  const { runAs, echo, ...spawnOptions } = options;
  const child = spawn(command, args, {
    ...spawnOptions,
    ...(runAs ? { uid: runAs.uid, gid: runAs.gid } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let partial = '';
  const take = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output = (output + text).slice(-OUTPUT_KEPT);
    if (!echo) return;
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) echo(line);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.on('error', (err) => {
      output += `\n${err.message}`;
      resolve('error');
    });
  });
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    name,
    child,
    output: () => output,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 10_000) {
      if (ended) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a program to its end; rejects with its output when it fails. */
export async function runToEnd(name: string, command: string, args: string[], options: SpawnOptions & { runAs?: RunAs } = {}): Promise<string> {
  const run = supervise(name, command, args, options);
  const code = await run.exited;
  if (code !== 0) throw new Error(`${name} failed (${code}):\n${run.output().trim()}`);
  return run.output();
}

/** Polls `ready` until it answers true; rejects when the program ended first or `timeoutMs` passed. */
export async function waitReady(program: Supervised, ready: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended: number | string | null = null;
  void program.exited.then((code) => (ended = code));
  for (;;) {
    if (ended !== null) throw new Error(`${program.name} ended (${ended}) before it was ready:\n${program.output().trim()}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${program.name} was not ready within ${timeoutMs} ms:\n${program.output().trim()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
