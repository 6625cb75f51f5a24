// What differs between the two databases besides the seam: how the schema is brought
// up to date, emptied for a new seeding, and how instances take turns. The tables
// themselves are the numbered migrations in migrations/.
import { type Dialect, migrate } from './migrate';
import type { Sql } from './sql';

export interface Schema {
  readonly dialect: Dialect;
  /** Brings the store to the newest migration (at every start). */
  migrate(sql: Sql): Promise<number[]>;
  /** Empties every table and starts keys anew, inside the seeding's transaction. */
  recreate(sql: Sql): Promise<void>;
  /** Makes instances that do the same at the same moment take turns until the transaction ends. */
  lock(sql: Sql, key: number): Promise<void>;
}

/** Keys of the steps that instances must take one at a time. */
export const LOCK = { migrate: 727_114_001, seed: 727_114_002 } as const;

async function columns(sql: Sql, table: string): Promise<string[]> {
  return (await sql.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);
}

/**
 * Brings a data folder seeded before migrations were recorded up to migration 1, the
 * schema as it then was.
 */
async function upgradeSqliteSchema(sql: Sql): Promise<void> {
  await sql.tx(async (tx) => {
    if (!(await columns(tx, 'warnings')).includes('ended_time')) await tx.run('ALTER TABLE warnings ADD COLUMN ended_time INTEGER');
    if (!(await columns(tx, 'devices')).includes('reports')) await tx.run('ALTER TABLE devices ADD COLUMN reports INTEGER NOT NULL DEFAULT 1');
    await tx.run('CREATE INDEX IF NOT EXISTS warnings_device ON warnings(device_pk)');
    await tx.run(`CREATE TABLE IF NOT EXISTS warning_watch (
  device_pk INTEGER NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  source TEXT NOT NULL,
  outside INTEGER NOT NULL,
  inside_since INTEGER,
  PRIMARY KEY (device_pk, source)
)`);
    // MQTT tokens got a key of their own, so that "the newest of a session" is said without SQLite's rowid.
    if (!(await columns(tx, 'mqtt_tokens')).includes('pk')) {
      await tx.run(`CREATE TABLE mqtt_tokens_keyed (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  session_hash TEXT NOT NULL,
  expires INTEGER NOT NULL
)`);
      await tx.run(`INSERT INTO mqtt_tokens_keyed (token_hash, user_pk, session_hash, expires)
  SELECT token_hash, user_pk, session_hash, expires FROM mqtt_tokens ORDER BY rowid`);
      await tx.run('DROP TABLE mqtt_tokens');
      await tx.run('ALTER TABLE mqtt_tokens_keyed RENAME TO mqtt_tokens');
    }
  });
}

async function sqliteSeeded(sql: Sql): Promise<boolean> {
  const meta = await sql.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'");
  return meta !== undefined && (await sql.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seeded'"))?.value === '1';
}

export const sqliteSchema: Schema = {
  dialect: 'sqlite',
  migrate: (sql) =>
    migrate(sql, {
      dialect: 'sqlite',
      adopt: async (tx) => {
        if (!(await sqliteSeeded(tx))) return null;
        await upgradeSqliteSchema(tx);
        return 1;
      },
    }),
  // Dropped newest first (a table refers only to older ones) and made anew, so keys start at 1 again.
  async recreate(sql) {
    const tables = await sql.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid DESC");
    for (const { name } of tables) await sql.run(`DROP TABLE "${name}"`);
    await sqliteSchema.migrate(sql);
  },
  // One process holds the file, and a transaction holds its one connection: nobody to take turns with.
  lock: async () => undefined,
};

export const postgresSchema: Schema = {
  dialect: 'postgres',
  migrate: (sql) => migrate(sql, { dialect: 'postgres', lock: (tx) => postgresSchema.lock(tx, LOCK.migrate) }),
  async recreate(sql) {
    const tables = await sql.all<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'");
    if (tables.length > 0) await sql.run(`TRUNCATE ${tables.map((t) => `"${t.tablename}"`).join(', ')} RESTART IDENTITY CASCADE`);
  },
  async lock(sql, key) {
    await sql.get('SELECT pg_advisory_xact_lock(?)', [key]);
  },
};
