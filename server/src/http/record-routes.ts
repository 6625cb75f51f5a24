/*
 * Serves a farm's log and warnings over HTTP and lets an operator accept a warning. Every handler
 * first resolves the farm through farmAccess and uses the key it returns, not the raw path text,
 * in its queries. The devices of the farm are loaded once as a map, and rows are matched to them
 * in memory before the view functions shape the answer. Only the accept route writes: first to the
 * warning, then, if nothing else holds it, to the device's warning mark.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { LogRow, UserRow, WarningRow } from '../db';
import { devicesByPk, logView, parseData, warningView } from '../views';
import { CURRENT_WARNING, POWER_OFF_LEVEL } from '../warnings';
import { OPERATOR, farmAccess, requireLevel } from './access';
import { notFound } from './errors';
import { pathKey } from './fields';

type Params = Record<string, string>;

/**
 * Caps the log and the full warning list at the newest 100 rows; the list of current warnings has
 * no cap.
 */
const KEPT = 100;

export function registerRecordRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, clock } = ctx;

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/log/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const devices = devicesByPk(db, access.farm.pk);
    // Rows made at the same moment are ordered by pk, so the cut at the limit is stable between
    // requests.
    const rows = db.prepare(`SELECT * FROM log WHERE farm_pk = ? ORDER BY create_time DESC, pk DESC LIMIT ${KEPT}`).all(access.farm.pk) as LogRow[];
    const user = db.prepare('SELECT * FROM users WHERE pk = ?');
    return rows.map((r) => logView(r, r.device_pk === null ? undefined : devices.get(r.device_pk), r.user_pk === null ? undefined : (user.get(r.user_pk) as UserRow | undefined)));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/warning/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const devices = devicesByPk(db, access.farm.pk);
    const rows = db
      .prepare(`SELECT * FROM warnings WHERE farm_pk = ? ORDER BY create_time DESC, pk DESC LIMIT ${KEPT}`)
      .all(access.farm.pk) as WarningRow[];
    return rows.map((w) => warningView(w, w.device_pk === null ? undefined : devices.get(w.device_pk)));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/warning/current/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const devices = devicesByPk(db, access.farm.pk);
    // Unlike the two lists above, this one runs oldest first.
    const rows = db
      .prepare(`SELECT * FROM warnings WHERE farm_pk = ? AND ${CURRENT_WARNING} ORDER BY create_time, pk`)
      .all(access.farm.pk) as WarningRow[];
    return rows.map((w) => warningView(w, w.device_pk === null ? undefined : devices.get(w.device_pk)));
  });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/warning/:warning_pk/accept/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    // An accepted warning is no longer raised to anyone, so readers may not accept one.
    requireLevel(access, OPERATOR, 'Permission is not enough: accepting a warning needs an operator or a manager.');
    const pk = pathKey(request.params.warning_pk, 'Warning');
    // The farm key in the condition makes a warning of another farm answer as not found.
    const warning = db.prepare('SELECT * FROM warnings WHERE pk = ? AND farm_pk = ?').get(pk, access.farm.pk) as WarningRow | undefined;
    if (!warning) throw notFound('Warning not found.');
    // Accepting twice succeeds without a write, so the first user and time stay on record.
    if (warning.accepted === 0) {
      db.prepare('UPDATE warnings SET accepted = 1, accepted_by = ?, accepted_time = ? WHERE pk = ?').run(access.auth.user.pk, clock.now(), pk);
      // The device's warning mark goes once nothing is pending for it and its value is within its limits.
      if (warning.device_pk !== null) {
        const device = devicesByPk(db, access.farm.pk).get(warning.device_pk);
        // Warnings at POWER_OFF_LEVEL or above do not keep the mark on.
        const open = db.prepare(`SELECT 1 FROM warnings WHERE device_pk = ? AND ${CURRENT_WARNING} AND level < ${POWER_OFF_LEVEL}`).get(warning.device_pk);
        // An absent device or value gives NaN, which the finite test below treats as not outside.
        const value = device ? Number(parseData(device)?.value) : NaN;
        // Limits are inclusive and a null limit is not tested: with 10 and 30 set, 30 is inside
        // and 30.5 is outside.
        const outside =
          device !== undefined &&
          Number.isFinite(value) &&
          ((device.min_value !== null && value < device.min_value) || (device.max_value !== null && value > device.max_value));
        if (device && !open && !outside) db.prepare('UPDATE devices SET is_exception = 0 WHERE pk = ?').run(device.pk);
      }
    }
    return { pk, accepted: true };
  });
}
