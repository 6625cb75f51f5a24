// The one seam between the store and a database: four calls, `?` placeholders, promises.
//
// The SQL written against it keeps to what SQLite and PostgreSQL 15 both accept:
// `?` placeholders (a PostgreSQL seam numbers them `$1`, `$2`, ...), `RETURNING` for new
// keys, `ON CONFLICT ... DO UPDATE` for upserts, `CASE` instead of comparisons used as
// values, quoted reserved words ("desc"). Only the schema and its upgrades differ per
// database (store/sqlite-schema.ts).

/** What a placeholder takes. Flags travel as 0 and 1, times as milliseconds. */
export type SqlValue = string | number | null;

export interface RunResult {
  /** How many rows the statement changed. */
  changes: number;
}

export interface Sql {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement that answers no rows (use `get` with `RETURNING` for a new key). */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction: everything it did is kept, or nothing. Inside, use
   * only the handle it is given: statements on the outer one wait for the transaction
   * to end. A transaction inside a transaction is a savepoint.
   */
  tx<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}
