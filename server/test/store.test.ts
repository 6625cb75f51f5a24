// The store's SQL seam on SQLite: one connection shared by every request, so a transaction
// must hold it alone, keep all or nothing, and a write must be committed once it is answered.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConstraintError } from '../src/model/store';
import { hashToken } from '../src/secrets';
import { createServer, type RunningServer } from '../src/server';
import type { Sql } from '../src/store/sql';
import { SqliteSql } from '../src/store/sqlite';
import { PASSWORD, testFixture } from './helpers';

/**
 * Every case gets its own folder, database file and connection from the hooks below, so row keys
 * and contents never carry over.
 */
let dir: string;
let file: string;
let sql: SqliteSql;

/**
 * The handle passed in decides the path: the shared connection waits its turn, while a
 * transaction's handle runs inside that transaction.
 */
const insert = (on: Sql, v: string) => on.run('INSERT INTO t (v) VALUES (?)', [v]);
/**
 * Ordered by the autoincrement key, so the list shows the order in which the rows were written.
 * Inside a transaction pass its own handle: awaiting a read on the shared connection there would
 * wait for a transaction that is itself waiting for the read.
 */
const values = async (on: Sql = sql) => (await on.all<{ v: string }>('SELECT v FROM t ORDER BY pk')).map((r) => r.v);

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-store-'));
  file = path.join(dir, 'store.sqlite');
  sql = SqliteSql.open(file);
  await sql.run('CREATE TABLE t (pk INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL UNIQUE)');
});

afterEach(async () => {
  // Closed before the folder goes, so the database file is no longer in use when it is deleted.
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
      // Only started, not awaited. It can't finish until this transaction ends, so awaiting it
      // here would hang the case.
      outside = insert(sql, 'b').then(() => (outsideRan = true));
      other = sql.tx((tx2) => insert(tx2, 'c'));
      // Sent after "b" and "c" yet expected to be stored before them, which is what shows that the
      // transaction holds the connection.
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
        // Queued while the transaction is still open, so a failure that left the connection held
        // would leave this promise pending for good.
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
      // The inner failure is caught here, inside the outer work. The outer function therefore
      // returns normally and its transaction commits "outer"; an uncaught rejection would undo
      // both rows.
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
    // The rejection is turned into a value so that both its class and its message can be checked.
    // A write that wrongly succeeds yields something else and fails the class check.
    const refused = await write('once').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(ConstraintError);
    expect((refused as Error).message).toMatch(/UNIQUE constraint failed: t\.v/);
    expect(await values()).toEqual(['once']);
  });

  it('commits a write before it is answered, and a transaction at its end, not before', async () => {
    // A second connection sees only what has been committed, unlike the connection under test,
    // which also sees its own pending rows.
    const reader = new Database(file, { readonly: true });
    try {
      const seen = () => (reader.prepare('SELECT v FROM t ORDER BY pk').all() as Array<{ v: string }>).map((r) => r.v);
      await insert(sql, 'answered');
      expect(seen()).toEqual(['answered']);
      await sql.tx(async (tx) => {
        await insert(tx, 'pending');
        // The reader is synchronous and has its own connection, so it can be asked in the middle
        // of the transaction without waiting in the queue.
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
      // The handle is carried out of the callback on purpose; a late statement must be rejected
      // rather than run on the shared connection outside any transaction.
      kept = tx;
    });
    await expect(insert(kept as unknown as Sql, 'late')).rejects.toThrow(/transaction has ended/);
  });
});

describe('a data folder of an earlier version', () => {
  it('keeps its MQTT tokens, oldest first, when the token table gains its key', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tarnivo-upgrade-'));
    const fixturePath = path.join(folder, 'fixture.json');
    writeFileSync(fixturePath, JSON.stringify(testFixture));
    // Both servers start from these same options, so the second opens the data folder the first
    // one left. Port 0 lets the system pick a free port, and the requests take the address from
    // the server's url.
    const options = { port: 0, dev: true, dataDir: path.join(folder, 'data'), fixturePath, demoPassword: PASSWORD, reportMs: 0, log: () => undefined, logRequests: false };
    const signIn = async (server: RunningServer) => {
      const res = await fetch(`${server.url}/api/v2/login/account/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: 'manager', password: PASSWORD }),
      });
      return ((await res.json()) as { session: string }).session;
    };
    const tokensOf = async (server: RunningServer, session: string, n: number) => {
      const tokens: string[] = [];
      // One request after another, so the array holds the tokens in the order they were issued.
      for (let i = 0; i < n; i += 1) {
        const res = await fetch(`${server.url}/api/v2/farm/getmqtttoken/`, { headers: { session } });
        tokens.push(((await res.json()) as { mqtt_token: string }).mqtt_token);
      }
      return tokens;
    };
    try {
      const before = await createServer(options);
      const session = await signIn(before);
      const old = await tokensOf(before, session, 3);
      await before.close();
      // The table as earlier versions made it: the token's hash was its key.
      const db = new Database(path.join(folder, 'data', 'tarnivo.sqlite'));
      // The rebuilt table has no pk column, so the age of a token survives only in SQLite's
      // implicit row order. Copying with ORDER BY pk keeps that order.
      db.exec(`CREATE TABLE earlier (token_hash TEXT PRIMARY KEY, user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
          session_hash TEXT NOT NULL, expires INTEGER NOT NULL);
        INSERT INTO earlier SELECT token_hash, user_pk, session_hash, expires FROM mqtt_tokens ORDER BY pk;
        DROP TABLE mqtt_tokens;
        ALTER TABLE earlier RENAME TO mqtt_tokens;`);
      db.close();
      const after = await createServer(options);
      try {
        // Five tokens a session are kept: three more drop the oldest of the earlier ones, and only it.
        const added = await tokensOf(after, session, 3);
        const kept = (await after.sql.all<{ token_hash: string }>('SELECT token_hash FROM mqtt_tokens ORDER BY pk')).map((r) => r.token_hash);
        // Three earlier and three new tokens make six, one over the limit, so the first earlier
        // one goes and five remain. The table holds hashes, hence the hashing before the
        // comparison.
        expect(kept).toEqual([...old.slice(1), ...added].map(hashToken));
      } finally {
        await after.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
