// The store's SQL seam on SQLite: one connection shared by every request, so a transaction
// must hold it alone, keep all or nothing, and a write must be committed once it is answered.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConstraintError } from '../src/model/store';
import type { Sql } from '../src/store/sql';
import { SqliteSql } from '../src/store/sqlite';

let dir: string;
let file: string;
let sql: SqliteSql;

const insert = (on: Sql, v: string) => on.run('INSERT INTO t (v) VALUES (?)', [v]);
const values = async (on: Sql = sql) => (await on.all<{ v: string }>('SELECT v FROM t ORDER BY pk')).map((r) => r.v);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-store-'));
  file = path.join(dir, 'store.sqlite');
  sql = SqliteSql.open(file);
  await sql.run('CREATE TABLE t (pk INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL UNIQUE)');
});

afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the SQLite seam', () => {
  it('lets a transaction hold the connection: a statement and a transaction sent meanwhile run after it, in the order they came', async () => {
    let outsideRan = false;
    let outside: Promise<unknown> = Promise.resolve();
    let other: Promise<unknown> = Promise.resolve();
    await sql.tx(async (tx) => {
      await insert(tx, 'a1');
      outside = insert(sql, 'b').then(() => (outsideRan = true));
      other = sql.tx((tx2) => insert(tx2, 'c'));
      await insert(tx, 'a2');
      // The transaction's own statements went through; the others wait for it to end.
      expect(await values(tx)).toEqual(['a1', 'a2']);
      expect(outsideRan).toBe(false);
    });
    await Promise.all([outside, other]);
    expect(await values()).toEqual(['a1', 'a2', 'b', 'c']);
  });

  it('keeps nothing of a transaction that failed, and what waited for it still runs', async () => {
    let waiting: Promise<unknown> = Promise.resolve();
    await expect(
      sql.tx(async (tx) => {
        await insert(tx, 'lost');
        waiting = insert(sql, 'kept');
        throw new Error('the work broke');
      }),
    ).rejects.toThrow('the work broke');
    await waiting;
    expect(await values()).toEqual(['kept']);
  });

  it('makes a transaction inside a transaction a savepoint: its failure undoes only itself', async () => {
    await sql.tx(async (tx) => {
      await insert(tx, 'outer');
      await expect(
        tx.tx(async (inner) => {
          await insert(inner, 'inner');
          throw new Error('inner broke');
        }),
      ).rejects.toThrow('inner broke');
    });
    expect(await values()).toEqual(['outer']);
  });

  it.each<[string, (v: string) => Promise<unknown>]>([
    ['a statement', (v) => insert(sql, v)],
    ['a transaction', (v) => sql.tx((tx) => insert(tx, v))],
  ])('answers a write that breaks a uniqueness, in %s, with a ConstraintError in the database\'s words', async (_what, write) => {
    await insert(sql, 'once');
    const refused = await write('once').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ConstraintError);
    expect((refused as Error).message).toMatch(/UNIQUE constraint failed: t\.v/);
    expect(await values()).toEqual(['once']);
  });

  it('commits a write before it is answered, and a transaction at its end, not before', async () => {
    const reader = new Database(file, { readonly: true });
    try {
      const seen = () => (reader.prepare('SELECT v FROM t ORDER BY pk').all() as Array<{ v: string }>).map((r) => r.v);
      await insert(sql, 'answered');
      expect(seen()).toEqual(['answered']);
      await sql.tx(async (tx) => {
        await insert(tx, 'pending');
        expect(seen()).toEqual(['answered']);
      });
      expect(seen()).toEqual(['answered', 'pending']);
    } finally {
      reader.close();
    }
  });

  it('refuses a transaction handle used after its transaction ended', async () => {
    let kept: Sql | null = null;
    await sql.tx(async (tx) => {
      kept = tx;
    });
    await expect(insert(kept as unknown as Sql, 'late')).rejects.toThrow(/transaction has ended/);
  });
});
