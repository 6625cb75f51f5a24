/*
 * Checks that the migrations bring SQLite and PostgreSQL to the same schema, and that each is
 * applied once, recorded, and undone whole when it fails. The table `open` gives a new store
 * without tables for either dialect behind one interface, so most tests run the same SQL on both.
 * In the first block the tests share one store and depend on their order: the first migrates it,
 * and the next two need it migrated and expect to find no foreign records in it. The other
 * database tests open stores of their own and close them in a finally. The folder and placeholder
 * tests at the end need no database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Dialect, loadMigrations, migrate, type Migration, statements } from '../src/store/migrate';
import { numbered, PgSql } from '../src/store/pg';
import { postgresSchema, sqliteSchema } from '../src/store/schema';
import type { Sql } from '../src/store/sql';
import { SqliteSql } from '../src/store/sqlite';
import { emptyPostgres } from './postgres';

/**
 * Each directory made by tempDir is noted here and removed after the last test of the file, when
 * the stores inside have been closed by their own blocks.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-migrations-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

type Closable = Sql & { close(): Promise<void> };
/**
 * Functions, not stores: nothing is created until a test asks, and each call gives a new store
 * that the caller has to close.
 */
const open: Record<Dialect, () => Promise<Closable>> = {
  sqlite: async () => SqliteSql.open(path.join(tempDir(), 'store.sqlite')),
  // An empty database rather than a copy of the template: the template has its migrations applied
  // already, which would leave nothing to test.
  postgres: async () => new PgSql(await emptyPostgres()),
};
/**
 * The store's own way to migrate, called with nothing but the connection. Tests that need a fixed
 * clock or a chosen list of migrations call migrate directly instead.
 */
const schemaOf = { sqlite: sqliteSchema, postgres: postgresSchema };

interface Column {
  table: string;
  column: string;
  type: string;
  notNull: boolean;
}

