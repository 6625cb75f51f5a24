/*
 * Registers the endpoints for farms, their members, share codes and rooms. Handlers with a farm in
 * the path start from `farmAccess`, whose result supplies the farm, the caller's membership and
 * the level for later checks; the farm list and joining by share code need only a signed-in user.
 * Updates are partial: a field left out keeps its stored value, and a request that changes nothing
 * is refused. Room answers are built in layers, with `roomView` giving the summary that both the
 * tiles and `roomDetail` extend.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { deviceKind } from '../model/device-types';
import type { FarmRow, RoomRow, UserRow } from '../model/rows';
import { authOf, farmAccess, MANAGER, requireLevel } from './access';
import { Fields, pathKey, plainText, visibleName } from './fields';
import { deviceView, farmEntryView, memberView, sensorReportView, withServerTime } from './views';

type Params = Record<string, string>;

/** The showname of a `setWarn` body, in any of the ways a record can travel in a form. */
function shownameOf(fields: Fields): string | undefined {
  const nested = fields.rawValue('farmer');
  // A record without `showname` is no error here: it falls through to the flat names below. Arrays
  // are kept out because `typeof` calls them objects too.
  if (typeof nested === 'object' && nested !== null && !Array.isArray(nested)) {
    const v = (nested as Record<string, unknown>).showname;
    if (typeof v === 'string') return plainText(v, 'The field "farmer.showname"');
    if (v !== undefined) throw badRequest('The field "farmer.showname" must be a text.');
  }
  // A form can carry the record as JSON text. Unlike the object form, this one must hold a text
  // `showname`, otherwise the request is refused. A string that does not start with "{" is
  // ignored.
  if (typeof nested === 'string' && nested.trim().startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(nested);
    } catch {
      throw badRequest('The field "farmer" is not a readable record.');
    }
    const v = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).showname : undefined;
    if (typeof v === 'string') return plainText(v, 'The field "farmer.showname"');
    throw badRequest('The field "farmer" must hold a text "showname".');
  }
  // Tried in this order, and the first name present wins.
  for (const name of ['farmer[showname]', 'farmer.showname', 'showname']) {
    const v = fields.text(name, { max: 100 });
    if (v !== undefined) return v;
  }
  return undefined;
}

