// The store's hot paths on both databases, side by side in one run: the session
// lookup every request makes, a device report's write, and a room read with its 50
// devices. Each is timed one after the other (the cost of one request's queries)
// through the async seam on SQLite and on PostgreSQL, next to better-sqlite3 called
// directly, the floor the embedded default has today.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PgSql } from '../server/src/store/pg';
import { postgresSchema, type Schema, sqliteSchema } from '../server/src/store/schema';
import { rollupUpsert } from '../server/src/store/history';
import type { Sql } from '../server/src/store/sql';
import { SqliteSql } from '../server/src/store/sqlite';
import { startPostgres } from '../server/stack/postgres';
import { median, percentile, type Row, runWhenMain } from './lib/figures';

/**
 * Each database gets 20 × 50 = 1,000 devices. READINGS is a span rather than a row count: fill
 * steps through it by 25, which leaves 20 rows per device. CALLS is the number of timed calls for
 * each path, variant and round.
 */
const ROOMS = 20;
const DEVICES_PER_ROOM = 50;
const USERS = 200;
const READINGS = 500;
const ROUNDS = 3;
const CALLS = 1500;

/**
 * One set of SQL texts serves the seam on both databases and the direct statements, so a
 * difference in time does not come from a different query. `device` stops before its WHERE clause:
 * each user appends its own, by device key for a report or by room key for a room read.
 */
export const Q = {
  session: 'SELECT user_pk, expires FROM sessions WHERE token_hash = ?',
  user: 'SELECT * FROM users WHERE pk = ?',
  member: 'SELECT permission FROM members WHERE farm_pk = ? AND user_pk = ?',
  room: 'SELECT * FROM rooms WHERE pk = ? AND farm_pk = ?',
  device: `SELECT d.*, r.name AS room_name, f.name AS farm_name, f.agri_id AS farm_agri_id,
  CASE WHEN EXISTS (SELECT 1 FROM timings t WHERE t.device_pk = d.pk) THEN 1 ELSE 0 END AS has_timing,
  CASE WHEN EXISTS (SELECT 1 FROM rules x WHERE x.if_device_pk = d.pk OR x.then_device_pk = d.pk) THEN 1 ELSE 0 END AS has_linkage
  FROM devices d JOIN farms f ON f.pk = d.farm_pk LEFT JOIN rooms r ON r.pk = d.room_pk`,
  updateData: 'UPDATE devices SET data = ?, last_report = ? WHERE pk = ?',
  reading: 'INSERT INTO readings (device_pk, time, value) VALUES (?, ?, ?)',
  // A value counted into its hour and its day (the raw ones are pruned by age, hourly, not here).
  hourly: rollupUpsert('hour', 1),
  daily: rollupUpsert('day', 1),
  watch: 'SELECT outside, inside_since FROM warning_watch WHERE device_pk = ? AND source = ?',
  saveWatch: `INSERT INTO warning_watch (device_pk, source, outside, inside_since) VALUES (?, ?, ?, ?)
    ON CONFLICT (device_pk, source) DO UPDATE SET outside = excluded.outside, inside_since = excluded.inside_since`,
};

/**
 * Builds a 64-character key, "h" and 63 digits. Filling and looking up share this function, which
 * is what makes every session lookup find its row.
 */
const hash = (i: number) => `h${String(i).padStart(63, '0')}`;
/**
 * Wraps any call index into the keys 1 to 1000: 999 gives 1000, and 1000 gives 1 again. This
 * relies on the generated keys starting at 1 without gaps, so the database must be empty before
 * fill.
 */
const devicePk = (i: number) => (i % (ROOMS * DEVICES_PER_ROOM)) + 1;

/** One farm of 20 rooms × 50 devices, 200 members with a session each, a full history of recent values. */
export async function fill(sql: Sql, schema: Schema): Promise<void> {
  await schema.migrate(sql);
  const now = Date.now();
  // A single transaction holds the whole fill, so tens of thousands of inserts share one commit
  // instead of paying for one each.
  await sql.tx(async (tx) => {
    await tx.run("INSERT INTO farms (agri_id, name, create_time) VALUES ('F1', 'Farm', ?)", [now]);
    for (let u = 1; u <= USERS; u += 1) {
      await tx.run('INSERT INTO users (account, create_time) VALUES (?, ?)', [`user${u}`, now]);
      // The loop counter stands in for the generated user key here and in the member row, which
      // holds because users are inserted in order into an empty table. The session expires
      // 86,400,000 ms, one day, ahead.
      await tx.run('INSERT INTO sessions (token_hash, user_pk, created, expires) VALUES (?, ?, ?, ?)', [hash(u), u, now, now + 86_400_000]);
      await tx.run("INSERT INTO members (farm_pk, user_pk, permission, create_time) VALUES (1, ?, '255', ?)", [u, now]);
    }
    for (let r = 1; r <= ROOMS; r += 1) {
      await tx.run('INSERT INTO rooms (farm_pk, name) VALUES (1, ?)', [`Room ${r}`]);
      for (let d = 0; d < DEVICES_PER_ROOM; d += 1) {
        await tx.run("INSERT INTO devices (farm_pk, room_pk, agri_id, name, the_type, data, min_value, max_value, create_time) VALUES (1, ?, ?, 'Sensor', 2001, ?, 0, 40, ?)", [
          r,
          `D${r}-${d}`,
          '{"value":20}',
          now,
        ]);
      }
    }
    for (let i = 0; i < ROOMS * DEVICES_PER_ROOM; i += 1) {
      // k runs 0, 25, … 475, giving 20 readings spaced 375 s apart; the oldest lies 475 × 15 s =
      // 7,125 s, just under two hours, back.
      for (let k = 0; k < READINGS; k += 25) await tx.run(Q.reading, [devicePk(i), now - k * 15_000, 20]);
    }
  });
  // Runs after the commit, so PostgreSQL's planner has statistics on the filled tables before
  // anything is timed.
  if (schema.dialect === 'postgres') await sql.run('ANALYZE');
}

