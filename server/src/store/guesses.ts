// Wrong tries per subject, for the limits that slow down guessing.
import type { GuessStore } from '../model/store';
import type { Sql } from './sql';

export function guessStore(sql: Sql): GuessStore {
  return {
    async hold(scope, subject) {
      // An upsert takes the row (a new one counts no try), so the look and the count after it are one turn.
      await sql.run(
        `INSERT INTO guesses (scope, subject, count, last, before_last) VALUES (?, ?, 0, 0, 0)
          ON CONFLICT (scope, subject) DO UPDATE SET subject = excluded.subject`,
        [scope, subject],
      );
    },
    of: (scope, subject) => sql.get('SELECT count, last FROM guesses WHERE scope = ? AND subject = ?', [scope, subject]),
    async miss(scope, subject, at, forgetBefore) {
      // One statement, so tries that arrive together at several instances are all counted.
      await sql.run(
        `INSERT INTO guesses (scope, subject, count, last, before_last) VALUES (?, ?, 1, ?, ?)
          ON CONFLICT (scope, subject) DO UPDATE SET
            count = CASE WHEN guesses.last < ? THEN 1 ELSE guesses.count + 1 END,
            before_last = CASE WHEN guesses.last < ? THEN excluded.last ELSE guesses.last END,
            last = excluded.last`,
        [scope, subject, at, at, forgetBefore, forgetBefore],
      );
    },
    async takeBack(scope, subject, at) {
      await sql.tx(async (tx) => {
        await tx.run('UPDATE guesses SET count = count - 1, last = CASE WHEN last = ? THEN before_last ELSE last END WHERE scope = ? AND subject = ? AND count > 0', [
          at,
          scope,
          subject,
        ]);
        await tx.run('DELETE FROM guesses WHERE scope = ? AND subject = ? AND count <= 0', [scope, subject]);
      });
    },
    async forget(scope, subject) {
      await sql.run('DELETE FROM guesses WHERE scope = ? AND subject = ?', [scope, subject]);
    },
    async prune(scope, before) {
      await sql.run('DELETE FROM guesses WHERE scope = ? AND last < ?', [scope, before]);
    },
  };
}
