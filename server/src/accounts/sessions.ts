import type { BrokerControl } from '../broker/types';
import type { Clock } from '../clock';
import type { UserRow } from '../model/rows';
import type { Store } from '../model/store';
import { hashToken, newToken } from '../secrets';
import type { ServerOptions } from '../settings';

/** A signed-in request's user and session (only the session's hash is stored). */
export interface Auth {
  user: UserRow;
  session: string;
  sessionHash: string;
}

export interface SessionDeps {
  store: Store;
  clock: Clock;
  options: Pick<ServerOptions, 'sessionDays' | 'mqttTokenTtlMs' | 'mqttTokensPerSession'>;
  broker: Pick<BrokerControl, 'endSessionClients'>;
}

/** Sign-in sessions and the MQTT tokens issued to them. */
export class Sessions {
  constructor(private readonly deps: SessionDeps) {}

  /** The user a session names, or null when it is unknown, ended or expired. */
  async userOf(session: string | undefined): Promise<Auth | null> {
    if (!session || session.length > 200) return null;
    const { store, clock } = this.deps;
    const sessionHash = hashToken(session);
    const row = await store.sessions.byHash(sessionHash);
    if (!row || row.expires <= clock.now()) return null;
    const user = await store.users.byPk(row.user_pk);
    return user ? { user, session, sessionHash } : null;
  }

  /** Signs a user in: a new session, and the sign-in time on the user. */
  async start(user: UserRow): Promise<{ user: UserRow; session: string }> {
    const { store, clock, options } = this.deps;
    const session = newToken();
    const now = clock.now();
    await store.sessions.add({ token_hash: hashToken(session), user_pk: user.pk, created: now, expires: now + options.sessionDays * 86_400_000 });
    await store.users.setLoginTime(user.pk, now);
    return { user: { ...user, login_time: now }, session };
  }

  /** Signs out: the session, its MQTT tokens and its broker connections end at once. */
  async end(sessionHash: string): Promise<void> {
    await this.deps.store.sessions.end(sessionHash);
    this.deps.broker.endSessionClients(sessionHash);
  }

  /**
   * A new MQTT token for a session. Only its hash is kept, and only the newest few per
   * session: the app fetches one for every connection, so older ones are spent.
   */
  async issueMqttToken(userPk: number, sessionHash: string): Promise<{ token: string; expires: number }> {
    const { store, clock, options } = this.deps;
    const now = clock.now();
    const token = newToken(24);
    const expires = now + options.mqttTokenTtlMs;
    await store.mqttTokens.issue({ token_hash: hashToken(token), user_pk: userPk, session_hash: sessionHash, expires }, now, Math.max(1, options.mqttTokensPerSession));
    return { token, expires };
  }

  /** Removes ended sessions and the MQTT tokens that ran out or whose session is gone. */
  prune(): Promise<void> {
    return this.deps.store.sessions.prune(this.deps.clock.now());
  }
}