type Run = (sql: Sql, i: number) => Promise<void>;

/** The queries behind one request or one report, as the farm server makes them. */
export const paths: Record<string, Run> = {
  'session lookup': async (sql, i) => {
    // The second query needs the key this one returns, so the two cannot overlap. The index cycles
    // through all 200 users.
    const s = await sql.get<{ user_pk: number }>(Q.session, [hash((i % USERS) + 1)]);
    await sql.get(Q.user, [s!.user_pk]);
  },
  'device report write': async (sql, i) => {
    const now = Date.now();
    // 7 shares no factor with 1000, so 1,000 calls in a row reach every device once, in strides:
    // calls 0, 1 and 2 take keys 1, 8 and 15.
    const pk = devicePk(i * 7);
    const device = await sql.get(`${Q.device} WHERE d.pk = ?`, [pk]);
    // Stops the run on a missing device, which would otherwise be timed as a cheap report whose
    // update matches no row.
    if (!device) throw new Error('no device');
    await sql.tx(async (tx) => {
      await tx.run(Q.updateData, [`{"value":${20 + (i % 10)}}`, now, pk]);
      await tx.run(Q.reading, [pk, now, 20 + (i % 10)]);
      // The hour and day labels are fixed, so repeated reports from one device address the same
      // two buckets however long the run takes.
      await tx.run(Q.hourly, [pk, '2027-01-01 10', 20, 1, 20, 20]);
      await tx.run(Q.daily, [pk, '2027-01-01', 20, 1, 20, 20]);
      // The result is not used: the read is here for its cost, and the save below follows whatever
      // it finds.
      await tx.get(Q.watch, [pk, 'limits']);
      await tx.run(Q.saveWatch, [pk, 'limits', 0, now]);
    });
  },
  'room read (50 devices)': async (sql, i) => {
    const room = (i % ROOMS) + 1;
    await sql.get(Q.member, [1, (i % USERS) + 1]);
    await sql.get(Q.room, [room, 1]);
    await sql.all(`${Q.device} WHERE d.room_pk = ? ORDER BY d.pk`, [room]);
  },
};

/** The same paths on better-sqlite3 called directly, without the seam. */
function direct(db: Database.Database): Record<string, (i: number) => void> {
  const s = (text: string) => db.prepare(text);
  // Names and statements are paired by position, so both lists must change together. Preparing
  // happens once here, outside the timed calls.
  const [session, user, member, room, byPk, byRoom, updateData, reading, hourly, daily, watch, saveWatch] = [
    s(Q.session), s(Q.user), s(Q.member), s(Q.room), s(`${Q.device} WHERE d.pk = ?`), s(`${Q.device} WHERE d.room_pk = ? ORDER BY d.pk`),
    s(Q.updateData), s(Q.reading), s(Q.hourly), s(Q.daily), s(Q.watch), s(Q.saveWatch),
  ];
  // better-sqlite3 wraps the function in BEGIN and COMMIT, and rolls back if it throws. The
  // statements match those inside the seam's transaction, in the same order.
  const write = db.transaction((pk: number, now: number, i: number) => {
    updateData.run(`{"value":${20 + (i % 10)}}`, now, pk);
    reading.run(pk, now, 20 + (i % 10));
    hourly.run(pk, '2027-01-01 10', 20, 1, 20, 20);
    daily.run(pk, '2027-01-01', 20, 1, 20, 20);
    watch.get(pk, 'limits');
    saveWatch.run(pk, 'limits', 0, now);
  });
  return {
    'session lookup': (i) => {
      const row = session.get(hash((i % USERS) + 1)) as { user_pk: number };
      user.get(row.user_pk);
    },
    'device report write': (i) => {
      // The same key formula as the seam's path, so call i touches the same device in every
      // variant.
      const pk = devicePk(i * 7);
      byPk.get(pk);
      write(pk, Date.now(), i);
    },
    'room read (50 devices)': (i) => {
      const r = (i % ROOMS) + 1;
      member.get(1, (i % USERS) + 1);
      room.get(r, 1);
      byRoom.all(r);
    },
  };
}