export function registerFarmRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, clock } = ctx;

  app.get('/api/v2/farm/', async (request) => {
    const auth = authOf(request);
    return (await store.members.farmsOf(auth.user.pk)).map(({ member, farm }) => farmEntryView(member, farm));
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const fields = new Fields(request.body);
    const name = fields.text('name', { max: 50 });
    const address = fields.text('address', { max: 200 });
    const desc = fields.text('desc', { max: 500 });
    const isOpen = fields.bool('is_open');
    // Compared with `undefined`, not by truth, so `is_open: false` alone counts as a change.
    if (name === undefined && address === undefined && desc === undefined && isOpen === undefined) {
      throw badRequest('Nothing to change: give "name", "address", "desc" or "is_open".');
    }
    // Renaming the farm and its data sharing are the manager's.
    requireLevel(access, MANAGER);
    const farm = access.farm;
    // All four columns are written, with the current values standing in for fields left out.
    // `is_open` is stored as 1 or 0, so the boolean is converted only when one was sent.
    await store.farms.update(farm.pk, {
      name: name !== undefined ? visibleName(name) : farm.name,
      address: address ?? farm.address,
      desc: desc ?? farm.desc,
      is_open: isOpen === undefined ? farm.is_open : isOpen ? 1 : 0,
    });
    return farmEntryView(access.member, (await store.farms.byPk(farm.pk)) as FarmRow);
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/farmer/:farmer_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    // This key is the member's user key, not the key of the membership row: it is compared with
    // `auth.user.pk` and looked up by farm and user.
    const farmerPk = pathKey(request.params.farmer_pk, 'Member');
    // Alarm settings and the display name are each member's own.
    if (farmerPk !== access.auth.user.pk) {
      // Both outcomes refuse, managers included; the lookup only decides whether the answer is
      // "not found" or "forbidden".
      if (!(await store.members.of(access.farm.pk, farmerPk))) throw notFound('Member not found.');
      throw forbidden('Only the member may change their own alarm settings and name.');
    }
    const fields = new Fields(request.body);
    const sms = fields.bool('sms');
    const tts = fields.bool('tts');
    const warn = fields.bool('warn');
    const showname = shownameOf(fields);
    if (sms === undefined && tts === undefined && warn === undefined && showname === undefined) {
      throw badRequest('Nothing to change: give "sms", "tts", "warn" or "farmer" with "showname".');
    }
    // Called for its refusal only; the result is not kept, and the trimmed text is stored below.
    if (showname !== undefined) visibleName(showname);
    // The nested and JSON forms pass no length limit in `shownameOf`, and the flat ones allow 100,
    // so the limit of 50 for every form is set here. It is measured before trimming, so
    // surrounding spaces count.
    if (showname !== undefined && showname.length > 50) throw badRequest('The name is longer than 50 characters.');
    const m = access.member;
    await store.members.setSettings(m.pk, {
      sms: sms === undefined ? m.sms : sms ? 1 : 0,
      tts: tts === undefined ? m.tts : tts ? 1 : 0,
      warn: warn === undefined ? m.warn : warn ? 1 : 0,
      showname: showname === undefined ? m.showname : showname.trim(),
    });
    // The user record carries the name last chosen, so that it survives a new sign-in.
    if (showname !== undefined) await store.users.setShowname(access.auth.user.pk, showname.trim());
    const member = await store.members.byPk(m.pk);
    // Built from the row read back after the update; the earlier row serves only if that read
    // finds nothing.
    return farmEntryView(member ?? m, access.farm);
  });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/sharecode/:permission/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const permission = request.params.permission;
    // Compared as path text, so "01" is refused although it equals 1 as a number. A code for a
    // manager's permission cannot be made here.
    if (permission !== '1' && permission !== '31') throw badRequest('A share code grants the permission "1" (reader) or "31" (operator).');
    requireLevel(access, MANAGER);
    const { code, expires } = await ctx.members.makeShareCode(access.farm.pk, permission, access.auth.user.pk);
    return { share_code: code, permission, farm: access.farm.pk, expire_time: expires };
  });

  app.post<{ Params: Params }>('/api/v2/farm/sharecode/:share_code/', async (request) => {
    // `farmAccess` cannot be used: the path names no farm, and the caller need not belong to it
    // yet. The code itself leads to the farm.
    const auth = authOf(request);
    const { member, farm } = await ctx.members.join(auth.user.pk, String(request.params.share_code ?? ''));
    return farmEntryView(member, farm);
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/farmer/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const members = await store.members.ofFarm(access.farm.pk);
    const views = [];
    // Users are read one after another, which keeps the order of the members.
    for (const m of members) views.push(memberView(m, (await store.users.byPk(m.user_pk)) as UserRow));
    return views;
  });

  app.delete<{ Params: Params }>('/api/v2/farm/:farm_pk/farmer/:farmer_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const farmerPk = pathKey(request.params.farmer_pk, 'Member');
    requireLevel(access, MANAGER);
    const member = await store.members.of(access.farm.pk, farmerPk);
    if (!member) throw notFound('Member not found.');
    // Tested before the manager rule: the caller is a manager too, so the other way round they
    // would get the general message instead of this one.
    if (member.user_pk === access.auth.user.pk) throw forbidden('A manager cannot remove themselves from the farm.');
    // The permission is converted to a number for the comparison, so managers cannot remove one
    // another.
    if (Number(member.permission) >= MANAGER) throw forbidden('A manager cannot be removed.');
    await ctx.members.remove(access.farm, member);
    return { pk: farmerPk, removed: true };
  });

  const roomView = async (room: RoomRow) => {
    const stats = await store.rooms.stats(room.pk);
    return { pk: room.pk, name: room.name, icon: room.icon, bigger: room.bigger === 1, is_exception: stats.exception, device_count: stats.devices };
  };

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/room/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const rooms = await store.rooms.ofFarm(access.farm.pk);
    // One read covers the whole farm and is then grouped by room, instead of one query for each
    // tile.
    const devices = await store.devices.rowsOfFarm(access.farm.pk);
    // Each tile names its sensors' last reports, so the overview can tell a room that has gone quiet.
    const sensors = new Map<number, Array<ReturnType<typeof sensorReportView>>>();
    for (const device of devices) {
      // Devices without a room have no tile to appear on, and switches and cameras are not
      // sensors, so both are left out.
      if (device.room_pk === null || deviceKind(device.the_type) !== 'sensor') continue;
      const list = sensors.get(device.room_pk) ?? [];
      list.push(sensorReportView(device, ctx.options.reportMs));
      sensors.set(device.room_pk, list);
    }
    const tiles = [];
    // A room without sensors gets an empty list, so `sensors` is present on every tile.
    for (const room of rooms) tiles.push({ ...(await roomView(room)), sensors: sensors.get(room.pk) ?? [] });
    return tiles;
  });

  const farmRoom = async (farmPk: number, key: unknown) => {
    // The farm is part of the lookup, so the key of a room in another farm gives "not found" even
    // if that room exists.
    const room = await store.rooms.inFarm(pathKey(key, 'Room'), farmPk);
    if (!room) throw notFound('Room not found.');
    return room;
  };

  const roomDetail = async (room: RoomRow) => {
    const devices = await store.devices.ofRoom(room.pk);
    // The statistics and devices are read afresh, but the room's own fields come from the row
    // passed in, so the caller must hand over a current one.
    const answer = { ...(await roomView(room)), farm: room.farm_pk, devices: devices.map((d) => deviceView(d, ctx.cameraStream.url(), ctx.options.reportMs)) };
    return withServerTime(answer, clock.now());
  };

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/room/:room_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    return roomDetail(await farmRoom(access.farm.pk, request.params.room_pk));
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/room/:room_pk/', async (request) => {
    const access = await farmAccess(store, request, request.params.farm_pk);
    const room = await farmRoom(access.farm.pk, request.params.room_pk);
    const name = visibleName(new Fields(request.body).requiredText('name', 50));
    requireLevel(access, MANAGER);
    await store.rooms.rename(room.pk, name);
    // The new name is laid over the row read earlier, which spares a second read; without it the
    // answer would show the old name.
    return roomDetail({ ...room, name });
  });
}
