import type { FastifyRequest } from 'fastify';
import type { Auth } from '../accounts/sessions';
import { forbidden, notFound, unauthorized } from '../errors';
import type { DeviceFull, FarmRow, MemberRow } from '../model/rows';
import { levelOf, MANAGER, OPERATOR } from '../model/permissions';
import type { Store } from '../model/store';
import { pathKey } from './fields';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session (sign-in). */
    public?: boolean;
  }
}

export { MANAGER, OPERATOR, READER } from '../model/permissions';

export function authOf(request: FastifyRequest): Auth {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export interface FarmAccess {
  auth: Auth;
  farm: FarmRow;
  member: MemberRow;
  level: number;
}

/** The farm of the path, if the signed-in user belongs to it; another farm is simply not found. */
export async function farmAccess(store: Store, request: FastifyRequest, farmKey: unknown): Promise<FarmAccess> {
  const auth = authOf(request);
  const pk = pathKey(farmKey, 'Farm');
  const farm = await store.farms.byPk(pk);
  const member = farm ? await store.members.of(pk, auth.user.pk) : undefined;
  if (!farm || !member) throw notFound('Farm not found.');
  return { auth, farm, member, level: levelOf(member.permission) };
}

const NEEDS: Record<number, string> = {
  [OPERATOR]: 'Permission is not enough: operating devices, timings and rules needs an operator or a manager.',
  [MANAGER]: 'Permission is not enough: only a manager of the farm may do this.',
};

/** Refuses a member below the level; `detail` says what was refused, when the usual text does not fit. */
export function requireLevel(access: FarmAccess, level: number, detail?: string): void {
  if (access.level < level) throw forbidden(detail ?? NEEDS[level]);
}

/** A device of the farm by its key, or by its hardware identifier when `byAgriId` is allowed. */
export async function farmDevice(store: Store, access: FarmAccess, deviceKey: unknown, byAgriId = false): Promise<DeviceFull> {
  let device: DeviceFull | undefined;
  if (byAgriId && typeof deviceKey === 'string' && !/^\d+$/.test(deviceKey)) {
    device = await store.devices.inFarmByAgriId(deviceKey, access.farm.pk);
  } else {
    const pk = pathKey(deviceKey, 'Device');
    device = await store.devices.inFarm(pk, access.farm.pk);
    if (!device && byAgriId && typeof deviceKey === 'string') device = await store.devices.inFarmByAgriId(deviceKey, access.farm.pk);
  }
  if (!device) throw notFound('Device not found.');
  return device;
}

/** A farm's devices by key, for answers that name many devices. */
export async function farmDevices(store: Store, farmPk: number): Promise<Map<number, DeviceFull>> {
  return new Map((await store.devices.ofFarm(farmPk)).map((d) => [d.pk, d]));
}
