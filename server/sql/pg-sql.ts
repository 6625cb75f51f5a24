// The seam on PostgreSQL (node-postgres): the store's SQL as it stands, its `?`
// placeholders numbered as PostgreSQL wants them, each statement prepared once per
// connection.
import pg from 'pg';
import type { RunResult, Sql, SqlValue } from './seam';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Numbers come back as numbers, as SQLite gives them: keys and times (BIGINT) stay far
 * below 2^53, and sums and averages (NUMERIC) are read as the doubles they average.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface Prepared {
  /** Empty: not kept, sent unprepared. */
  name: string;
  text: string;
}

// Statements are few and fixed in the code; the bound keeps a caller that builds SQL from growing it.
const PREPARED_KEPT = 2000;
const prepared = new Map<string, Prepared>();
let preparedCount = 0;

/**
 * `?` → `$1`, `$2`, …, outside quoted texts, quoted names and comments. Answers the
 * statement's text and the name it is prepared under.
 */
export function numbered(text: string): Prepared {
  const known = prepared.get(text);
  if (known) return known;
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  if (prepared.size >= PREPARED_KEPT) return { name: '', text: out };
  const entry = { name: `t${(preparedCount += 1)}`, text: out };
  prepared.set(text, entry);
  return entry;
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

function values(params: readonly SqlValue[]): unknown[] {
  // node-postgres sends a bigint as its decimal text, which PostgreSQL reads as the column's type.
  return params.map((p) => (typeof p === 'bigint' ? p.toString() : p));
}

class PgSql implements Sql {
  readonly dialect = 'postgres' as const;

  constructor(
    private readonly runner: Runner,
    private readonly pool: pg.Pool | null,
    private readonly inTransaction: boolean,
  ) {}

  private async query<T extends pg.QueryResultRow>(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult<T>> {
    const statement = numbered(text);
    const config = { text: statement.text, values: values(params) };
    return this.runner.query<T>(statement.name ? { ...config, name: statement.name } : config);
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query<pg.QueryResultRow>(text, params)).rows as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<pg.QueryResultRow>(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    // No parameters: the simple protocol, which takes several statements at once.
    await this.runner.query(script);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inTransaction || !this.pool) return fn(this);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(new PgSql(client, null, true));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool?.end();
  }
}

export interface PgOptions {
  /** Connections kept open at most (node-postgres's pool). */
  max?: number;
}

/** The seam on a PostgreSQL database, `postgres://user:password@host:port/database`. */
export function openPostgres(url: string, options: PgOptions = {}): Sql {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  // A connection the server ended (a restart of the database) is dropped from the pool, not thrown at the process.
  pool.on('error', () => undefined);
  return new PgSql(pool, pool, false);
}
