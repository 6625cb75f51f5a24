// Numbered migrations, each applied once and recorded in the store itself.
//
// A migration is a file `NNN-name.sql` in the migrations folder, or a pair
// `NNN-name.sqlite.sql` and `NNN-name.postgres.sql` where the two databases need
// different words (types, mostly). They run in the order of their numbers, each in the
// same transaction as its record in `schema_migrations`. Statements are split at `;`,
// so a migration holds no `;` inside a text.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Sql } from './sql';

export type Dialect = 'sqlite' | 'postgres';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

const FILE = /^(\d{3})-([a-z0-9-]+?)(?:\.(sqlite|postgres))?\.sql$/;

/** The migrations of a folder for one database, in order; refuses gaps, two names for a number and a number without this database's file. */
export function loadMigrations(dialect: Dialect, dir = MIGRATIONS_DIR): Migration[] {
  const byId = new Map<number, { name: string; common?: string; own?: string }>();
  for (const file of readdirSync(dir).sort()) {
    const m = FILE.exec(file);
    if (!m) continue;
    const id = Number(m[1]);
    const entry = byId.get(id) ?? { name: m[2] };
    if (entry.name !== m[2]) throw new Error(`migration ${m[1]} has two names: ${entry.name} and ${m[2]}`);
    const text = readFileSync(path.join(dir, file), 'utf8');
    if (m[3] === undefined) entry.common = text;
    else if (m[3] === dialect) entry.own = text;
    byId.set(id, entry);
  }
  const ids = [...byId.keys()].sort((a, b) => a - b);
  return ids.map((id, i) => {
    if (id !== i + 1) throw new Error(`migrations must be numbered 1, 2, 3, … without gaps; ${String(i + 1).padStart(3, '0')} is missing`);
    const entry = byId.get(id)!;
    const sql = entry.own ?? entry.common;
    if (sql === undefined) throw new Error(`migration ${id} (${entry.name}) has no file for ${dialect}`);
    return { id, name: entry.name, sql };
  });
}

/** The statements of a migration, its comments dropped. */
export function statements(script: string): string[] {
  return script
    .split('\n')
    .map((line) => line.replace(/--.*$/, ''))
    .join('\n')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface MigrateOptions {
  dialect: Dialect;
  /** Defaults to the store's own migrations for the database. */
  migrations?: Migration[];
  now?: () => number;
  /** Makes instances that start together take turns (PostgreSQL's advisory lock); nothing to do on SQLite. */
  lock?: (tx: Sql) => Promise<void>;
  /**
   * A store made before migrations were recorded: brings it to the state after some
   * migration and answers that migration's id (recorded as applied, with those before
   * it), or answers null for a store that is not one. Asked only while no migration
   * is recorded.
   */
  adopt?: (tx: Sql) => Promise<number | null>;
}

/** Applies every migration the store has not had; answers the ids it applied. */
export async function migrate(sql: Sql, options: MigrateOptions): Promise<number[]> {
  const migrations = options.migrations ?? loadMigrations(options.dialect);
  const now = options.now ?? Date.now;
  return sql.tx(async (tx) => {
    await options.lock?.(tx);
    await tx.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`);
    const done = new Set((await tx.all<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => Number(r.id)));
    const newest = migrations.length;
    const unknown = [...done].filter((id) => id > newest);
    if (unknown.length > 0) {
      throw new Error(`the store was brought to migration ${Math.max(...unknown)} by a newer version of the farm server than this one (which knows ${newest})`);
    }
    if (done.size === 0 && options.adopt) {
      const reached = await options.adopt(tx);
      for (const m of migrations.filter((m) => reached !== null && m.id <= reached)) {
        await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [m.id, m.name, now()]);
        done.add(m.id);
      }
    }
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      for (const statement of statements(m.sql)) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [m.id, m.name, now()]);
      applied.push(m.id);
    }
    return applied;
  });
}
