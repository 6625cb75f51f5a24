// The alarm outbox: what is queued for members' phones, and what was sent.
import type { AlarmCandidate, AlarmRow, AlarmTry } from '../model/rows';
import type { AlarmStore } from '../model/store';
import type { Sql } from './sql';

/** A warning that stands: neither accepted nor replaced by a later one (as in records.ts). */
const STANDING = 'w.accepted = 0 AND w.ended_time IS NULL';

export function alarmStore(sql: Sql): AlarmStore {
  return {
    candidates: (kind, raisedBy) =>
      sql.all<AlarmCandidate>(
        `SELECT w.pk AS warning_pk, w.farm_pk, m.user_pk, m.permission, m.sms, m.tts, m.warn, u.cellphone AS phone
           FROM warnings w
           JOIN members m ON m.farm_pk = w.farm_pk
           JOIN users u ON u.pk = m.user_pk
          WHERE ${STANDING} AND w.raised_time <= ?
            AND NOT EXISTS (SELECT 1 FROM alarm_outbox o WHERE o.warning_pk = w.pk AND o.user_pk = m.user_pk AND o.kind = ?)
          ORDER BY w.pk, m.pk`,
        [raisedBy, kind],
      ),
    async queue(d, at) {
      const row = await sql.get<{ pk: number }>(
        `INSERT INTO alarm_outbox (uid, warning_pk, farm_pk, user_pk, kind, phone, text, created, next_try)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (warning_pk, user_pk, kind) DO NOTHING RETURNING pk`,
        [d.uid, d.warning_pk, d.farm_pk, d.user_pk, d.kind, d.phone, d.text, at, at],
      );
      return row !== undefined;
    },
    due: (now, limit) =>
      sql.all<AlarmTry>(
        `SELECT o.*, w.accepted AS warning_accepted, w.ended_time AS warning_ended, m.permission, m.sms, m.tts, m.warn
           FROM alarm_outbox o
           JOIN warnings w ON w.pk = o.warning_pk
           LEFT JOIN members m ON m.farm_pk = o.farm_pk AND m.user_pk = o.user_pk
          WHERE o.state = 'pending' AND o.next_try <= ? AND (o.claimed_until IS NULL OR o.claimed_until < ?)
          ORDER BY o.next_try, o.pk
          LIMIT ?`,
        [now, now, limit],
      ),
    async claim(pk, by, now, until) {
      const { changes } = await sql.run(
        `UPDATE alarm_outbox SET claimed_by = ?, claimed_until = ?, attempts = attempts + 1
          WHERE pk = ? AND state = 'pending' AND (claimed_until IS NULL OR claimed_until < ?)`,
        [by, until, pk, now],
      );
      return changes === 1;
    },
    async sent(pk, by, at) {
      // A try that went through counts even when the alarm was dropped meanwhile: it did reach the phone.
      await sql.run(
        `UPDATE alarm_outbox SET state = 'sent', sent_time = ?, claimed_by = NULL, claimed_until = NULL, last_error = ''
          WHERE pk = ? AND claimed_by = ?`,
        [at, pk, by],
      );
    },
    async failed(pk, by, nextTry, error) {
      await sql.run(
        `UPDATE alarm_outbox SET next_try = ?, last_error = ?, claimed_by = NULL, claimed_until = NULL
          WHERE pk = ? AND claimed_by = ? AND state = 'pending'`,
        [nextTry, error, pk, by],
      );
    },
    async drop(pk, reason) {
      await sql.run(`UPDATE alarm_outbox SET state = 'dropped', last_error = ?, claimed_by = NULL, claimed_until = NULL WHERE pk = ? AND state = 'pending'`, [
        reason,
        pk,
      ]);
    },
    async dropOfWarning(warningPk, reason) {
      await sql.run(`UPDATE alarm_outbox SET state = 'dropped', last_error = ? WHERE warning_pk = ? AND state = 'pending'`, [reason, warningPk]);
    },
    latest: (limit) => sql.all<AlarmRow>('SELECT * FROM alarm_outbox ORDER BY pk DESC LIMIT ?', [limit]),
    async prune(before) {
      await sql.run(
        `DELETE FROM alarm_outbox
          WHERE state <> 'pending' AND created < ?
            AND NOT EXISTS (SELECT 1 FROM warnings w WHERE w.pk = alarm_outbox.warning_pk AND ${STANDING})`,
        [before],
      );
    },
  };
}
