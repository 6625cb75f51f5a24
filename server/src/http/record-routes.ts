import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { notFound } from '../errors';
import type { UserRow } from '../model/rows';
import { farmAccess, farmDevices, OPERATOR, requireLevel } from './access';
import { pathKey } from './fields';
import { logView, warningView } from './views';

type Params = Record<string, string>;

const KEPT = 100;

export function registerRecordRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/log/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const devices = await farmDevices(store, access.farm.pk);
    const rows = await store.log.latest(access.farm.pk, KEPT);
    const users = new Map<number, UserRow | undefined>();
    for (const r of rows) if (r.user_pk !== null && !users.has(r.user_pk)) users.set(r.user_pk, await store.users.byPk(r.user_pk));
    return rows.map((r) => logView(r, r.device_pk === null ? undefined : devices.get(r.device_pk), r.user_pk === null ? undefined : users.get(r.user_pk)));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/warning/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const devices = await farmDevices(store, access.farm.pk);
    const rows = await store.warnings.latest(access.farm.pk, KEPT);
    return rows.map((w) => warningView(w, w.device_pk === null ? undefined : devices.get(w.device_pk)));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/warning/current/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const devices = await farmDevices(store, access.farm.pk);
    const rows = await store.warnings.currentOfFarm(access.farm.pk);
    return rows.map((w) => warningView(w, w.device_pk === null ? undefined : devices.get(w.device_pk)));
  });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/warning/:warning_pk/accept/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    // An accepted warning is no longer raised to anyone, so readers may not accept one.
    requireLevel(access, OPERATOR, 'Permission is not enough: accepting a warning needs an operator or a manager.');
    const pk = pathKey(request.params.warning_pk, 'Warning');
    const warning = await store.warnings.inFarm(pk, access.farm.pk);
    if (!warning) throw notFound('Warning not found.');
    const device = warning.device_pk === null ? undefined : (await farmDevices(store, access.farm.pk)).get(warning.device_pk);
    await ctx.warnings.accept(warning, access.auth.user.pk, device);
    return { pk, accepted: true };
  });
}
