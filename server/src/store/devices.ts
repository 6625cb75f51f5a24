// Rooms, devices with their values and check records, and the devices that can be claimed.
import type { ClaimableStore, DeviceStore, RoomStore } from '../model/store';
import type { CheckDataRow, ClaimableRow, DeviceFull, DeviceRow, HourlyRow, ReadingRow, RoomRow } from '../model/rows';
import { rollupUpsert } from './history';
import type { Sql } from './sql';

/** A device row with its room's and farm's names and whether timings or rules name it (0 or 1). */
const DEVICE_SELECT = `SELECT d.*, r.name AS room_name, f.name AS farm_name, f.agri_id AS farm_agri_id,
  CASE WHEN EXISTS (SELECT 1 FROM timings t WHERE t.device_pk = d.pk) THEN 1 ELSE 0 END AS has_timing,
  CASE WHEN EXISTS (SELECT 1 FROM rules x WHERE x.if_device_pk = d.pk OR x.then_device_pk = d.pk) THEN 1 ELSE 0 END AS has_linkage
  FROM devices d JOIN farms f ON f.pk = d.farm_pk LEFT JOIN rooms r ON r.pk = d.room_pk`;

export function roomStore(sql: Sql): RoomStore {
  return {
    ofFarm: (farmPk) => sql.all<RoomRow>('SELECT * FROM rooms WHERE farm_pk = ? ORDER BY pk', [farmPk]),
    inFarm: (pk, farmPk) => sql.get<RoomRow>('SELECT * FROM rooms WHERE pk = ? AND farm_pk = ?', [pk, farmPk]),
    first: (farmPk) => sql.get<RoomRow>('SELECT * FROM rooms WHERE farm_pk = ? ORDER BY pk LIMIT 1', [farmPk]),
    async add(farmPk, name) {
      return (await sql.get<RoomRow>('INSERT INTO rooms (farm_pk, name) VALUES (?, ?) RETURNING *', [farmPk, name])) as RoomRow;
    },
    async rename(pk, name) {
      await sql.run('UPDATE rooms SET name = ? WHERE pk = ?', [name, pk]);
    },
    async stats(pk) {
      const row = await sql.get<{ n: number; ex: number }>('SELECT COUNT(*) AS n, COALESCE(MAX(is_exception), 0) AS ex FROM devices WHERE room_pk = ?', [pk]);
      return { devices: Number(row?.n ?? 0), exception: Number(row?.ex ?? 0) === 1 };
    },
  };
}

export function deviceStore(sql: Sql): DeviceStore {
  return {
    byPk: (pk) => sql.get<DeviceFull>(`${DEVICE_SELECT} WHERE d.pk = ?`, [pk]),
    byAgriId: (agriId) => sql.get<DeviceFull>(`${DEVICE_SELECT} WHERE d.agri_id = ?`, [agriId]),
    inFarm: (pk, farmPk) => sql.get<DeviceFull>(`${DEVICE_SELECT} WHERE d.pk = ? AND d.farm_pk = ?`, [pk, farmPk]),
    inFarmByAgriId: (agriId, farmPk) => sql.get<DeviceFull>(`${DEVICE_SELECT} WHERE d.agri_id = ? AND d.farm_pk = ?`, [agriId, farmPk]),
    ofFarm: (farmPk) => sql.all<DeviceFull>(`${DEVICE_SELECT} WHERE d.farm_pk = ? ORDER BY d.pk`, [farmPk]),
    rowsOfFarm: (farmPk) => sql.all<DeviceRow>('SELECT * FROM devices WHERE farm_pk = ? ORDER BY pk', [farmPk]),
    ofRoom: (roomPk) => sql.all<DeviceFull>(`${DEVICE_SELECT} WHERE d.room_pk = ? ORDER BY d.pk`, [roomPk]),
    all: () => sql.all<DeviceFull>(`${DEVICE_SELECT} ORDER BY d.pk`),
    reporting: () => sql.all<DeviceFull>(`${DEVICE_SELECT} WHERE d.data IS NOT NULL AND d.reports = 1 ORDER BY d.pk`),
    async setReport(pk, data, at) {
      await sql.run('UPDATE devices SET data = ?, last_report = ? WHERE pk = ?', [data, at, pk]);
    },
    async setData(pk, data) {
      await sql.run('UPDATE devices SET data = ? WHERE pk = ?', [data, pk]);
    },
    async addReading(pk, at, hour, day, value) {
      await sql.tx(async (tx) => {
        await tx.run('INSERT INTO readings (device_pk, time, value) VALUES (?, ?, ?)', [pk, at, value]);
        await tx.run(rollupUpsert('hour', 1), [pk, hour, value, 1, value, value]);
        await tx.run(rollupUpsert('day', 1), [pk, day, value, 1, value, value]);
      });
    },
    async setException(pk, exception) {
      await sql.run('UPDATE devices SET is_exception = ? WHERE pk = ?', [exception ? 1 : 0, pk]);
    },
    async setBehaviour(pk, mode, delayMs) {
      await sql.run('UPDATE devices SET behaviour = ?, behaviour_delay_ms = ? WHERE pk = ?', [mode, delayMs, pk]);
    },
    async setReports(pk, reports) {
      await sql.run('UPDATE devices SET reports = ? WHERE pk = ?', [reports ? 1 : 0, pk]);
    },
    async rename(pk, name) {
      await sql.run('UPDATE devices SET name = ? WHERE pk = ?', [name, pk]);
    },
    async setLimits(pk, min, max) {
      await sql.run('UPDATE devices SET min_value = ?, max_value = ? WHERE pk = ?', [min, max, pk]);
    },
    recent: (pk, limit) => sql.all<ReadingRow>('SELECT time, value FROM readings WHERE device_pk = ? ORDER BY time DESC, pk DESC LIMIT ?', [pk, limit]),
    hourly: (pk, limit) => sql.all<HourlyRow>('SELECT hour, sum, count FROM hourly WHERE device_pk = ? ORDER BY hour DESC LIMIT ?', [pk, limit]),
    checkData: (pk, limit) => sql.all<CheckDataRow>('SELECT * FROM check_data WHERE device_pk = ? ORDER BY time DESC, pk DESC LIMIT ?', [pk, limit]),
  };
}

export function claimableStore(sql: Sql): ClaimableStore {
  return {
    byModel: (model, deviceId) => sql.get<ClaimableRow>('SELECT * FROM claimable WHERE model = ? AND device_id = ?', [model, deviceId]),
    claim: (c, farmPk, roomPk, at) =>
      sql.tx(async (tx) => {
        const row = await tx.get<{ pk: number }>(
          `INSERT INTO devices (farm_pk, room_pk, agri_id, name, icon, the_type, unit, unit_display, model, create_time, expire_time)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING pk`,
          [farmPk, roomPk, c.agri_id, c.name, c.icon, c.the_type, c.unit, c.unit_display, c.model, at, null],
        );
        await tx.run('UPDATE claimable SET claimed = 1 WHERE pk = ?', [c.pk]);
        return Number(row?.pk);
      }),
  };
}
