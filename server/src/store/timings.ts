// Timings of switches.
import type { TimingStore } from '../model/store';
import type { TimingRow } from '../model/rows';
import type { Sql } from './sql';

export function timingStore(sql: Sql): TimingStore {
  const byPk = (pk: number) => sql.get<TimingRow>('SELECT * FROM timings WHERE pk = ?', [pk]);
  return {
    byPk,
    // Both keys must match, so a timing's key combined with another device's answers undefined.
    inDevice: (pk, devicePk) => sql.get<TimingRow>('SELECT * FROM timings WHERE pk = ? AND device_pk = ?', [pk, devicePk]),
    ofDevice: (devicePk) => sql.all<TimingRow>('SELECT * FROM timings WHERE device_pk = ? ORDER BY pk', [devicePk]),
    enabled: () => sql.all<TimingRow>('SELECT * FROM timings WHERE enabled = 1 ORDER BY pk'),
    async add(devicePk, d, at) {
      // `last_run` starts at the moment of saving, so runs due before the timing existed count as
      // settled.
      const row = await sql.get<TimingRow>(
        `INSERT INTO timings (device_pk, time, end_time, repeat_min, the_type, repeat_week, action, enabled, create_time, last_run)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [devicePk, d.time, d.end_time, d.repeat_min, d.the_type, d.repeat_week, d.action, d.enabled, at, at],
      );
      return row as TimingRow;
    },
    async update(pk, d, at) {
      // `last_run` only moves forward: at 500, a save at 400 leaves 500, and a save at 600 makes
      // it 600. An empty one counts as 0. Otherwise an edit could make a settled run due again.
      await sql.run(
        `UPDATE timings SET time = ?, end_time = ?, repeat_min = ?, the_type = ?, repeat_week = ?, action = ?, enabled = ?,
          last_run = CASE WHEN COALESCE(last_run, 0) > ? THEN last_run ELSE ? END WHERE pk = ?`,
        [d.time, d.end_time, d.repeat_min, d.the_type, d.repeat_week, d.action, d.enabled, at, at, pk],
      );
      return (await byPk(pk)) as TimingRow;
    },
    async remove(pk) {
      await sql.run('DELETE FROM timings WHERE pk = ?', [pk]);
    },
    // Claims a run before it is carried out. With `last_run` at 900, claiming 1000 succeeds; a
    // second claim of 1000 changes no row and answers false, so one caller gets the run. `disable`
    // switches the timing off in the same statement, and thus only for the winner.
    async claim(pk, at, disable) {
      const claimed = await sql.run(
        'UPDATE timings SET last_run = ?, enabled = CASE WHEN ? = 1 THEN 0 ELSE enabled END WHERE pk = ? AND (last_run IS NULL OR last_run < ?)',
        [at, disable ? 1 : 0, pk, at],
      );
      return claimed.changes === 1;
    },
  };
}
