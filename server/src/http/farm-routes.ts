/*
 * Serves farms, their members, share codes and rooms. The caller comes from `authOf`, and where
 * the path names a farm, `farmAccess` ties the caller to it. Changing the farm, renaming a room,
 * making a share code and removing a member need a manager, while alarm settings and the display
 * name belong to each member alone. Membership spreads by share code: a manager makes one for a
 * permission, and whoever posts it in time joins the farm or has their permission raised.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { DeviceRow, FarmRow, MemberRow, RoomRow, UserRow } from '../db';
import { deviceKind } from '../device-types';
import { newShareCode } from '../secrets';
import { DEVICE_SELECT, type DeviceFull, deviceView, farmEntryView, memberView, sensorReportView, withServerTime } from '../views';
import { authOf, farmAccess, MANAGER, requireLevel } from './access';
import { badRequest, forbidden, notFound } from './errors';
import { Fields, pathKey, visibleName } from './fields';

type Params = Record<string, string>;

/** The showname of a `setWarn` body, in any of the ways a record can travel in a form. */
function shownameOf(fields: Fields): string | undefined {
  // The forms are tried in turn: an object such as `{"farmer":{"showname":"Farmhand"}}`, a text
  // holding that record as JSON, then three flat field names. `undefined` means that no name was
  // sent, which the caller takes as no change.
  const nested = fields.rawValue('farmer');
  // `typeof` calls arrays and null objects too, so both are ruled out by hand. An object without
  // `showname` is no error; the search goes on with the flat names.
  if (typeof nested === 'object' && nested !== null && !Array.isArray(nested)) {
    const v = (nested as Record<string, unknown>).showname;
    if (typeof v === 'string') return v;
    if (v !== undefined) throw badRequest('The field "farmer.showname" must be a text.');
  }
  // Only a text that opens with a brace is taken for a record. Other texts in `farmer` are passed
  // over, and the flat names are still tried.
  if (typeof nested === 'string' && nested.trim().startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(nested);
    } catch {
      throw badRequest('The field "farmer" is not a readable record.');
    }
    const v = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).showname : undefined;
    if (typeof v === 'string') return v;
    // Stricter than the object form above: a JSON text without a usable `showname` is refused
    // instead of falling through to the flat names.
    throw badRequest('The field "farmer" must hold a text "showname".');
  }
  // Brackets and dots are part of the key here: the body has a field literally called
  // `farmer[showname]`. The limit of 100 applies to these forms alone; the route checks the final
  // limit of 50 for all of them.
  for (const name of ['farmer[showname]', 'farmer.showname', 'showname']) {
    const v = fields.text(name, { max: 100 });
    if (v !== undefined) return v;
  }
  return undefined;
}

