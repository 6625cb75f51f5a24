// The SQL seam on PostgreSQL (node-postgres): the store's SQL as it stands, its `?`
// placeholders numbered as PostgreSQL wants them, each statement prepared once per
// connection of a pool.
import pg from 'pg';
import { ConstraintError } from '../model/store';
import type { RunResult, Sql, SqlValue } from './sql';

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Numbers come back as numbers, as SQLite gives them: keys and times (BIGINT) stay far
 * below 2^53, and sums and averages (NUMERIC) are read as the doubles they are.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface Statement {
  /** Empty: not kept, sent unprepared. */
  name: string;
  text: string;
}

// Statements are fixed texts in the code; the bound keeps a caller that builds SQL from growing it.
const PREPARED_KEPT = 2000;
const prepared = new Map<string, Statement>();
let preparedCount = 0;

/**
 * `?` → `$1`, `$2`, …, outside quoted texts, quoted names and comments. Answers the
 * statement's text and the name it is prepared under.
 */
export function numbered(text: string): Statement {
  const known = prepared.get(text);
  if (known) return known;
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    let stop = -1;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      stop = end === -1 ? text.length : end + 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      stop = end === -1 ? text.length : end;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      stop = end === -1 ? text.length : end + 2;
    }
    if (stop !== -1) {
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

/** Class 23 (integrity constraint violation) in the store's terms; anything else as it was thrown. */
function translated(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('23') ? new ConstraintError((err as Error).message) : err;
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

abstract class PgRunner implements Sql {
  protected abstract runner(): Runner;

  protected async query(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const statement = numbered(text);
    const config = { text: statement.text, values: [...params] };
    try {
      return await this.runner().query(statement.name ? { ...config, name: statement.name } : config);
    } catch (err) {
      throw translated(err);
    }
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  abstract tx<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** The handle a transaction's work gets: the one connection the transaction holds. */
class PgTransaction extends PgRunner {
  private ended = false;
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient) {
    super();
  }

  protected runner(): Runner {
    if (this.ended) throw new Error('The transaction has ended; use the store outside it.');
    return this.client;
  }

  end(): void {
    this.ended = true;
  }

  async tx<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const name = `inner_${++this.savepoints}`;
    await this.run(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.run(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await this.run(`ROLLBACK TO SAVEPOINT ${name}`);
      await this.run(`RELEASE SAVEPOINT ${name}`);
      throw err;
    }
  }
}

export interface PgOptions {
  /** Connections kept open at most. */
  max?: number;
}

/**
 * The seam on a pool of connections to one database. A statement goes out on any free
 * connection; a transaction takes one for itself until it ends, so other requests go on
 * beside it on the others (PostgreSQL keeps them apart).
 */
export class PgSql extends PgRunner {
  private readonly pool: pg.Pool;

  constructor(url: string, options: PgOptions = {}) {
    super();
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // A connection the database ended (a restart of it) leaves the pool; the next statement opens another.
    this.pool.on('error', () => undefined);
  }

  protected runner(): Runner {
    return this.pool;
  }

  async tx<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const handle = new PgTransaction(client);
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(handle);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw translated(err);
    } finally {
      handle.end();
      // A connection whose rollback failed is not handed to the next request.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
