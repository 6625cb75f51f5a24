import type { BrokerControl } from '../broker/types';
import type { Clock } from '../clock';
import { forbidden, notFound } from '../errors';
import type { FarmRow, MemberRow } from '../model/rows';
import { ConstraintError, type Store } from '../model/store';
import { newShareCode } from '../secrets';
import type { ServerOptions } from '../settings';

export interface MembershipDeps {
  store: Store;
  clock: Clock;
  options: Pick<ServerOptions, 'shareCodeTtlMs' | 'shareScreenCodeTtlMs'>;
  broker: Pick<BrokerControl, 'endMemberClients'>;
}

/**
 * The share screen asks for its first code of its own as soon as it opens, so the
 * code it was opened with (the one its share link carries) is followed within
 * moments by another code of the same farm, manager and level. Renewals of the
 * drawn code come a minute apart, so no drawn code is followed this closely.
 */
export const LINK_PAIR_MS = 10_000;

/** Who belongs to a farm: share codes, joining with one, and removing a member. */
export class Membership {
  constructor(private readonly deps: MembershipDeps) {}

  /**
   * A new share code of the farm that grants `permission`. Every code starts as one
   * drawn on the share screen and works for a few minutes; the code made just before
   * it by the same manager for the same farm and level, when that was moments ago,
   * was the one the share screen was opened with: it goes into the share link and
   * works for the link's lifetime, counted from when it was made.
   */
  async makeShareCode(farmPk: number, permission: string, byUserPk: number): Promise<{ code: string; expires: number }> {
    const { store, clock, options } = this.deps;
    const now = clock.now();
    const previous = await store.shareCodes.newestOf(farmPk, byUserPk, permission);
    if (previous && now - previous.created <= LINK_PAIR_MS) {
      await store.shareCodes.extend(previous.code, Math.max(previous.expires, previous.created + options.shareCodeTtlMs), now);
    }
    const code = newShareCode();
    const expires = now + Math.min(options.shareScreenCodeTtlMs, options.shareCodeTtlMs);
    await store.shareCodes.add({ code, farm_pk: farmPk, permission, created_by: byUserPk, created: now, expires }, now);
    return { code, expires };
  }

  /**
   * Joins a user to the code's farm at the code's permission. A member joins with no
   * change: a code never raises nor lowers a level the manager set. A user removed
   * from the farm comes back only with a code made after the removal.
   */
  async join(userPk: number, code: string): Promise<{ member: MemberRow; farm: FarmRow }> {
    const { store, clock } = this.deps;
    const row = await store.shareCodes.byCode(code);
    if (!row || row.expires <= clock.now()) throw notFound('The share code is not valid or has expired.');
    const existing = await store.members.of(row.farm_pk, userPk);
    if (!existing) {
      const removed = await store.members.removedAt(row.farm_pk, userPk);
      if (removed !== undefined && row.created <= removed) {
        throw forbidden('This share code was made before you were removed from the farm. Ask its manager for a new one.');
      }
      try {
        await store.members.add(row.farm_pk, userPk, row.permission, clock.now());
      } catch (err) {
        // The same user joining twice at once: the other join made them a member.
        if (!(err instanceof ConstraintError)) throw err;
      }
    }
    const member = (await store.members.of(row.farm_pk, userPk)) as MemberRow;
    return { member, farm: (await store.farms.byPk(row.farm_pk)) as FarmRow };
  }

  /** Access ends at once: the next request answers 404, and live values stop now, not at the next connect. */
  async remove(farm: FarmRow, member: MemberRow): Promise<void> {
    await this.deps.store.members.remove(member.pk, this.deps.clock.now());
    this.deps.broker.endMemberClients(member.user_pk, farm.agri_id);
  }
}
