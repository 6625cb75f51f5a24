/*
 * Serves a farm's log and its warnings in pages, and takes the acceptance of a warning. Handlers
 * first get the farm through `farmAccess`, then use that farm's key, not the one in the path, to
 * look up records and devices. An entry key given to continue a list is turned into a cursor of
 * time and key before the page is read. Devices and users are fetched beside the rows and handed
 * to the view functions, which shape the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { badRequest, notFound } from '../errors';
import type { UserRow } from '../model/rows';
import type { RecordCursor } from '../model/store';
import { farmAccess, farmDevices, OPERATOR, requireLevel } from './access';
import { Fields, pathKey } from './fields';
import { logView, type WarningHandler, warningView } from './views';

type Params = Record<string, string>;

/** Entries per page: the first page is the newest ones, `?before=<pk>` the ones older than that entry. */
const PAGE = 100;

/** The key in `?before=`, if any: a positive whole number. */
function beforeKey(query: unknown): number | undefined {
  // A `before` given twice arrives as an array, which `text` refuses with a 400. An absent one
  // means the first page, but an empty `?before=` fails the pattern below.
  const before = new Fields(query).text('before', { max: 20 });
  if (before === undefined) return undefined;
  // Fifteen digits at most keep the key below 2^53, so `Number` converts it exactly; "0" passes
  // the pattern and is refused by the second test.
  if (!/^\d{1,15}$/.test(before) || Number(before) < 1) throw badRequest('The field "before" must be the key of an entry.');
  return Number(before);
}

/** Where the page after a record starts; none when the record is not the farm's. */
function cursorOf(row: { create_time: number; pk: number } | undefined, what: string): RecordCursor {
  if (!row) throw notFound(`${what} not found.`);
  // The key goes along with the time because several entries can share one `create_time`.
  return { create_time: row.create_time, pk: row.pk };
}

export function registerRecordRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/log/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const before = beforeKey(request.query);
    const after = before === undefined ? undefined : cursorOf(await store.log.inFarm(before, access.farm.pk), 'Log entry');
    const devices = await farmDevices(store, access.farm.pk);
    const rows = await store.log.latest(access.farm.pk, PAGE, after);
    const users = new Map<number, UserRow | undefined>();
    // `has` rather than `get`: a user who is not found is remembered as undefined, so 100 entries
    // by 3 users cost 3 lookups, found or not.
    for (const r of rows) if (r.user_pk !== null && !users.has(r.user_pk)) users.set(r.user_pk, await store.users.byPk(r.user_pk));
    return rows.map((r) => logView(r, r.device_pk === null ? undefined : devices.get(r.device_pk), r.user_pk === null ? undefined : users.get(r.user_pk)));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/warning/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const before = beforeKey(request.query);
    const after = before === undefined ? undefined : cursorOf(await store.warnings.inFarm(before, access.farm.pk), 'Warning');
    const devices = await farmDevices(store, access.farm.pk);
    const rows = await store.warnings.latest(access.farm.pk, PAGE, after);
    const handlers = new Map<number, WarningHandler | undefined>();
    for (const w of rows) {
      const pk = w.accepted_by;
      if (pk === null || handlers.has(pk)) continue;
      const user = await store.users.byPk(pk);
      // The name on the farm comes from the membership, so someone who has left it keeps the
      // nickname and gets an empty `showname`.
      const member = user ? await store.members.of(access.farm.pk, pk) : undefined;
      handlers.set(pk, user ? { pk: user.pk, nickname: user.nickname, showname: member?.showname ?? '' } : undefined);
    }
    return rows.map((w) => warningView(w, w.device_pk === null ? undefined : devices.get(w.device_pk), w.accepted_by === null ? undefined : handlers.get(w.accepted_by)));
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
    // Runs after the level check, so a reader gets the refusal of permission whether or not the
    // warning exists.
    const pk = pathKey(request.params.warning_pk, 'Warning');
    const warning = await store.warnings.inFarm(pk, access.farm.pk);
    if (!warning) throw notFound('Warning not found.');
    const device = warning.device_pk === null ? undefined : (await farmDevices(store, access.farm.pk)).get(warning.device_pk);
    await ctx.warnings.accept(warning, access.auth.user.pk, device);
    return { pk, accepted: true };
  });
}
