import Database from 'better-sqlite3';
import { ConstraintError } from '../model/store';
import type { RunResult, Sql, SqlValue } from './sql';

type Statement = Database.Statement<SqlValue[]>;

/** The database's refusal of a uniqueness or a reference, in the store's terms; anything else as it was thrown. */
function translated(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT') ? new ConstraintError((err as Error).message) : err;
}

/**
 * The SQL seam on one SQLite connection (better-sqlite3). Statements run at once, so a
 * write is committed (and synced: WAL with synchronous FULL) before its promise settles.
 * A transaction holds the connection for itself until it ends: statements and other
 * transactions that come meanwhile wait their turn, so two requests' transactions never mix.
 */
export class SqliteSql implements Sql {
  private readonly statements = new Map<string, Statement>();
  /** Set while a transaction holds the connection. */
  private busy = false;
  private readonly waiting: Array<() => void> = [];
  private closed = false;

  constructor(private readonly db: Database.Database) {}

  static open(file: string): SqliteSql {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // SQLite's default, said out loud: a commit is on disk before it is acknowledged.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    return new SqliteSql(db);
  }

  /** Runs a statement directly on the connection (the caller holds it, or nobody does). */
  execute<T>(work: (statement: Statement) => T, sql: string): T {
    if (this.closed) throw new Error('The store is closed.');
    try {
      let statement = this.statements.get(sql);
      if (!statement) {
        statement = this.db.prepare<SqlValue[]>(sql);
        this.statements.set(sql, statement);
      }
      return work(statement);
    } catch (err) {
      throw translated(err);
    }
  }

  private whenFree<T>(work: () => T): Promise<T> {
    if (!this.busy) {
      try {
        return Promise.resolve(work());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.acquire().then(() => {
      try {
        return work();
      } finally {
        this.release();
      }
    });
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.whenFree(() => this.execute((s) => s.all(...params) as T[], sql));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.whenFree(() => this.execute((s) => s.get(...params) as T | undefined, sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.whenFree(() => this.execute((s) => ({ changes: s.run(...params).changes }), sql));
  }

  async tx<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    await this.acquire();
    const handle = new SqliteTransaction(this);
    try {
      this.db.exec('BEGIN');
      const result = await work(handle);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw translated(err);
    } finally {
      handle.end();
      this.release();
    }
  }

  /** Runs a script of statements as it stands (the schema; nothing from outside). */
  script(text: string): void {
    this.db.exec(text);
  }

  async close(): Promise<void> {
    // A transaction under way finishes first.
    await this.acquire();
    this.closed = true;
    this.statements.clear();
    this.db.close();
    this.release();
  }
}

/** The handle a transaction's work gets: it runs on the connection the transaction holds. */
class SqliteTransaction implements Sql {
  private ended = false;
  private savepoints = 0;

  constructor(private readonly owner: SqliteSql) {}

  end(): void {
    this.ended = true;
  }

  private now<T>(work: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new Error('The transaction has ended; use the store outside it.'));
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.now(() => this.owner.execute((s) => s.all(...params) as T[], sql));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.now(() => this.owner.execute((s) => s.get(...params) as T | undefined, sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.now(() => this.owner.execute((s) => ({ changes: s.run(...params).changes }), sql));
  }

  async tx<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const name = `inner_${++this.savepoints}`;
    await this.run(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.run(`RELEASE ${name}`);
      return result;
    } catch (err) {
      await this.run(`ROLLBACK TO ${name}`);
      await this.run(`RELEASE ${name}`);
      throw err;
    }
  }
}
