// The scaled shape on one machine: PostgreSQL, a broker, several farm-server
// instances and nginx in front of them, all in one temporary folder on loopback
// ports, behind one address. `npm run stack` runs it; benchmarks and browser tests
// start it the same way.
import { randomBytes } from 'node:crypto';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Front, startFront, type Upstream } from './nginx';
import { type PostgresCluster, startPostgres } from './postgres';
import { removeFolder, supervise, type Supervised, tempFolder } from './processes';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER_MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
const LISTENING = /listening on http:\/\/([^/\s]+):(\d+)\//;
const RESTART_MS = 1000;

export interface StackOptions {
  /** The one address's port; a free one when left out. */
  port?: number;
  /** How many farm-server instances (2 by default). */
  instances?: number;
  /** The control interface (`TARNIVO_DEV=1`) on every instance and through the front. */
  dev?: boolean;
  /** The demo accounts' password; one is made for this stack when left out. */
  demoPassword?: string;
  /** Further settings for every instance. */
  env?: Record<string, string>;
  /** Where each program's lines go, prefixed with its name; none by default. */
  log?: (line: string) => void;
  /** Start an instance again when it ends by itself (true by default). */
  restart?: boolean;
}

export interface Instance {
  readonly name: string;
  /** null while it is down. */
  upstream: Upstream | null;
  program: Supervised | null;
  /** Lines it printed, newest last. */
  output(): string;
}

export interface Stack {
  /** "http://127.0.0.1:PORT", the one address. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  readonly demoPassword: string;
  readonly databaseUrl: string;
  readonly instances: readonly Instance[];
  /** Ends one instance at once, as a crash would (SIGKILL): the front sends its requests to the others. */
  kill(name: string): Promise<void>;
  /** Waits until the named instance is up again and the front sends to it (after a kill, when `restart` is on). */
  up(name: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Names the instances a, b, c, …: what `Tarnivo-Instance` says. */
export const instanceName = (i: number) => String.fromCharCode(97 + i);

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => {});
  const dir = tempFolder('tarnivo-stack-');
  chmodSync(dir, 0o755);
  const demoPassword = options.demoPassword ?? randomBytes(12).toString('base64url');
  const count = options.instances ?? 2;
  const restart = options.restart ?? true;
  let stopping = false;
  let postgres: PostgresCluster | null = null;
  let front: Front | null = null;
  const instances: Array<Instance & { started: number; waiters: Array<() => void>; joined: boolean; joinWaiters: Array<() => void> }> = [];
  const join = (instance: (typeof instances)[number]) => {
    instance.joined = true;
    for (const w of instance.joinWaiters.splice(0)) w();
  };
  // The instances run in process groups of their own (a Ctrl-C reaches the stack, which stops them in order): they go when the stack goes.
  const orphanGuard = () => {
    for (const i of instances) i.program?.child.kill('SIGKILL');
  };
  process.once('exit', orphanGuard);

  const stopAll = async () => {
    stopping = true;
    process.off('exit', orphanGuard);
    await front?.stop().catch(() => undefined);
    await Promise.all(instances.map((i) => i.program?.stop('SIGTERM', 8000)));
    await postgres?.stop().catch(() => undefined);
    removeFolder(dir);
  };

  try {
    postgres = await startPostgres({ dir: path.join(dir, 'postgres'), log: (l) => log(`postgres: ${l}`) });
    const databaseUrl = await postgres.createDatabase('tarnivo');
    const streamDir = path.join(dir, 'stream');

    const env = (name: string): NodeJS.ProcessEnv => ({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TARNIVO_INSTANCE: name,
      TARNIVO_DATABASE_URL: databaseUrl,
      TARNIVO_DATA_DIR: path.join(dir, `instance-${name}`),
      TARNIVO_STREAM_DIR: streamDir,
      TARNIVO_DEMO_PASSWORD: demoPassword,
      // nginx sets the client's address; only a proxy on this machine is believed.
      TARNIVO_TRUST_PROXY: '127.0.0.1',
      TARNIVO_DEV: options.dev ? '1' : '0',
      ...options.env,
      // The simulated devices drift on the first instance only: one estate, not one per instance.
      ...(name === instanceName(0) ? {} : { TARNIVO_REPORT_MS: '0' }),
    });

    const launch = (instance: (typeof instances)[number]) => {
      // Node itself with tsx's loader, not the tsx command: a kill reaches the server, not a wrapper around it.
      const program = supervise(`instance ${instance.name}`, process.execPath, ['--import', 'tsx', SERVER_MAIN], {
        cwd: REPO_ROOT,
        env: env(instance.name),
        detached: true,
        echo: (l) => log(`${instance.name}: ${l}`),
      });
      instance.program = program;
      instance.upstream = null;
      instance.started = Date.now();
      const found = () => {
        const m = LISTENING.exec(program.output());
        if (!m || instance.upstream) return;
        instance.upstream = { host: m[1], port: Number(m[2]) };
        program.child.stdout?.off('data', found);
        for (const w of instance.waiters.splice(0)) w();
      };
      program.child.stdout?.on('data', found);
      void program.exited.then(async (code) => {
        if (instance.program !== program) return;
        instance.upstream = null;
        instance.joined = false;
        if (stopping) return;
        log(`${instance.name}: ended (${code})${restart ? `, starting again in ${RESTART_MS} ms` : ''}`);
        if (!restart) return;
        await new Promise((r) => setTimeout(r, RESTART_MS));
        if (stopping) return;
        launch(instance);
        await waitUp(instance, 60_000).catch(() => undefined);
        if (stopping || !instance.upstream) return;
        await front?.reload(liveUpstreams()).then(
          () => join(instance),
          (err: Error) => log(`front: ${err.message}`),
        );
      });
    };

    const waitUp = (instance: (typeof instances)[number], timeoutMs: number) =>
      new Promise<void>((resolve, reject) => {
        if (instance.upstream) return resolve();
        const timer = setTimeout(() => reject(new Error(`instance ${instance.name} did not start:\n${instance.output()}`)), timeoutMs);
        instance.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });

    const liveUpstreams = () => instances.filter((i) => i.upstream).map((i) => i.upstream!);

    for (let i = 0; i < count; i += 1) {
      const name = instanceName(i);
      const instance = {
        name,
        upstream: null,
        program: null,
        started: 0,
        waiters: [],
        joined: false,
        joinWaiters: [],
        output: () => instance.program?.output() ?? '',
      } as (typeof instances)[number];
      instances.push(instance);
      launch(instance);
      // The first instance brings the database to the newest migration and seeds it; the others find it ready.
      if (i === 0) await waitUp(instance, 120_000);
    }
    await Promise.all(instances.map((i) => waitUp(i, 120_000)));

    front = await startFront({ port: options.port, instances: liveUpstreams(), broker: null, dev: options.dev ?? false, dir: path.join(dir, 'front'), log: (l) => log(`nginx: ${l}`) });
    const liveFront = front;
    for (const i of instances) join(i);
    return {
      url: liveFront.url,
      port: liveFront.port,
      dir,
      demoPassword,
      databaseUrl,
      instances,
      async kill(name) {
        const instance = instances.find((i) => i.name === name);
        if (!instance?.program) throw new Error(`no instance ${name} is running`);
        await instance.program.stop('SIGKILL');
      },
      async up(name, timeoutMs = 60_000) {
        const instance = instances.find((i) => i.name === name);
        if (!instance) throw new Error(`no instance ${name}`);
        if (instance.joined) return;
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`instance ${name} did not come back:\n${instance.output()}`)), timeoutMs);
          instance.joinWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
