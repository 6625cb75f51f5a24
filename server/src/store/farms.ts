// Farms, their members and their share codes.
import type { FarmStore, MemberStore, ShareCodeStore } from '../model/store';
import type { FarmRow, MemberRow, ShareCodeRow } from '../model/rows';
import type { Sql } from './sql';

export function farmStore(sql: Sql): FarmStore {
  return {
    byPk: (pk) => sql.get<FarmRow>('SELECT * FROM farms WHERE pk = ?', [pk]),
    list: () => sql.all<FarmRow>('SELECT * FROM farms ORDER BY pk'),
    async update(pk, f) {
      await sql.run('UPDATE farms SET name = ?, address = ?, "desc" = ?, is_open = ? WHERE pk = ?', [f.name, f.address, f.desc, f.is_open, pk]);
    },
  };
}

export function memberStore(sql: Sql): MemberStore {
  return {
    byPk: (pk) => sql.get<MemberRow>('SELECT * FROM members WHERE pk = ?', [pk]),
    of: (farmPk, userPk) => sql.get<MemberRow>('SELECT * FROM members WHERE farm_pk = ? AND user_pk = ?', [farmPk, userPk]),
    ofFarm: (farmPk) => sql.all<MemberRow>('SELECT * FROM members WHERE farm_pk = ? ORDER BY pk', [farmPk]),
    async farmsOf(userPk) {
      const members = await sql.all<MemberRow>('SELECT m.* FROM members m JOIN farms f ON f.pk = m.farm_pk WHERE m.user_pk = ? ORDER BY f.pk', [userPk]);
      const entries: Array<{ member: MemberRow; farm: FarmRow }> = [];
      for (const member of members) {
        const farm = await sql.get<FarmRow>('SELECT * FROM farms WHERE pk = ?', [member.farm_pk]);
        if (farm) entries.push({ member, farm });
      }
      return entries;
    },
    async isMember(farmAgriId, userPk) {
      const row = await sql.get('SELECT 1 AS member FROM members m JOIN farms f ON f.pk = m.farm_pk WHERE f.agri_id = ? AND m.user_pk = ?', [farmAgriId, userPk]);
      return row !== undefined;
    },
    async add(farmPk, userPk, permission, at) {
      await sql.run('INSERT INTO members (farm_pk, user_pk, permission, create_time) VALUES (?, ?, ?, ?)', [farmPk, userPk, permission, at]);
    },
    async setPermission(memberPk, permission) {
      await sql.run('UPDATE members SET permission = ? WHERE pk = ?', [permission, memberPk]);
    },
    async setSettings(memberPk, s) {
      await sql.run('UPDATE members SET sms = ?, tts = ?, warn = ?, showname = ? WHERE pk = ?', [s.sms, s.tts, s.warn, s.showname, memberPk]);
    },
    async remove(memberPk, at) {
      await sql.tx(async (tx) => {
        const member = await tx.get<MemberRow>('SELECT * FROM members WHERE pk = ?', [memberPk]);
        if (!member) return;
        await tx.run('DELETE FROM members WHERE pk = ?', [memberPk]);
        await tx.run(
          'INSERT INTO member_removals (farm_pk, user_pk, removed_at) VALUES (?, ?, ?) ON CONFLICT (farm_pk, user_pk) DO UPDATE SET removed_at = excluded.removed_at',
          [member.farm_pk, member.user_pk, at],
        );
      });
    },
    async removedAt(farmPk, userPk) {
      const row = await sql.get<{ removed_at: number }>('SELECT removed_at FROM member_removals WHERE farm_pk = ? AND user_pk = ?', [farmPk, userPk]);
      return row === undefined ? undefined : Number(row.removed_at);
    },
    accountsOf: (farmPk) =>
      sql.all<{ account: string; permission: string }>(
        'SELECT u.account, m.permission FROM members m JOIN users u ON u.pk = m.user_pk WHERE m.farm_pk = ? ORDER BY m.pk',
        [farmPk],
      ),
  };
}

export function shareCodeStore(sql: Sql): ShareCodeStore {
  return {
    async add(c, now) {
      await sql.run('DELETE FROM share_codes WHERE expires <= ?', [now]);
      await sql.run('INSERT INTO share_codes (code, farm_pk, permission, created_by, created, expires) VALUES (?, ?, ?, ?, ?, ?)', [
        c.code,
        c.farm_pk,
        c.permission,
        c.created_by,
        c.created,
        c.expires,
      ]);
    },
    byCode: (code) => sql.get<ShareCodeRow>('SELECT * FROM share_codes WHERE code = ?', [code]),
    newestOf: (farmPk, createdBy, permission) =>
      sql.get<ShareCodeRow>(
        'SELECT * FROM share_codes WHERE farm_pk = ? AND created_by = ? AND permission = ? ORDER BY created DESC, code LIMIT 1',
        [farmPk, createdBy, permission],
      ),
    async extend(code, expires, now) {
      return (await sql.run('UPDATE share_codes SET expires = ? WHERE code = ? AND expires > ?', [expires, code, now])).changes > 0;
    },
  };
}
