/*
 * Registers the farm's device endpoints: listing, claiming, renaming, switching, warning limits,
 * readings, camera checks and camera turning. Apart from the plain list, a handler for one
 * existing device first resolves the caller's farm with `farmAccess`, then the device inside that
 * farm with `farmDevice`, so a key from another farm ends as not found before anything is read or
 * changed. Handlers that change something also call `requireLevel`. Claiming has no device to look
 * up yet, so it goes through `claimableOf`, shared by the dry run and the real claim, which limits
 * guesses at the safe code.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { letThrough } from '../accounts/guess-limit';
import { action, TURN_OFF, TURN_ON } from '../../../protocol/action';
import { formatDateTime } from '../clock';
import type { Context } from '../context';
import type { Command } from '../devices/device-service';
import { defaultStep, MAX_DAYS, readHistory, RECENT_VALUES } from '../devices/history';
import { badRequest, conflict } from '../errors';
import { CAMERA_TYPE, COUNTING_CAMERA_TYPE, deviceKind, driftOf, THERMAL_CAMERA_TYPE } from '../model/device-types';
import type { CheckDataRow, ClaimableRow, DeviceFull } from '../model/rows';
import { ConstraintError } from '../model/store';
import { sameText } from '../secrets';
import { authOf, farmAccess, farmDevice, MANAGER, OPERATOR, requireLevel } from './access';
import { Fields, visibleName } from './fields';
import { deviceView as plainView, withServerTime } from './views';

type Params = Record<string, string>;

/**
 * One row for each command route. `path` is the last part of the URL and `command` is what the
 * device service receives, and the two can differ: "antiport" sends `back_up`. `kind` must equal
 * the device's own kind, or the route refuses the command.
 */
const COMMANDS: Array<{ path: string; command: Command; action: number; kind: 'switch' | 'three-way' }> = [
  { path: 'on', command: 'on', action: TURN_ON, kind: 'switch' },
  { path: 'off', command: 'off', action: TURN_OFF, kind: 'switch' },
  { path: 'forward', command: 'forward', action: action.three_switch_forwark, kind: 'three-way' },
  { path: 'antiport', command: 'back_up', action: action.three_switch_back, kind: 'three-way' },
  { path: 'stop', command: 'stop', action: action.three_switch_stop, kind: 'three-way' },
];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Month, day, hour and minute in the server process's local time zone, without the year.
 * `getMonth` counts from 0, hence the +1: 5 March, 7:04 becomes "03-05 07:04".
 */
