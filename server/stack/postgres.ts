// A throwaway PostgreSQL cluster in a temporary folder on a loopback port: one per
// test run, per benchmark, or per `npm run stack`. Stopped, its folder goes with it.
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { candidatePort, postgresBinDir, removeFolder, runToEnd, serviceUser, supervise, type Supervised, tempFolder, waitReady } from './processes';

export interface PostgresOptions {
  /**
   * Trade durability for speed (no fsync, no full-page writes): for tests, whose data
   * nobody needs after a power cut. The stack and the benchmarks keep the defaults.
   */
  fast?: boolean;
  /** A fixed port; without one a free port is found (another is tried when one is taken). */
  port?: number;
  maxConnections?: number;
  /** Where the server's own lines go (none by default: they are kept and shown if it fails). */
  log?: (line: string) => void;
  /** The folder to keep the cluster in (made here, removed at the stop); a new temporary one when left out. */
  dir?: string;
}

export interface PostgresCluster {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** The address of a database of this cluster, password included (for the farm server's `TARNIVO_DATABASE_URL`). */
  url(database: string): string;
  /** Creates an empty database (a name of lower-case letters, digits and `_`); answers its address. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** Runs SQL as the cluster's superuser in the named database (tests, the stack's set-up). */
  admin<T extends pg.QueryResultRow = pg.QueryResultRow>(database: string, sql: string, params?: unknown[]): Promise<T[]>;
  /** Ends the server (fast shutdown: open connections are cut) and removes its folder. */
  stop(): Promise<void>;
}

const USER = 'tarnivo';
const HOST = '127.0.0.1';
const TRIES = 8;
const START_TIMEOUT_MS = 30_000;
const NAME = /^[a-z][a-z0-9_]{0,62}$/;

const running = new Set<{ program: Supervised; dir: string }>();
// A test runner that dies leaves no server behind: each is ended with it.
process.once('exit', () => {
  for (const r of running) {
    r.program.child.kill('SIGQUIT');
    removeFolder(r.dir);
  }
});

function program(bin: string | null, name: string): string {
  return bin ? path.join(bin, name) : name;
}

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a database name for a test cluster: ${JSON.stringify(name)}`);
  return name;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const owner = serviceUser('postgres');
  const dir = options.dir ?? tempFolder('tarnivo-pg-', owner);
  if (options.dir) {
    mkdirSync(dir, { mode: 0o700 });
    if (owner) chownSync(dir, owner.uid, owner.gid);
  }
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  try {
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(passwordFile, owner.uid, owner.gid);
    await runToEnd(
      'initdb',
      program(bin, 'initdb'),
      ['-D', data, '-U', USER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', ...(options.fast ? ['--no-sync'] : [])],
      { runAs: owner, cwd: dir },
    );
  } catch (err) {
    removeFolder(dir);
    if ((err as Error).message.includes('ENOENT')) {
      throw new Error('PostgreSQL is not installed: `apt-get install postgresql` (Debian), or name its programs folder in TARNIVO_PG_BIN', { cause: err });
    }
    throw err;
  } finally {
    removeFolder(passwordFile);
  }

  const settings = [
    '-c', `listen_addresses=${HOST}`,
    '-c', `max_connections=${options.maxConnections ?? 200}`,
    ...(options.fast ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'] : []),
  ];
  let server: Supervised | null = null;
  let port = 0;
  for (let attempt = 0; attempt < TRIES && server === null; attempt += 1) {
    port = options.port ?? candidatePort();
    const started = supervise('postgres', program(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', dir, ...settings], {
      runAs: owner,
      cwd: dir,
      echo: options.log,
    });
    try {
      await waitReady(started, () => canConnect(port, password), START_TIMEOUT_MS);
      server = started;
    } catch (err) {
      await started.stop('SIGQUIT');
      const taken = started.output().includes('Address already in use');
      if (!taken || options.port !== undefined || attempt === TRIES - 1) {
        removeFolder(dir);
        throw err;
      }
    }
  }
  if (!server) throw new Error('postgres did not start');
  const entry = { program: server, dir };
  running.add(entry);

  const url = (database: string) => `postgres://${USER}:${encodeURIComponent(password)}@${HOST}:${port}/${checkedName(database)}`;
  const admin = async <T extends pg.QueryResultRow>(database: string, sql: string, params: unknown[] = []): Promise<T[]> => {
    const client = new pg.Client({ connectionString: url(database) });
    await client.connect();
    try {
      return (await client.query<T>(sql, params)).rows;
    } finally {
      await client.end();
    }
  };
  const live = server;
  return {
    host: HOST,
    port,
    user: USER,
    url,
    admin,
    async createDatabase(name, template) {
      await admin('postgres', `CREATE DATABASE ${checkedName(name)}${template ? ` TEMPLATE ${checkedName(template)}` : ''}`);
      return url(name);
    },
    async dropDatabase(name) {
      await admin('postgres', `DROP DATABASE IF EXISTS ${checkedName(name)} WITH (FORCE)`);
    },
    async stop() {
      running.delete(entry);
      // SIGINT is PostgreSQL's fast shutdown: clients are cut, what was committed is written.
      await live.stop('SIGINT', 15_000);
      removeFolder(dir);
    },
  };
}

async function canConnect(port: number, password: string): Promise<boolean> {
  const client = new pg.Client({ host: HOST, port, user: USER, password, database: 'postgres', connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}
