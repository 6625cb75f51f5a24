// Users, sign-in sessions and MQTT tokens.
import type { MqttTokenStore, SessionStore, UserStore } from '../model/store';
import type { MqttTokenRow, SessionRow, UserRow } from '../model/rows';
import type { Sql } from './sql';

/**
 * A column name can't be a `?` parameter, so `byOpenId` puts one of these fixed names into its
 * SQL; the open id itself stays a parameter.
 */
const OPEN_ID_COLUMN = { weixin: 'wx_open_id', apple: 'apple_open_id' } as const;

export function userStore(sql: Sql): UserStore {
  return {
    byPk: (pk) => sql.get<UserRow>('SELECT * FROM users WHERE pk = ?', [pk]),
    // One sign-in field serves both: the same text is compared with the account and the phone.
    byAccountOrPhone: (account) => sql.get<UserRow>('SELECT * FROM users WHERE account = ? OR cellphone = ?', [account, account]),
    byPhone: (phone) => sql.get<UserRow>('SELECT * FROM users WHERE cellphone = ?', [phone]),
    byOpenId: (provider, openId) => sql.get<UserRow>(`SELECT * FROM users WHERE ${OPEN_ID_COLUMN[provider]} = ?`, [openId]),
    async phoneTaken(phone, userPk) {
      // The user's own row is left out, so keeping one's present number doesn't count as taken.
      return (await sql.get('SELECT pk FROM users WHERE cellphone = ? AND pk <> ?', [phone, userPk])) !== undefined;
    },
    async setPhone(userPk, phone) {
      await sql.run('UPDATE users SET cellphone = ? WHERE pk = ?', [phone, userPk]);
    },
    async setShowname(userPk, showname) {
      await sql.run('UPDATE users SET showname = ? WHERE pk = ?', [showname, userPk]);
    },
    async setLoginTime(userPk, at) {
      await sql.run('UPDATE users SET login_time = ? WHERE pk = ?', [at, userPk]);
    },
    async setDemoPasswordHash(hash) {
      // Users with a password of their own have the flag at 0 and keep their hash.
      await sql.run('UPDATE users SET password_hash = ? WHERE demo_password = 1', [hash]);
    },
    list: () => sql.all<UserRow>('SELECT * FROM users ORDER BY pk'),
  };
}

export function sessionStore(sql: Sql): SessionStore {
  return {
    async add(s) {
      await sql.run('INSERT INTO sessions (token_hash, user_pk, created, expires) VALUES (?, ?, ?, ?)', [s.token_hash, s.user_pk, s.created, s.expires]);
    },
    // Answers an expired session too, as long as it hasn't been pruned; `isLive` is the one that
    // compares the time.
    byHash: (hash) => sql.get<SessionRow>('SELECT * FROM sessions WHERE token_hash = ?', [hash]),
    async isLive(hash, now) {
      return (await sql.get('SELECT 1 AS live FROM sessions WHERE token_hash = ? AND expires > ?', [hash, now])) !== undefined;
    },
    async end(hash) {
      // The session and its MQTT tokens go together or not at all, so no token outlives a sign-out
      // halfway done. Both statements use the inner handle, as the outer one would wait for this
      // transaction to end.
      await sql.tx(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
        await tx.run('DELETE FROM mqtt_tokens WHERE session_hash = ?', [hash]);
      });
    },
    async prune(now) {
      await sql.run('DELETE FROM sessions WHERE expires <= ?', [now]);
      // Runs after the sessions' own cleanup, so tokens whose session was removed just above go as
      // well, even if they haven't expired.
      await sql.run('DELETE FROM mqtt_tokens WHERE expires <= ? OR session_hash NOT IN (SELECT token_hash FROM sessions)', [now]);
    },
  };
}

export function mqttTokenStore(sql: Sql): MqttTokenStore {
  return {
    async issue(t, now, keep) {
      await sql.tx(async (tx) => {
        // Clears expired tokens of every session, not just this one's.
        await tx.run('DELETE FROM mqtt_tokens WHERE expires <= ?', [now]);
        await tx.run('INSERT INTO mqtt_tokens (token_hash, user_pk, session_hash, expires) VALUES (?, ?, ?, ?)', [t.token_hash, t.user_pk, t.session_hash, t.expires]);
        // Trimming after the insert makes the new token count towards `keep`. With `keep` at 2 and
        // keys 5, 8 and 9 in the session, 5 is deleted. Other sessions' tokens are not touched.
        await tx.run(
          `DELETE FROM mqtt_tokens WHERE session_hash = ? AND pk NOT IN
            (SELECT pk FROM mqtt_tokens WHERE session_hash = ? ORDER BY pk DESC LIMIT ?)`,
          [t.session_hash, t.session_hash, keep],
        );
      });
    },
    // Doesn't look at the expiry; `expires` is in the row for the caller to compare.
    byHash: (hash) => sql.get<MqttTokenRow>('SELECT token_hash, user_pk, session_hash, expires FROM mqtt_tokens WHERE token_hash = ?', [hash]),
  };
}