/** Every column of the store's tables, with its type in SQLite's words. */
async function columns(sql: Sql, dialect: Dialect): Promise<Column[]> {
  if (dialect === 'sqlite') {
    const tables = await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    const out: Column[] = [];
    for (const { name } of tables) {
      const info = await sql.all<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${name})`);
      // SQLite reports notnull as 0 for a primary key that was not also declared NOT NULL, while
      // PostgreSQL calls such a column not nullable; pk === 1 evens that out. The later columns of
      // a composite key have pk 2 and up, so they need their own NOT NULL to match.
      for (const c of info) out.push({ table: name, column: c.name, type: c.type === 'BIGINT' ? 'INTEGER' : c.type, notNull: c.notnull === 1 || c.pk === 1 });
    }
    // Both branches sort by the same "table.column" key, so the two lists can be compared position
    // by position.
    return out.sort((a, b) => `${a.table}.${a.column}`.localeCompare(`${b.table}.${b.column}`));
  }
  const rows = await sql.all<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    "SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = 'public'",
  );
  // Both integer widths become INTEGER, so a difference in width is not noticed by the comparison.
  // A type that is missing here passes through under its own name and then shows up as a mismatch.
  const words: Record<string, string> = { bigint: 'INTEGER', integer: 'INTEGER', 'double precision': 'REAL', text: 'TEXT' };
  return rows
    .map((r) => ({ table: r.table_name, column: r.column_name, type: words[r.data_type] ?? r.data_type, notNull: r.is_nullable === 'NO' }))
    .sort((a, b) => `${a.table}.${a.column}`.localeCompare(`${b.table}.${b.column}`));
}

describe.each(['sqlite', 'postgres'] as const)('migrations on %s', (dialect) => {
  let sql: Closable;
  beforeAll(async () => {
    sql = await open[dialect]();
  });
  afterAll(() => sql.close());

  it('applies every migration once and records each', async () => {
    const all = loadMigrations(dialect).map((m) => m.id);
    expect(await migrate(sql, { dialect, now: () => 1234 })).toEqual(all);
    // The second run uses the real clock. Finding 1234 in every record afterwards therefore also
    // shows that it wrote none of them anew.
    expect(await schemaOf[dialect].migrate(sql)).toEqual([]);
    const recorded = await sql.all<{ id: number; applied_at: number }>('SELECT id, applied_at FROM schema_migrations ORDER BY id');
    expect(recorded).toEqual(all.map((id) => ({ id, applied_at: 1234 })));
  });

  it('refuses a store that a newer version migrated further', async () => {
    await sql.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [999, 'from-the-future', 1]);
    await expect(schemaOf[dialect].migrate(sql)).rejects.toThrow(/migration 999 by a newer version/);
    // Taken out again because the next test migrates the same store, and with this record left in
    // it would be refused before reaching its broken migration.
    await sql.run('DELETE FROM schema_migrations WHERE id = ?', [999]);
  });

  it('rolls a failing migration back whole, its record too', async () => {
    const known = loadMigrations(dialect);
    // Ids run from 1 without gaps, so the next free one is the count plus one. The first statement
    // works and the second fails, which leaves a table behind unless both are in one transaction.
    const broken: Migration = { id: known.length + 1, name: 'broken', sql: 'CREATE TABLE half_made (x INTEGER); SELECT * FROM no_such_table;' };
    await expect(migrate(sql, { dialect, migrations: [...known, broken] })).rejects.toThrow(/no_such_table/);
    const tables = dialect === 'sqlite' ? "SELECT name FROM sqlite_master WHERE name = 'half_made'" : "SELECT tablename FROM pg_tables WHERE tablename = 'half_made'";
    expect(await sql.all(tables)).toEqual([]);
    expect(await sql.get('SELECT id FROM schema_migrations WHERE id = ?', [broken.id])).toBeUndefined();
  });
});

describe.each(['sqlite', 'postgres'] as const)('a store with hours kept before they had their extremes, on %s', (dialect) => {
  it('gets each hour its average as minimum and maximum, and its days summed from its hours', async () => {
    const sql = await open[dialect]();
    try {
      const all = loadMigrations(dialect);
      // The position of the migration named 'history' is also the number of those before it, so
      // slice(0, before) stops just short of it.
      const before = all.findIndex((m) => m.name === 'history');
      await migrate(sql, { dialect, migrations: all.slice(0, before) });
      // The first farm and the first device of an empty store get pk 1, which the two inserts that
      // follow write as a literal.
      await sql.run("INSERT INTO farms (agri_id, name, create_time) VALUES ('F', 'F', 0)");
      await sql.run("INSERT INTO devices (farm_pk, agri_id, name, the_type, create_time) VALUES (1, 'D', 'D', 2001, 0)");
      // The averages are 30 / 2 = 15, 10 / 1 = 10 and 8 / 4 = 2. The third hour is a midnight, so
      // it also checks that hour 00 counts for the day that begins with it.
      for (const [hour, sum, count] of [['2026-12-05 10', 30, 2], ['2026-12-05 11', 10, 1], ['2026-12-06 00', 8, 4]] as const) {
        await sql.run('INSERT INTO hourly (device_pk, hour, sum, count) VALUES (1, ?, ?, ?)', [hour, sum, count]);
      }
      // The whole list is passed this time. What is already recorded is skipped, so the run starts
      // with 'history' on a store that holds rows.
      await migrate(sql, { dialect, migrations: all });
      expect(await sql.all('SELECT hour, min, max FROM hourly ORDER BY hour')).toEqual([
        { hour: '2026-12-05 10', min: 15, max: 15 },
        { hour: '2026-12-05 11', min: 10, max: 10 },
        { hour: '2026-12-06 00', min: 2, max: 2 },
      ]);
      // The first day adds up two hours: sum 30 + 10 = 40 and count 2 + 1 = 3. Its extremes are
      // the lowest and highest of the hourly averages, 10 and 15.
      expect(await sql.all('SELECT day, sum, count, min, max FROM daily ORDER BY day')).toEqual([
        { day: '2026-12-05', sum: 40, count: 3, min: 10, max: 15 },
        { day: '2026-12-06', sum: 8, count: 4, min: 2, max: 2 },
      ]);
    } finally {
      await sql.close();
    }
  });
});

describe('the two databases', () => {
  it('hold the same tables and columns after the migrations', async () => {
    const sqlite = await open.sqlite();
    const postgres = await open.postgres();
    try {
      await sqliteSchema.migrate(sqlite);
      await postgresSchema.migrate(postgres);
      const [a, b] = [await columns(sqlite, 'sqlite'), await columns(postgres, 'postgres')];
      // Two empty lists would be equal too; this makes sure that the catalog queries found the
      // tables at all.
      expect(a.length).toBeGreaterThan(100);
      expect(b).toEqual(a);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });

  it('give numbers back as numbers: keys, times past 2^31, sums and averages', async () => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const sql = await open[dialect]();
      try {
        await schemaOf[dialect].migrate(sql);
        await sql.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['k', 'v']);
        // The value is far above 2^31, about 2.1 billion, so it needs a 64-bit column.
        await sql.run("INSERT INTO users (account, create_time) VALUES ('a', ?)", [1_767_225_600_000]);
        const row = await sql.get<{ pk: number; create_time: number; n: number; avg: number }>(
          'SELECT pk, create_time, (SELECT COUNT(*) FROM meta) AS n, (SELECT AVG(create_time) FROM users) AS avg FROM users',
        );
        // The pg driver by default hands out BIGINT, COUNT and the NUMERIC of an average as
        // strings, and toEqual does not take '1' for 1. Any of the four left unconverted would
        // fail here.
        expect(row).toEqual({ pk: 1, create_time: 1_767_225_600_000, n: 1, avg: 1_767_225_600_000 });
      } finally {
        await sql.close();
      }
    }
  });
});

describe('migrating from two instances at once', () => {
  it('applies each migration once on PostgreSQL', async () => {
    const url = await emptyPostgres();
    // Two separate connections to one database, as two server processes would have.
    const [a, b] = [new PgSql(url), new PgSql(url)];
    try {
      const results = await Promise.all([postgresSchema.migrate(a), postgresSchema.migrate(b)]);
      const all = loadMigrations('postgres').map((m) => m.id);
      // Who applies which migration is open, so the two results are joined before comparing; an id
      // applied by both would appear twice. The comparator matters because the default sort puts
      // 10 before 2.
      expect(results.flat().sort((x, y) => x - y)).toEqual(all);
      expect(await a.all('SELECT id FROM schema_migrations ORDER BY id')).toEqual(all.map((id) => ({ id })));
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('a SQLite store made before migrations were recorded', () => {
  it('is adopted: its tables and rows stay, migration 1 is recorded without running', async () => {
    const sql = await open.sqlite();
    try {
      const [first] = loadMigrations('sqlite');
      // The statements run directly, past migrate, so the tables exist while nothing has been
      // recorded about them.
      for (const statement of statements(first.sql)) await sql.run(statement);
      await sql.run("INSERT INTO meta (key, value) VALUES ('seeded', '1')");
      const applied = await sqliteSchema.migrate(sql);
      expect(applied).not.toContain(1);
      expect(await sql.get("SELECT value FROM meta WHERE key = 'seeded'")).toEqual({ value: '1' });
      // Not among the applied ones, yet recorded: the next start will not try to create the tables
      // again.
      expect(await sql.get('SELECT id FROM schema_migrations WHERE id = 1')).toEqual({ id: 1 });
    } finally {
      await sql.close();
    }
  });
});

describe('the migrations folder', () => {
  // The last element is either the error to expect or the SQL texts in the order of their numbers.
  // In the first case SQLite takes 'S' from its own file of the pair and 'C' from the common one.
  const cases: Array<[string, Record<string, string>, RegExp | string[]]> = [
    ['a common file and a pair', { '001-a.sqlite.sql': 'S', '001-a.postgres.sql': 'P', '002-b.sql': 'C' }, ['S', 'C']],
    ['a gap', { '001-a.sql': 'x', '003-c.sql': 'x' }, /002 is missing/],
    ['a number without this database', { '001-a.postgres.sql': 'x' }, /no file for sqlite/],
    ['two names for one number', { '001-a.sql': 'x', '001-b.sql': 'x' }, /two names/],
  ];
  it.each(cases)('%s', (_name, files, expected) => {
    const dir = tempDir();
    for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);
    // The call is wrapped in a function because toThrow has to make it itself to catch the error.
    if (expected instanceof RegExp) expect(() => loadMigrations('sqlite', dir)).toThrow(expected);
    else expect(loadMigrations('sqlite', dir).map((m) => m.sql)).toEqual(expected);
  });
});

describe('placeholders on PostgreSQL', () => {
  // A question mark counts as a placeholder only outside strings, quoted names and comments, and
  // the skipped ones use up no number. In the last case the line comment ends at the newline, so b
  // gets $1, and c gets $2 after the block comment.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, a FROM t WHERE b = ?", "SELECT '?' AS q, a FROM t WHERE b = $1"],
    ["SELECT 'it''s ?' FROM t WHERE \"odd?name\" = ?", "SELECT 'it''s ?' FROM t WHERE \"odd?name\" = $1"],
    ['SELECT a -- why?\nFROM t WHERE b = ? /* or ? */ AND c = ?', 'SELECT a -- why?\nFROM t WHERE b = $1 /* or ? */ AND c = $2'],
  ])('%s', (text, expected) => {
    expect(numbered(text).text).toBe(expected);
  });
});
