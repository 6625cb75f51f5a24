import type { BrokerControl } from '../broker/types';
import type { Clock } from '../clock';
import { notFound } from '../errors';
import type { FarmRow, MemberRow } from '../model/rows';
import type { Store } from '../model/store';
import { newShareCode } from '../secrets';
import type { ServerOptions } from '../settings';

export interface MembershipDeps {
  store: Store;
  clock: Clock;
  options: Pick<ServerOptions, 'shareCodeTtlMs'>;
  broker: Pick<BrokerControl, 'endMemberClients'>;
}

/** Who belongs to a farm: share codes, joining with one, and removing a member. */
export class Membership {
  constructor(private readonly deps: MembershipDeps) {}

  /** A new share code of the farm that grants `permission`. */
  async makeShareCode(farmPk: number, permission: string, byUserPk: number): Promise<{ code: string; expires: number }> {
    const { store, clock, options } = this.deps;
    const code = newShareCode();
    const expires = clock.now() + options.shareCodeTtlMs;
    await store.shareCodes.add({ code, farm_pk: farmPk, permission, created_by: byUserPk, expires }, clock.now());
    return { code, expires };
  }

  /** Joins a user to the code's farm at the code's permission; joining again never lowers a member's permission. */
  async join(userPk: number, code: string): Promise<{ member: MemberRow; farm: FarmRow }> {
    const { store, clock } = this.deps;
    const row = await store.shareCodes.byCode(code);
    if (!row || row.expires <= clock.now()) throw notFound('The share code is not valid or has expired.');
    const existing = await store.members.of(row.farm_pk, userPk);
    if (!existing) await store.members.add(row.farm_pk, userPk, row.permission, clock.now());
    else if (Number(existing.permission) < Number(row.permission)) await store.members.setPermission(existing.pk, row.permission);
    const member = (await store.members.of(row.farm_pk, userPk)) as MemberRow;
    return { member, farm: (await store.farms.byPk(row.farm_pk)) as FarmRow };
  }

  /** Access ends at once: the next request answers 404, and live values stop now, not at the next connect. */
  async remove(farm: FarmRow, member: MemberRow): Promise<void> {
    await this.deps.store.members.remove(member.pk);
    this.deps.broker.endMemberClients(member.user_pk, farm.agri_id);
  }
}
