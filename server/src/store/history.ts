// A device's values over time: the raw values (kept for a while) and their roll-ups by
// hour and by day (kept for good), read a range at a time.
import type { HistoryStore } from '../model/store';
import type { ReadingRow, RollupRow, RollupStep } from '../model/rows';
import type { Sql, SqlValue } from './sql';

/** Each step's table and key column (fixed names, never from outside). */
const TABLES: Record<RollupStep, { table: string; key: string }> = {
  hour: { table: 'hourly', key: 'hour' },
  day: { table: 'daily', key: 'day' },
};

/** Rows per statement of a bulk write: well below either database's limit of placeholders. */
const BULK_ROWS = 400;

/** The upsert that counts values into a step: sums and counts add up, the extremes widen. */
export function rollupUpsert(step: RollupStep, rows: number): string {
  const { table, key } = TABLES[step];
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?)').join(', ');
  return `INSERT INTO ${table} (device_pk, ${key}, sum, count, min, max) VALUES ${values}
    ON CONFLICT (device_pk, ${key}) DO UPDATE SET sum = ${table}.sum + excluded.sum, count = ${table}.count + excluded.count,
      min = CASE WHEN ${table}.min IS NULL OR excluded.min < ${table}.min THEN excluded.min ELSE ${table}.min END,
      max = CASE WHEN ${table}.max IS NULL OR excluded.max > ${table}.max THEN excluded.max ELSE ${table}.max END`;
}

function chunks<T>(rows: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Rows of one call that name the same step are merged first: one statement may touch a row only once. */
function merged(rows: ReadonlyArray<RollupRow & { device_pk: number }>): Array<RollupRow & { device_pk: number }> {
  const byKey = new Map<string, RollupRow & { device_pk: number }>();
  for (const r of rows) {
    const id = `${r.device_pk}|${r.time}`;
    const seen = byKey.get(id);
    if (!seen) byKey.set(id, { ...r });
    else {
      seen.sum += r.sum;
      seen.count += r.count;
      seen.min = Math.min(seen.min, r.min);
      seen.max = Math.max(seen.max, r.max);
    }
  }
  return [...byKey.values()];
}

/** The roll-ups of some values, by the step keys `keyOf` gives their times. */
export function rollUp(values: Iterable<ReadingRow & { device_pk: number }>, keyOf: (ms: number) => string): Array<RollupRow & { device_pk: number }> {
  const out: Array<RollupRow & { device_pk: number }> = [];
  for (const v of values) out.push({ device_pk: v.device_pk, time: keyOf(v.time), sum: v.value, count: 1, min: v.value, max: v.value });
  return merged(out);
}

/** Counts many roll-ups of one step into the store, a few hundred rows per statement. */
export async function insertRollups(sql: Sql, step: RollupStep, rows: ReadonlyArray<RollupRow & { device_pk: number }>): Promise<void> {
  for (const part of chunks(merged(rows), BULK_ROWS)) {
    const params: SqlValue[] = [];
    for (const r of part) params.push(r.device_pk, r.time, r.sum, r.count, r.min, r.max);
    await sql.run(rollupUpsert(step, part.length), params);
  }
}

/** Keeps many raw values, a few hundred rows per statement; their roll-ups are left as they are. */
export async function insertReadings(sql: Sql, rows: ReadonlyArray<ReadingRow & { device_pk: number }>): Promise<void> {
  for (const part of chunks(rows, BULK_ROWS)) {
    const params: SqlValue[] = [];
    for (const r of part) params.push(r.device_pk, r.time, r.value);
    await sql.run(`INSERT INTO readings (device_pk, time, value) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}`, params);
  }
}

export function historyStore(sql: Sql): HistoryStore {
  return {
    rollups(devicePk, step, from) {
      const { table, key } = TABLES[step];
      return sql.all<RollupRow>(`SELECT ${key} AS time, min, max, sum, count FROM ${table} WHERE device_pk = ? AND ${key} >= ? ORDER BY ${key}`, [
        devicePk,
        from,
      ]);
    },
    addRollups: (step, rows) => sql.tx((tx) => insertRollups(tx, step, rows)),
    addReadings: (rows) => sql.tx((tx) => insertReadings(tx, rows)),
    async pruneReadings(devicePk, before, keep, batch) {
      let until = before;
      if (keep > 0) {
        // The newest `keep` stay whatever their age: the table of recent values reads them.
        const floor = await sql.get<{ time: number }>('SELECT time FROM readings WHERE device_pk = ? ORDER BY time DESC, pk DESC LIMIT 1 OFFSET ?', [
          devicePk,
          keep - 1,
        ]);
        if (!floor) return 0;
        until = Math.min(before, Number(floor.time));
      }
      const result = await sql.run('DELETE FROM readings WHERE pk IN (SELECT pk FROM readings WHERE device_pk = ? AND time < ? ORDER BY time LIMIT ?)', [
        devicePk,
        until,
        batch,
      ]);
      return result.changes;
    },
    async devicesWithReadings() {
      const rows = await sql.all<{ pk: number }>('SELECT pk FROM devices d WHERE EXISTS (SELECT 1 FROM readings r WHERE r.device_pk = d.pk) ORDER BY pk');
      return rows.map((r) => Number(r.pk));
    },
  };
}
