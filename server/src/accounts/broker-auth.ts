import type { BrokerAuth } from '../broker/types';
import type { Store } from '../model/store';
import { hashToken } from '../secrets';

/** The broker's questions, answered from the store. */
export function storeBrokerAuth(store: Store): BrokerAuth {
  return {
    async tokenOwner(token, now) {
      const row = await store.mqttTokens.byHash(hashToken(token));
      // A token lives no longer than the sign-in session it was issued to.
      if (!row || row.expires <= now || !(await store.sessions.isLive(row.session_hash, now))) return null;
      return { userPk: row.user_pk, sessionHash: row.session_hash, expires: row.expires };
    },
    sessionLive: (sessionHash, now) => store.sessions.isLive(sessionHash, now),
    isMember: (userPk, farmAgriId) => store.members.isMember(farmAgriId, userPk),
  };
}