/** Microseconds per call, one call after the other, for each round. */
export async function time(call: (i: number) => unknown): Promise<{ median: number; p99: number }> {
  // 200 untimed calls first, so caches and compiled code are warm before sampling. The timed loop
  // then starts again from index 0.
  for (let i = 0; i < 200; i += 1) await call(i);
  const each: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const t = process.hrtime.bigint();
    // The await also applies to the synchronous direct calls, so their figures include one turn of
    // the microtask queue.
    await call(i);
    // The subtraction is done on bigints, before the conversion to a number, so no nanoseconds are
    // lost: 2,500 ns becomes 2.5 µs.
    each.push(Number(process.hrtime.bigint() - t) / 1000);
  }
  return { median: median(each), p99: percentile(each, 99) };
}

/**
 * `call` takes the path first and returns the function to time, so picking the path stays outside
 * the measured interval.
 */
export type Variant = { name: string; call: (path: string) => (i: number) => unknown };

/**
 * Returns path, then variant name, then one median and one p99 per round, in round order.
 */
export async function measure(variants: Variant[]): Promise<Map<string, Map<string, { median: number[]; p99: number[] }>>> {
  const out = new Map<string, Map<string, { median: number[]; p99: number[] }>>();
  // Rounds are the outer loop and variants the inner one, so a slow spell of the machine is spread
  // over the variants instead of falling on one. Each run is awaited, so the two SQLite
  // connections never write at the same time.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const path of Object.keys(paths)) {
      for (const v of variants) {
        const r = await time(v.call(path));
        const byPath = out.get(path) ?? new Map();
        const entry = byPath.get(v.name) ?? { median: [], p99: [] };
        entry.median.push(r.median);
        entry.p99.push(r.p99);
        byPath.set(v.name, entry);
        out.set(path, byPath);
      }
    }
  }
  return out;
}

/**
 * The caller owns everything returned and must call close, which also stops the PostgreSQL cluster
 * and deletes the SQLite file.
 */
export async function openBoth(): Promise<{ sqlite: SqliteSql; sqliteFile: string; postgres: PgSql; postgresUrl: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-bench-store-'));
  const cluster = await startPostgres();
  const postgresUrl = await cluster.createDatabase('bench');
  const sqliteFile = path.join(dir, 'store.sqlite');
  const sqlite = SqliteSql.open(sqliteFile);
  const postgres = new PgSql(postgresUrl);
  await fill(sqlite, sqliteSchema);
  await fill(postgres, postgresSchema);
  return {
    sqlite,
    sqliteFile,
    postgres,
    postgresUrl,
    // The order matters: connections close before the cluster they use stops, and the directory
    // goes last, once the seam has let go of its file.
    async close() {
      await sqlite.close();
      await postgres.close();
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<Row[]> {
  const both = await openBoth();
  try {
    // A second connection to the same file: better-sqlite3 as the server used it before the seam.
    const db = new Database(both.sqliteFile);
    // As durable as the seam's own connection: a commit is on disk before it is answered.
    db.pragma('synchronous = FULL');
    // Must follow openBoth, since preparing a statement fails if its tables do not exist yet.
    const floor = direct(db);
    const via = (sql: Sql) => (p: string) => (i: number) => paths[p](sql, i);
    const results = await measure([
      { name: 'sqlite direct', call: (p) => floor[p] },
      { name: 'sqlite seam', call: via(both.sqlite) },
      { name: 'postgres seam', call: via(both.postgres) },
    ]);
    const rows: Row[] = [];
    for (const [p, byVariant] of results) {
      // The median of the round medians: direct rounds of 10, 12 and 11 µs give 11, and a seam at
      // 20, 22 and 24 µs then gets the ratio 22 / 11 = 2. The lookups here use the variant names
      // given to measure, so they must match.
      const ref = median(byVariant.get('sqlite direct')!.median);
      for (const name of ['sqlite seam', 'postgres seam']) {
        const r = byVariant.get(name)!;
        rows.push({
          figure: `${p}: ${name}, µs per call (median)`,
          unit: '',
          samples: r.median,
          reference: `better-sqlite3 direct ${ref.toFixed(0)} µs`,
          ratio: median(r.median) / ref,
          goal: '-',
          met: null,
        });
        rows.push({ figure: `${p}: ${name}, µs per call (p99)`, unit: '', samples: r.p99, reference: '-', goal: '-', met: null });
      }
    }
    db.close();
    return rows;
  } finally {
    // Runs when measuring throws too, so a failed run does not leave the cluster or the temporary
    // directory behind.
    await both.close();
  }
}

runWhenMain(import.meta.url, main, 'Store hot paths');

