import type { DB } from './db';
import { hashToken, newToken } from './secrets';
import type { ServerOptions } from './settings';

/** Removes ended sessions and the MQTT tokens that ran out or whose session is gone. */
export function pruneExpired(db: DB, now: number): void {
  db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
  db.prepare('DELETE FROM mqtt_tokens WHERE expires <= ? OR session_hash NOT IN (SELECT token_hash FROM sessions)').run(now);
}

/**
 * A new MQTT token for a session. Only its hash is kept, and only the newest few per
 * session: the app fetches one for every connection, so older ones are spent.
 */
export function issueMqttToken(
  db: DB,
  now: number,
  userPk: number,
  sessionHash: string,
  options: Pick<ServerOptions, 'mqttTokenTtlMs' | 'mqttTokensPerSession'>,
): { token: string; expires: number } {
  const token = newToken(24);
  const expires = now + options.mqttTokenTtlMs;
  db.transaction(() => {
    db.prepare('DELETE FROM mqtt_tokens WHERE expires <= ?').run(now);
    db.prepare('INSERT INTO mqtt_tokens (token_hash, user_pk, session_hash, expires) VALUES (?, ?, ?, ?)').run(hashToken(token), userPk, sessionHash, expires);
    db.prepare(
      `DELETE FROM mqtt_tokens WHERE session_hash = ? AND rowid NOT IN
        (SELECT rowid FROM mqtt_tokens WHERE session_hash = ? ORDER BY rowid DESC LIMIT ?)`,
    ).run(sessionHash, sessionHash, Math.max(1, options.mqttTokensPerSession));
  })();
  return { token, expires };
}
