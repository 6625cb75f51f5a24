// The seam on SQLite (better-sqlite3), which answers at once: a transaction holds the
// one connection, so every other call waits for it to end instead of landing inside it.
import Database from 'better-sqlite3';
import type { RunResult, Sql, SqlValue } from './seam';

type Params = readonly SqlValue[];

class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  /** Set while a transaction holds the connection; calls from outside it wait for this. */
  private busy: Promise<void> | null = null;

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      if (this.statements.size < 2000) this.statements.set(text, s);
    }
    return s;
  }

  private async free(): Promise<void> {
    while (this.busy) await this.busy;
  }

  /** Takes the connection for a transaction: the check and the taking happen in one step. */
  private async acquire(): Promise<() => void> {
    while (this.busy) await this.busy;
    let release = () => {};
    this.busy = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.busy = null;
      release();
    };
  }

  /** The calls of one transaction: they run on the held connection without waiting. */
  private readonly inside: Sql = {
    dialect: 'sqlite',
    all: async <T>(text: string, params: Params = []) => this.statement(text).all(...params) as T[],
    get: async <T>(text: string, params: Params = []) => this.statement(text).get(...params) as T | undefined,
    run: async (text: string, params: Params = []) => ({ changes: this.statement(text).run(...params).changes }),
    exec: async (script: string) => void this.db.exec(script),
    transaction: <T>(fn: (tx: Sql) => Promise<T>) => fn(this.inside),
    close: async () => undefined,
  };

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    if (this.busy) await this.free();
    return this.statement(text).all(...params) as T[];
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    if (this.busy) await this.free();
    return this.statement(text).get(...params) as T | undefined;
  }

  async run(text: string, params: Params = []): Promise<RunResult> {
    if (this.busy) await this.free();
    return { changes: this.statement(text).run(...params).changes };
  }

  async exec(script: string): Promise<void> {
    if (this.busy) await this.free();
    this.db.exec(script);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.inside);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    await this.free();
    this.db.close();
  }
}

export function openSqlite(file: string): Sql & { db: Database.Database } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return new SqliteSql(db);
}
