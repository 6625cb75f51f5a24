// The operation log and the warnings, with what each watcher of a device last saw.
import type { LogStore, RecordCursor, WarningStore } from '../model/store';
import type { LogRow, WarningRow, WarningWatchRow } from '../model/rows';
import { POWER_OFF_LEVEL } from '../model/warnings';
import type { Sql } from './sql';

/** A current warning: neither accepted nor replaced by a later one. */
const CURRENT = 'accepted = 0 AND ended_time IS NULL';

/** A page of a farm's log or warnings, newest first; with `after`, the page that follows that record. */
function newestFirst<T>(sql: Sql, table: 'log' | 'warnings', farmPk: number, limit: number, after: RecordCursor | undefined): Promise<T[]> {
  if (!after) return sql.all<T>(`SELECT * FROM ${table} WHERE farm_pk = ? ORDER BY create_time DESC, pk DESC LIMIT ?`, [farmPk, limit]);
  return sql.all<T>(
    `SELECT * FROM ${table} WHERE farm_pk = ? AND (create_time < ? OR (create_time = ? AND pk < ?)) ORDER BY create_time DESC, pk DESC LIMIT ?`,
    [farmPk, after.create_time, after.create_time, after.pk, limit],
  );
}

export function logStore(sql: Sql): LogStore {
  return {
    async add(e) {
      await sql.run('INSERT INTO log (farm_pk, device_pk, action, user_pk, info, create_time) VALUES (?, ?, ?, ?, ?, ?)', [
        e.farm_pk,
        e.device_pk,
        e.action,
        e.user_pk,
        e.info,
        e.create_time,
      ]);
    },
    inFarm: (pk, farmPk) => sql.get<LogRow>('SELECT * FROM log WHERE pk = ? AND farm_pk = ?', [pk, farmPk]),
    latest: (farmPk, limit, after) => newestFirst<LogRow>(sql, 'log', farmPk, limit, after),
  };
}

export function warningStore(sql: Sql): WarningStore {
  return {
    byPk: (pk) => sql.get<WarningRow>('SELECT * FROM warnings WHERE pk = ?', [pk]),
    inFarm: (pk, farmPk) => sql.get<WarningRow>('SELECT * FROM warnings WHERE pk = ? AND farm_pk = ?', [pk, farmPk]),
    latest: (farmPk, limit, after) => newestFirst<WarningRow>(sql, 'warnings', farmPk, limit, after),
    currentOfFarm: (farmPk) => sql.all<WarningRow>(`SELECT * FROM warnings WHERE farm_pk = ? AND ${CURRENT} ORDER BY create_time, pk`, [farmPk]),
    currentOf: (devicePk, kind) =>
      sql.get<WarningRow>(
        `SELECT * FROM warnings WHERE device_pk = ? AND ${CURRENT} AND level ${kind === 'power-off' ? '>=' : '<'} ? ORDER BY pk DESC LIMIT 1`,
        [devicePk, POWER_OFF_LEVEL],
      ),
    async add(farmPk, devicePk, level, content, at) {
      const row = await sql.get<WarningRow>(
        'INSERT INTO warnings (farm_pk, device_pk, level, content, create_time, raised_time) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
        [farmPk, devicePk, level, content, at, at],
      );
      return row as WarningRow;
    },
    async update(pk, level, content, at) {
      const row = await sql.get<WarningRow>('UPDATE warnings SET level = ?, content = ?, create_time = ? WHERE pk = ? RETURNING *', [level, content, at, pk]);
      return row as WarningRow;
    },
    async end(pk, at) {
      await sql.run('UPDATE warnings SET ended_time = ? WHERE pk = ?', [at, pk]);
    },
    async accept(pk, userPk, at) {
      await sql.run('UPDATE warnings SET accepted = 1, accepted_by = ?, accepted_time = ? WHERE pk = ?', [userPk, at, pk]);
    },
    watch: (devicePk, source) => sql.get<WarningWatchRow>('SELECT outside, inside_since FROM warning_watch WHERE device_pk = ? AND source = ?', [devicePk, source]),
    async holdDevice(devicePk) {
      // A write that changes nothing takes the device's row until the transaction ends.
      await sql.run('UPDATE devices SET is_exception = is_exception WHERE pk = ?', [devicePk]);
    },
    async setWatch(devicePk, source, outside, insideSince) {
      await sql.run(
        `INSERT INTO warning_watch (device_pk, source, outside, inside_since) VALUES (?, ?, ?, ?)
          ON CONFLICT (device_pk, source) DO UPDATE SET outside = excluded.outside, inside_since = excluded.inside_since`,
        [devicePk, source, outside ? 1 : 0, insideSince],
      );
    },
  };
}
