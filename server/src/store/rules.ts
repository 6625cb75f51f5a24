// Linkage rules.
import type { RuleStore } from '../model/store';
import type { RuleRow } from '../model/rows';
import type { Sql } from './sql';

export function ruleStore(sql: Sql): RuleStore {
  const byPk = (pk: number) => sql.get<RuleRow>('SELECT * FROM rules WHERE pk = ?', [pk]);
  return {
    byPk,
    inFarm: (pk, farmPk) => sql.get<RuleRow>('SELECT * FROM rules WHERE pk = ? AND farm_pk = ?', [pk, farmPk]),
    ofFarm: (farmPk) => sql.all<RuleRow>('SELECT * FROM rules WHERE farm_pk = ? ORDER BY pk', [farmPk]),
    ofDevice: (farmPk, devicePk) =>
      sql.all<RuleRow>('SELECT * FROM rules WHERE farm_pk = ? AND (if_device_pk = ? OR then_device_pk = ?) ORDER BY pk', [farmPk, devicePk, devicePk]),
    ofCondition: (devicePk, farmPk) => sql.all<RuleRow>('SELECT * FROM rules WHERE if_device_pk = ? AND farm_pk = ? ORDER BY pk', [devicePk, farmPk]),
    async add(farmPk, d, at) {
      const row = await sql.get<RuleRow>(
        'INSERT INTO rules (farm_pk, name, if_device_pk, this, value, then_device_pk, that, enabled, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *',
        [farmPk, d.name, d.if_device_pk, d.this, d.value, d.then_device_pk, d.that, d.enabled, at],
      );
      return row as RuleRow;
    },
    async update(pk, d) {
      await sql.run('UPDATE rules SET name = ?, if_device_pk = ?, this = ?, value = ?, then_device_pk = ?, that = ?, enabled = ?, held = NULL WHERE pk = ?', [
        d.name,
        d.if_device_pk,
        d.this,
        d.value,
        d.then_device_pk,
        d.that,
        d.enabled,
        pk,
      ]);
      return (await byPk(pk)) as RuleRow;
    },
    async remove(pk) {
      await sql.run('DELETE FROM rules WHERE pk = ?', [pk]);
    },
    async saw(pk, holds) {
      // Written only when it changes: a condition that keeps holding costs no write.
      if (holds) return (await sql.run('UPDATE rules SET held = 1 WHERE pk = ? AND (held IS NULL OR held = 0)', [pk])).changes === 1;
      await sql.run('UPDATE rules SET held = 0 WHERE pk = ? AND (held IS NULL OR held = 1)', [pk]);
      return false;
    },
    async forget(pk) {
      await sql.run('UPDATE rules SET held = NULL WHERE pk = ? AND held IS NOT NULL', [pk]);
    },
  };
}
