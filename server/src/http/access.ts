import type { FastifyRequest } from 'fastify';
import type { DB, FarmRow, MemberRow, UserRow } from '../db';
import { DEVICE_SELECT, type DeviceFull } from '../views';
import { forbidden, notFound, unauthorized } from './errors';
import { pathKey } from './fields';

export interface Auth {
  user: UserRow;
  session: string;
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session (sign-in). */
    public?: boolean;
  }
}

/** Permission levels as texts: "0" none, "1" reader, "31" operation, "255" manager. */
export const READER = 1;
export const OPERATOR = 31;
export const MANAGER = 255;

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
export function farmAccess(db: DB, request: FastifyRequest, farmKey: unknown): FarmAccess {
  const auth = authOf(request);
  const pk = pathKey(farmKey, 'Farm');
  const farm = db.prepare('SELECT * FROM farms WHERE pk = ?').get(pk) as FarmRow | undefined;
  const member = farm
    ? (db.prepare('SELECT * FROM members WHERE farm_pk = ? AND user_pk = ?').get(pk, auth.user.pk) as MemberRow | undefined)
    : undefined;
  if (!farm || !member) throw notFound('Farm not found.');
  return { auth, farm, member, level: Number(member.permission) || 0 };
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
export function farmDevice(db: DB, access: FarmAccess, deviceKey: unknown, byAgriId = false): DeviceFull {
  let device: DeviceFull | undefined;
  if (byAgriId && typeof deviceKey === 'string' && !/^\d+$/.test(deviceKey)) {
    device = db.prepare(`${DEVICE_SELECT} WHERE d.agri_id = ? AND d.farm_pk = ?`).get(deviceKey, access.farm.pk) as DeviceFull | undefined;
  } else {
    const pk = pathKey(deviceKey, 'Device');
    device = db.prepare(`${DEVICE_SELECT} WHERE d.pk = ? AND d.farm_pk = ?`).get(pk, access.farm.pk) as DeviceFull | undefined;
    if (!device && byAgriId && typeof deviceKey === 'string') {
      device = db.prepare(`${DEVICE_SELECT} WHERE d.agri_id = ? AND d.farm_pk = ?`).get(deviceKey, access.farm.pk) as DeviceFull | undefined;
    }
  }
  if (!device) throw notFound('Device not found.');
  return device;
}