export function registerFarmRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, clock, options } = ctx;

  app.get('/api/v2/farm/', async (request) => {
    const auth = authOf(request);
    // Starts from the caller's memberships, so no other farm can appear. The join yields only
    // keys, and the full rows are fetched one by one below: both tables have a `pk`, and in one
    // joined row object the two would overwrite each other.
    const rows = db
      .prepare('SELECT m.pk AS member_pk, f.pk AS farm_pk FROM members m JOIN farms f ON f.pk = m.farm_pk WHERE m.user_pk = ? ORDER BY f.pk')
      .all(auth.user.pk) as Array<{ member_pk: number; farm_pk: number }>;
    return rows.map((r) => {
      const member = db.prepare('SELECT * FROM members WHERE pk = ?').get(r.member_pk) as MemberRow;
      const farm = db.prepare('SELECT * FROM farms WHERE pk = ?').get(r.farm_pk) as FarmRow;
      return farmEntryView(member, farm);
    });
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const fields = new Fields(request.body);
    const name = fields.text('name', { max: 50 });
    const address = fields.text('address', { max: 200 });
    const desc = fields.text('desc', { max: 500 });
    const isOpen = fields.bool('is_open');
    // The tests are against `undefined`, so `is_open: false` counts as a change.
    if (name === undefined && address === undefined && desc === undefined && isOpen === undefined) {
      throw badRequest('Nothing to change: give "name", "address", "desc" or "is_open".');
    }
    // Renaming the farm and its data sharing are the manager's.
    requireLevel(access, MANAGER);
    const farm = access.farm;
    // All four columns are written, with the old value for each field left out. `??` falls back
    // only for a missing value, not for an empty text, and `is_open` is tested by hand because
    // false must be stored as 0 and not taken for absent.
    db.prepare('UPDATE farms SET name = ?, address = ?, "desc" = ?, is_open = ? WHERE pk = ?').run(
      name !== undefined ? visibleName(name) : farm.name,
      address ?? farm.address,
      desc ?? farm.desc,
      isOpen === undefined ? farm.is_open : isOpen ? 1 : 0,
      farm.pk,
    );
    return farmEntryView(access.member, db.prepare('SELECT * FROM farms WHERE pk = ?').get(farm.pk) as FarmRow);
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/farmer/:farmer_pk/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    // The path holds the user's key, not the key of the member row: it is compared with
    // `auth.user.pk` here and matched against `user_pk` below.
    const farmerPk = pathKey(request.params.farmer_pk, 'Member');
    // Alarm settings and the display name are each member's own.
    if (farmerPk !== access.auth.user.pk) {
      // Both outcomes are refusals. The lookup only chooses between 404 for someone outside the
      // farm and 403 for another member, and a manager gets no exception.
      const exists = db.prepare('SELECT 1 FROM members WHERE farm_pk = ? AND user_pk = ?').get(access.farm.pk, farmerPk);
      if (!exists) throw notFound('Member not found.');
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
    // Called for its check alone; the trimmed name is what gets stored below.
    if (showname !== undefined) visibleName(showname);
    if (showname !== undefined && showname.length > 50) throw badRequest('The name is longer than 50 characters.');
    const m = access.member;
    // A flag left out keeps its stored value, while `false` is written as 0. Testing for truth
    // instead of `undefined` would mix up the two.
    db.prepare('UPDATE members SET sms = ?, tts = ?, warn = ?, showname = ? WHERE pk = ?').run(
      sms === undefined ? m.sms : sms ? 1 : 0,
      tts === undefined ? m.tts : tts ? 1 : 0,
      warn === undefined ? m.warn : warn ? 1 : 0,
      showname === undefined ? m.showname : showname.trim(),
      m.pk,
    );
    // The user record carries the name last chosen, so that it survives a new sign-in.
    if (showname !== undefined) db.prepare('UPDATE users SET showname = ? WHERE pk = ?').run(showname.trim(), access.auth.user.pk);
    // `m` was read before the update, so the row is fetched again for the answer.
    const member = db.prepare('SELECT * FROM members WHERE pk = ?').get(m.pk) as MemberRow;
    return farmEntryView(member, access.farm);
  });

  app.post<{ Params: Params }>('/api/v2/farm/:farm_pk/sharecode/:permission/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const permission = request.params.permission;
    // Only these two exact texts pass, so a share code cannot grant a manager's permission.
    if (permission !== '1' && permission !== '31') throw badRequest('A share code grants the permission "1" (reader) or "31" (operator).');
    requireLevel(access, MANAGER);
    const code = newShareCode();
    const expires = clock.now() + options.shareCodeTtlMs;
    // Expired codes are swept out whenever a new one is made. Between sweeps they stay in the
    // table, so the joining route has to test `expires` itself.
    db.prepare('DELETE FROM share_codes WHERE expires <= ?').run(clock.now());
    db.prepare('INSERT INTO share_codes (code, farm_pk, permission, created_by, expires) VALUES (?, ?, ?, ?, ?)').run(
      code,
      access.farm.pk,
      permission,
      access.auth.user.pk,
      expires,
    );
    return { share_code: code, permission, farm: access.farm.pk, expire_time: expires };
  });

  app.post<{ Params: Params }>('/api/v2/farm/sharecode/:share_code/', async (request) => {
    const auth = authOf(request);
    const code = String(request.params.share_code ?? '');
    const row = db.prepare('SELECT * FROM share_codes WHERE code = ?').get(code) as
      | { code: string; farm_pk: number; permission: string; expires: number }
      | undefined;
    // Unknown and expired codes get the same answer. The code is valid up to, but not including,
    // the moment in `expires`, the same border as in the sweep above. Joining does not delete the
    // row, so one code can bring in several people until then.
    if (!row || row.expires <= clock.now()) throw notFound('The share code is not valid or has expired.');
    const existing = db.prepare('SELECT * FROM members WHERE farm_pk = ? AND user_pk = ?').get(row.farm_pk, auth.user.pk) as
      | MemberRow
      | undefined;
    // Permissions are stored as texts but compared as numbers, since as texts "5" would rank above
    // "31". A reader (1) who posts an operator code (31) is raised to 31; an operator who posts a
    // reader code stays at 31.
    if (!existing) {
      db.prepare('INSERT INTO members (farm_pk, user_pk, permission, create_time) VALUES (?, ?, ?, ?)').run(
        row.farm_pk,
        auth.user.pk,
        row.permission,
        clock.now(),
      );
    } else if (Number(existing.permission) < Number(row.permission)) {
      // Joining again never lowers a member's permission.
      db.prepare('UPDATE members SET permission = ? WHERE pk = ?').run(row.permission, existing.pk);
    }
    // Read after either branch, so a new member's answer also shows the columns that the insert
    // did not name.
    const member = db.prepare('SELECT * FROM members WHERE farm_pk = ? AND user_pk = ?').get(row.farm_pk, auth.user.pk) as MemberRow;
    return farmEntryView(member, db.prepare('SELECT * FROM farms WHERE pk = ?').get(row.farm_pk) as FarmRow);
  });

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/farmer/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const members = db.prepare('SELECT * FROM members WHERE farm_pk = ? ORDER BY pk').all(access.farm.pk) as MemberRow[];
    // One user query per member. No level is asked for, so readers see the member list too.
    return members.map((m) => memberView(m, db.prepare('SELECT * FROM users WHERE pk = ?').get(m.user_pk) as UserRow));
  });

  app.delete<{ Params: Params }>('/api/v2/farm/:farm_pk/farmer/:farmer_pk/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const farmerPk = pathKey(request.params.farmer_pk, 'Member');
    requireLevel(access, MANAGER);
    // Searched within this farm only, so the key of a user who belongs to other farms alone gives
    // 404.
    const member = db.prepare('SELECT * FROM members WHERE farm_pk = ? AND user_pk = ?').get(access.farm.pk, farmerPk) as
      | MemberRow
      | undefined;
    if (!member) throw notFound('Member not found.');
    // Stands before the next check so that managers who name themselves get the fitting message;
    // the next one would refuse them as well.
    if (member.user_pk === access.auth.user.pk) throw forbidden('A manager cannot remove themselves from the farm.');
    if (Number(member.permission) >= MANAGER) throw forbidden('A manager cannot be removed.');
    // The row goes first, so that by the time the clients are ended the database no longer lists
    // the member.
    db.prepare('DELETE FROM members WHERE pk = ?').run(member.pk);
    // Access ends at once: the next request answers 404, and live values stop now, not at the next connect.
    ctx.endMemberClients(member.user_pk, access.farm.agri_id);
    return { pk: farmerPk, removed: true };
  });

  const roomView = (room: RoomRow) => {
    // `MAX` over the flag is 1 as soon as one device in the room has an exception. An empty room
    // has nothing to take a maximum of and gives NULL, which `COALESCE` turns into 0, so it shows
    // no exception and a count of 0.
    const stats = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(MAX(is_exception), 0) AS ex FROM devices WHERE room_pk = ?')
      .get(room.pk) as { n: number; ex: number };
    return { pk: room.pk, name: room.name, icon: room.icon, bigger: room.bigger === 1, is_exception: stats.ex === 1, device_count: stats.n };
  };

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/room/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const rooms = db.prepare('SELECT * FROM rooms WHERE farm_pk = ? ORDER BY pk').all(access.farm.pk) as RoomRow[];
    const devices = db.prepare('SELECT * FROM devices WHERE farm_pk = ? ORDER BY pk').all(access.farm.pk) as DeviceRow[];
    // Each tile names its sensors' last reports, so the overview can tell a room that has gone quiet.
    const sensors = new Map<number, Array<ReturnType<typeof sensorReportView>>>();
    // One pass groups the sensors by room, so no query per room is needed for them. Devices
    // without a room and other kinds are skipped here, yet `device_count` from `roomView` covers
    // all devices in the room, so it can exceed the length of `sensors`.
    for (const device of devices) {
      if (device.room_pk === null || deviceKind(device.the_type) !== 'sensor') continue;
      const list = sensors.get(device.room_pk) ?? [];
      list.push(sensorReportView(device, ctx.options.reportMs));
      sensors.set(device.room_pk, list);
    }
    // A room without sensors gets an empty list, so the field is present in each entry.
    return rooms.map((room) => ({ ...roomView(room), sensors: sensors.get(room.pk) ?? [] }));
  });

  // Searches by key and farm together: a room of another farm gives the same 404 as one that does
  // not exist. Both routes for a single room go through here before they read or change it.
  const farmRoom = (farmPk: number, key: unknown) => {
    const room = db.prepare('SELECT * FROM rooms WHERE pk = ? AND farm_pk = ?').get(pathKey(key, 'Room'), farmPk) as RoomRow | undefined;
    if (!room) throw notFound('Room not found.');
    return room;
  };

  const roomDetail = (room: RoomRow) => {
    // Selects by room alone and does not look at the farm, so callers must have obtained the room
    // from `farmRoom`.
    const devices = db.prepare(`${DEVICE_SELECT} WHERE d.room_pk = ? ORDER BY d.pk`).all(room.pk) as DeviceFull[];
    const answer = { ...roomView(room), farm: room.farm_pk, devices: devices.map((d) => deviceView(d, ctx.cameraStream.url(), ctx.options.reportMs)) };
    return withServerTime(answer, ctx.clock.now());
  };

  app.get<{ Params: Params }>('/api/v2/farm/:farm_pk/room/:room_pk/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    return roomDetail(farmRoom(access.farm.pk, request.params.room_pk));
  });

  app.put<{ Params: Params }>('/api/v2/farm/:farm_pk/room/:room_pk/', async (request) => {
    const access = farmAccess(db, request, request.params.farm_pk);
    const room = farmRoom(access.farm.pk, request.params.room_pk);
    const name = visibleName(new Fields(request.body).requiredText('name', 50));
    requireLevel(access, MANAGER);
    db.prepare('UPDATE rooms SET name = ? WHERE pk = ?').run(name, room.pk);
    // `room` was read before the update, which changed only the name, so the new name is laid over
    // it instead of reading the row again.
    return roomDetail({ ...room, name });
  });
}
