// SMS codes and when codes went to each phone.
import type { SmsStore } from '../model/store';
import type { Sql } from './sql';

/**
 * Each phone has at most one row in `sms_codes`, while `sms_sent` gains a row per code.
 * `holdPhone` has to come before `keep`, which only updates the row.
 */
export function smsStore(sql: Sql): SmsStore {
  return {
    // The placeholder row expires at 0, so neither `use` nor `mistyped` takes it for a live code.
    async holdPhone(phone) {
      // An upsert takes the phone's row for the rest of the transaction: sends to one phone at two instances take turns.
      await sql.run(
        `INSERT INTO sms_codes (phone, purpose, code_hash, expires, attempts) VALUES (?, '', '', 0, 0)
          ON CONFLICT (phone) DO UPDATE SET phone = excluded.phone`,
        [phone],
      );
    },
    // A code sent exactly at `since` is not counted. Times come oldest first.
    async sentSince(phone, since) {
      return (await sql.all<{ time: number }>('SELECT time FROM sms_sent WHERE phone = ? AND time > ? ORDER BY time', [phone, since])).map((r) => r.time);
    },
    async keep(code) {
      await sql.run('INSERT INTO sms_sent (phone, time) VALUES (?, ?)', [code.phone, code.sent]);
      // A new code replaces the phone's former one, whatever its purpose, and starts with no wrong
      // attempts.
      await sql.run('UPDATE sms_codes SET purpose = ?, code_hash = ?, expires = ?, attempts = 0 WHERE phone = ?', [code.purpose, code.codeHash, code.expires, code.phone]);
    },
    async use(phone, purpose, codeHash, now) {
      // Checking and using up are one statement: of two requests with the same code, only one
      // deletes the row and gets true.
      return (await sql.run('DELETE FROM sms_codes WHERE phone = ? AND purpose = ? AND code_hash = ? AND expires > ?', [phone, purpose, codeHash, now])).changes === 1;
    },
    async mistyped(phone, purpose, now, maxAttempts) {
      await sql.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ? AND purpose = ? AND expires > ?', [phone, purpose, now]);
      // With a maximum of 5, the fifth mistake raises the count from 4 to 5 and removes the code.
      await sql.run('DELETE FROM sms_codes WHERE phone = ? AND attempts >= ?', [phone, maxAttempts]);
    },
    async keepForDev(phone, code) {
      await sql.run('INSERT INTO sms_dev_last (phone, code) VALUES (?, ?) ON CONFLICT (phone) DO UPDATE SET code = excluded.code', [phone, code]);
    },
    async lastForDev(phone) {
      return (await sql.get<{ code: string }>('SELECT code FROM sms_dev_last WHERE phone = ?', [phone]))?.code;
    },
    async prune(now, sentBefore) {
      // The counterpart of `expires > ?` in `use`: a code expiring exactly now is over in both.
      await sql.run('DELETE FROM sms_codes WHERE expires <= ?', [now]);
      await sql.run('DELETE FROM sms_sent WHERE time <= ?', [sentBefore]);
    },
  };
}
