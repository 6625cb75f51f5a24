// Linkage rules.
import type { RuleDraft, RuleStore } from '../model/store';
import type { RuleRow } from '../model/rows';
import type { Sql } from './sql';

const INSERT =
  'INSERT INTO rules (farm_pk, name, if_device_pk, this, value, then_device_pk, that, enabled, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *';

function insert(sql: Sql, farmPk: number, d: RuleDraft, at: number): Promise<RuleRow | undefined> {
  return sql.get<RuleRow>(INSERT, [farmPk, d.name, d.if_device_pk, d.this, d.value, d.then_device_pk, d.that, d.enabled, at]);
}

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
      return (await insert(sql, farmPk, d, at)) as RuleRow;
    },
    addUnlessFull(farmPk, d, at, max) {
      return sql.tx(async (tx) => {
        // A write to the farm's row first: a second add of the farm waits for this one's count and insert.
        await tx.run('UPDATE farms SET name = name WHERE pk = ?', [farmPk]);
        const held = await tx.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM rules WHERE farm_pk = ?', [farmPk]);
        if (Number(held?.n ?? 0) >= max) return null;
        return (await insert(tx, farmPk, d, at)) as RuleRow;
      });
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