function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock } = ctx;
  // The stream address is asked for on each call instead of once at registration, so a view
  // carries whatever address is current when it is built.
  const deviceView = (device: DeviceFull) => plainView(device, ctx.cameraStream.url(), ctx.options.reportMs);
  /** One device as an answer of its own: with the server's now, against which the app measures its age. */
  const deviceAnswer = (device: DeviceFull) => withServerTime(deviceView(device), clock.now());

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    return (await store.devices.ofFarm(access.farm.pk)).map(deviceView);
  });

  /**
   * The claimable device the code names, or nothing. A safe code is a short secret, so
   * tries that name no device (a wrong code, an unknown device) are limited per user,
   * per device and per address like wrong passwords; they count as they are let
   * through, and a right one takes its count back.
   */
  const claimableOf = async (fields: Fields, request: FastifyRequest) => {
    // A missing field becomes an empty text instead of an error, so an incomplete code takes the
    // same counted path as a wrong one.
    const model = fields.text('model', { max: 100 }) ?? '';
    const deviceId = fields.text('device_id', { max: 100 }) ?? '';
    const safeCode = fields.text('safe_code', { max: 100 }) ?? '';
    const { device, user, address } = ctx.safeCodes;
    // This must run before the lookup: the try is counted first, so requests sent together cannot
    // all slip in before one is found wrong. The device key is JSON of both parts, which keeps
    // pairs apart that plain joining would merge: "a" with "bc" and "ab" with "c" would both join
    // to "abc".
    const tried = await letThrough(
      store,
      [
        { limit: device, key: JSON.stringify([model, deviceId]), whose: 'for this device' },
        { limit: user, key: String(authOf(request).user.pk), whose: 'from this account' },
        { limit: address, key: request.ip, whose: 'from this address' },
      ],
      'wrong device codes',
    );
    const row = await store.claimable.byModel(model, deviceId);
    // An unknown device and a wrong safe code give the same `undefined`, so the caller cannot tell
    // which part was wrong. The count stays in both cases.
    if (!row || !sameText(row.safe_code, safeCode)) return undefined;
    // Reached only with the right code, and before `claimed` is looked at, so scanning a device
    // that already has a farm costs no try either.
    await tried.takeBack([device, user, address]);
    return row;
  };
  const claimDetail = (c: ClaimableRow) => ({ icon: c.icon, name: c.name, desc: c.desc, model: c.model, device_id: c.device_id, the_type: c.the_type });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/device/add_check/', async (request) => {
    // Called only for its refusals: the caller must belong to the farm, but any level may check a
    // code.
    await farmAccess(store, request, request.params.farm_pk);
    const claimable = await claimableOf(new Fields(request.body), request);
    // The scan screen reads the answer itself, so a device it cannot add is a normal answer with `err_info`.
    if (!claimable) return { can_add: false, err_info: 'This QR code names no device that can be added.' };
    // Only someone who gave the right safe code gets this far, so the detail and the claimed state
    // are not shown to a guesser.
    if (claimable.claimed) return { can_add: false, detail: claimDetail(claimable), err_info: 'This device already belongs to a farm.' };
    return { can_add: true, detail: claimDetail(claimable) };
  });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/device/add/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const fields = new Fields(request.body);
    fields.text('in_shop', { max: 100 });
    // Runs before the level check, so a wrong code sent by a reader is counted too, although the
    // answer is then the refusal for the level.
    const claimable = await claimableOf(fields, request);
    requireLevel(access, OPERATOR);
    if (!claimable) throw badRequest('This QR code names no device that can be added.');
    if (claimable.claimed) throw conflict('This device already belongs to a farm.');
    let pk: number;
    try {
      // `claimed` was read before this call and may be out of date by now. A `ConstraintError`
      // from the claim therefore gets the same conflict answer as the check above.
      pk = await ctx.devices.claim(access.farm.pk, claimable);
    } catch (err) {
      // Its hardware identifier is already in use.
      if (err instanceof ConstraintError) throw conflict('This device already belongs to a farm.');
      throw err;
    }
    return deviceAnswer((await store.devices.byPk(pk)) as DeviceFull);
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    return deviceAnswer(await farmDevice(store, access, request.params.device_pk));
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    const name = visibleName(new Fields(request.body).requiredText('name', 50));
    requireLevel(access, MANAGER);
    await store.devices.rename(device.pk, name);
    // Read again after the rename, because `device` still holds the old name.
    return deviceAnswer(await farmDevice(store, access, String(device.pk)));
  });

  // Builds one POST route per row of `COMMANDS`; each handler keeps its own `c`.
  for (const c of COMMANDS) {
    app.post<{ Params: Params }>(`/api/v2/farm/:farm_pk/device/:device_pk/${c.path}/`, async (request) => {
      const access = await farmAccess(store, request, request.params.farm_pk);
      const device = await farmDevice(store, access, request.params.device_pk);
      const rToken = new Fields(request.body).requiredText('r_token', 100);
      requireLevel(access, OPERATOR);
      // The kind is tested before the connection, so a command that can never fit the device is
      // reported as such even while the device is offline.
      const kind = deviceKind(device.the_type);
      if (kind !== c.kind) {
        throw badRequest(c.kind === 'switch' ? 'Only an on/off switch can be switched on or off.' : 'Only a three-way switch runs forward, in reverse or stops.');
      }
      // Null data stands for offline here. The comparison is strict, so a falsy value such as 0
      // would not count as offline.
      if (device.data === null) throw conflict('The device is offline and cannot carry out the command.');
      // The caller's `r_token` goes along with the command and is repeated in the answer. The
      // answer reports acceptance and carries no new device state.
      await ctx.devices.userCommand(device, c.command, c.action, access.auth.user.pk, rToken);
      return { pk: device.pk, agri_id: device.agri_id, action: c.action, r_token: rToken, accepted: true };
    });
  }

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/maxmin/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    // Widening a range silences the farm's alarms for everyone, so readers may not.
    requireLevel(access, OPERATOR, 'Permission is not enough: setting warning limits needs an operator or a manager.');
    const fields = new Fields(request.body);
    // A limit left out or sent empty means no limit on that side.
    const min = fields.number('min_value') ?? null;
    const max = fields.number('max_value') ?? null;
    // Tested only when both limits are given. Equal limits are refused as well: 20 and 20 fails,
    // 20 and 20.5 passes, and 20 alone passes.
    if (min !== null && max !== null && max <= min) throw badRequest('The maximum must be greater than the minimum.');
    if (deviceKind(device.the_type) !== 'sensor') throw badRequest('Only a sensor has warning limits.');
    // Both sides are passed each time, so a limit left out of the request goes on as null instead
    // of keeping its earlier value.
    await ctx.devices.setLimits(device, min, max);
    return deviceAnswer(await farmDevice(store, access, String(device.pk)));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/datarecent/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    const rows = await store.devices.recent(device.pk, RECENT_VALUES);
    return rows.map((r) => ({ time: formatDateTime(r.time), t_display: shortTime(r.time), value: r.value }));
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/datahourly/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    const rows = await store.devices.hourly(device.pk, 48);
    // The rounding factor, with at least one decimal because a mean of whole numbers is seldom
    // whole. With `decimals` 0 it is 10, so a sum of 70 over 3 values gives 23.333 and then 23.3;
    // with 2 it is 100, giving 23.33.
    const f = 10 ** Math.max(driftOf(device).decimals, 1);
    // Each row keeps a sum and a count, and the mean is taken only here. `reverse` turns the
    // store's order round in the answer.
    return rows.reverse().map((r) => ({ time: r.hour, value: Math.round((r.sum / r.count) * f) / f }));
  });

  // The last `days` days at a step (hours up to a week, days beyond, unless `step` says): every step of the range, oldest first.
  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/datahistory/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const device = await farmDevice(store, access, request.params.device_pk);
    const query = new Fields(request.query);
    const asked = query.text('step', { max: 10 });
    if (asked !== undefined && asked !== 'hour' && asked !== 'day') throw badRequest('The field "step" must be "hour" or "day".');
    // The widest bound comes first because the step may still be open: `defaultStep` needs a valid
    // number of days to choose one. The bound for the chosen step follows below, which matters
    // when "hour" is asked for with more days than hours allow.
    const days = query.int('days', { required: true, min: 1, max: MAX_DAYS.day }) as number;
    const step = asked ?? defaultStep(days);
    if (days > MAX_DAYS[step]) throw badRequest(`The field "days" must be at most ${MAX_DAYS[step]} by the ${step}.`);
    return readHistory(store, device, days, step, clock.now());
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/device/:device_pk/checkdata/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    // The thermal screen knows the camera by its hardware identifier, the counting screen by its key.
    const device = await farmDevice(store, access, request.params.device_pk, true);
    if (device.the_type !== COUNTING_CAMERA_TYPE && device.the_type !== THERMAL_CAMERA_TYPE) {
      throw badRequest('Only counting and thermal cameras have check data.');
    }
    // Up to 50 rows: the first fills the top of the answer and the other 49 at most become
    // `changes`, so the latest check is not repeated there.
    const rows = await store.devices.checkData(device.pk, 50);
    // A missing count becomes 0, while missing temperatures stay as they are, since 0 would read
    // as a real temperature.
    const entry = (r: CheckDataRow) => ({
      time: formatDateTime(r.time),
      count: r.count ?? 0,
      imgUrl: r.img_url,
      temperature_max: r.temperature_max,
      temperature_min: r.temperature_min,
    });
    // Undefined when the camera has no checks yet; the answer then keeps its shape with empty
    // texts, a count of 0 and null temperatures.
    const latest = rows[0];
    return {
      data: {
        pk: device.pk,
        agri_id: device.agri_id,
        the_type: device.the_type,
        name: device.name,
        imgUrl: latest?.img_url ?? '',
        time: latest ? formatDateTime(latest.time) : '',
        count: latest?.count ?? 0,
        temperature_max: latest?.temperature_max ?? null,
        temperature_min: latest?.temperature_min ?? null,
        path: { group_name: device.farm_name, room_name: device.room_name ?? '', device_name: device.name },
        changes: rows.slice(1).map(entry),
      },
    };
  });

  for (const move of ['start', 'stop'] as const) {
    app.post<{ Params: Params }>(`/api/v2/farm/:farm_pk/device/:device_pk/ptz/${move}/`, async (request) => {
      const access = await farmAccess(store, request, request.params.farm_pk);
      // With `true`, a key that is not all digits is looked up as a hardware identifier. One of
      // digits only is tried as a key first and as an identifier after that.
      const device = await farmDevice(store, access, request.params.device_pk, true);
      // Starting needs a direction from 0 to 3; stopping may leave it out.
      const direction = new Fields(request.body).int('direction', { required: move === 'start', min: 0, max: 3 });
      requireLevel(access, OPERATOR);
      if (device.the_type !== CAMERA_TYPE || device.ptz !== 1) throw badRequest('This camera cannot be turned.');
      if (device.data === null) throw conflict('The camera is offline.');
      // Written after all the checks, so a refused request leaves no entry in the log.
      await store.log.add({
        farm_pk: access.farm.pk,
        device_pk: device.pk,
        action: move === 'start' ? action.camera_start : action.camera_stop,
        user_pk: access.auth.user.pk,
        info: '',
        create_time: clock.now(),
      });
      // `??` and not `||`, because 0 is a valid direction and must not turn into null.
      return { pk: device.pk, agri_id: device.agri_id, moving: move === 'start', direction: direction ?? null };
    });
  }
}
