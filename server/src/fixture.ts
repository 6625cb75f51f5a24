/*
 * Reads a JSON seed file, checks its shape and hands it on typed. loadFixtureFile parses the text
 * and passes it to validateFixture, which walks the users, then the farms, then the claimable
 * devices with the help of the small check functions; a check that fails throws a FixtureError
 * whose message starts with the path of the faulty value. The order of the walk matters, because
 * later parts refer to accounts and device ids gathered from earlier ones. Values come out as they
 * stood in the file: times stay texts or numbers, and parseFixtureTime turns one into milliseconds
 * once a seeding moment is given.
 */
import { readFileSync } from 'node:fs';
import type { Drift } from './model/device-types';

// The seed data of a fresh data folder (documented in server/README.md).

export interface FixtureUser {
  account: string;
  password?: string;
  /**
   * A phone may belong to one user only; an empty text counts as none, so several users can leave
   * it blank.
   */
  phone?: string;
  nickname?: string;
  avatar?: string;
  open_ids?: { weixin?: string; apple?: string };
  union_id?: string;
  gender?: number;
  city?: string;
  province?: string;
  country?: string;
}

export interface FixtureMember {
  /**
   * Must be the account of an entry in the fixture's users, and may appear once per farm.
   */
  account: string;
  permission: string;
  sms?: boolean;
  tts?: boolean;
  showname?: string;
}

export interface FixtureCheckData {
  /**
   * Takes the forms parseFixtureTime reads, like the other time fields of the fixture; null is
   * refused, so leave the key out instead.
   */
  time?: string | number;
  count?: number;
  img_url?: string;
  temperature_max?: number;
  temperature_min?: number;
}

export interface FixtureDevice {
  /**
   * Unique across the devices of all farms and the claimable ones, not just within its own farm.
   */
  agri_id: string;
  name: string;
  the_type: number;
  icon?: string;
  unit?: string;
  unit_display?: string;
  /** Latest data; null (or `online` false) for a device that never reported. */
  data?: { value?: number | string; forward?: number; back_up?: number } | null;
  online?: boolean;
  /**
   * Null passes the check just as a missing key does, and likewise for max_value.
   */
  min_value?: number | null;
  max_value?: number | null;
  create_time?: string | number;
  expire_time?: string | number;
  back_up_name?: string;
  forward_name?: string;
  ptz?: boolean;
  stream_url?: string;
  model?: string;
  drift?: Partial<Drift>;
  /** Seed past values over the fixture's `history_days` (default: true for online sensors). */
  history?: boolean;
  check_data?: FixtureCheckData[];
}

export interface FixtureRoom {
  name: string;
  icon?: string;
  bigger?: boolean;
  devices?: FixtureDevice[];
}

export interface FixtureTiming {
  /**
   * The agri_id of a device in one of this farm's rooms; a device of another farm is refused.
   */
  device: string;
  /**
   * Strictly HH:MM with two digits each and no seconds: "07:30" passes, "7:30" and "24:00" do not.
   */
  time: string;
  end_time?: string;
  repeat_min?: number;
  the_type?: number;
  repeat_week?: string;
  action: number;
  enabled?: boolean;
}

export interface FixtureRule {
  name: string;
  if_device: string;
  this: number;
  value: number | string;
  /**
   * Null, an empty text or a missing key all mean that the rule names no second device.
   */
  then_device?: string | null;
  that: number;
  enabled?: boolean;
}

export interface FixtureWarning {
  device?: string;
  level?: number;
  content: string;
  create_time?: string | number;
  accepted?: boolean;
  /** Who accepted it (an account; implies `accepted`), and when (default: 10 minutes after it arose). */
  accepted_by?: string;
  accepted_time?: string | number;
}

export interface FixtureLogEntry {
  device?: string;
  action: number;
  /**
   * Any user of the fixture, member of this farm or not; compare accepted_by of a warning, which
   * must be a member.
   */
  account?: string;
  info?: string;
  create_time?: string | number;
}

export interface FixtureFarm {
  agri_id: string;
  name: string;
  address?: string;
  share?: string;
  desc?: string;
  is_open?: boolean;
  members?: FixtureMember[];
  rooms?: FixtureRoom[];
  timings?: FixtureTiming[];
  rules?: FixtureRule[];
  warnings?: FixtureWarning[];
  log?: FixtureLogEntry[];
}

export interface FixtureClaimable {
  model: string;
  device_id: string;
  safe_code: string;
  name: string;
  the_type: number;
  /**
   * When missing or empty, the check reserves "model-device_id" in its place, so model "M1" with
   * device_id "007" takes up the id "M1-007".
   */
  agri_id?: string;
  icon?: string;
  desc?: string;
  unit?: string;
  unit_display?: string;
  claimed?: boolean;
}

/**
 * The validated root. The users and farms lists are present even if the file left them out, since
 * validateFixture puts empty lists there.
 */
export interface Fixture {
  users: FixtureUser[];
  farms: FixtureFarm[];
  claimable?: FixtureClaimable[];
  /** Days of past values every sensor with `history` gets (default 2). */
  history_days?: number;
}

/**
 * A class of its own lets callers tell a faulty fixture from other errors with instanceof.
 */
export class FixtureError extends Error {}

type Obj = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them too, as it does for null.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The declared return type never is what lets the compiler narrow a value after a failed test:
 * checkObj can return v as Obj because the path through fail does not come back.
 */
function fail(where: string, what: string): never {
  throw new FixtureError(`${where}: ${what}`);
}

function checkObj(v: unknown, where: string): Obj {
  if (!isObj(v)) fail(where, 'must be an object');
  return v;
}

/**
 * A missing list counts as empty, so callers can loop without a test of their own; null is not
 * missing and is refused.
 */
function checkList(v: unknown, where: string): unknown[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) fail(where, 'must be a list');
  return v;
}

/**
 * Null counts as absent here. A required text must also hold more than blanks, while an optional
 * one may be empty.
 */
function checkText(o: Obj, key: string, where: string, required = false): void {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) fail(`${where}.${key}`, 'is required');
    return;
  }
  if (typeof v !== 'string') fail(`${where}.${key}`, 'must be a text');
  if (required && v.trim() === '') fail(`${where}.${key}`, 'must not be empty');
}

/**
 * Null counts as absent, as in checkText. Numeric texts such as "5" are refused, and so is
 * Infinity, which JSON.parse yields for a literal like 1e999.
 */
function checkNumber(o: Obj, key: string, where: string, required = false): void {
  const v = o[key];
  if (v === undefined || v === null) {
    if (required) fail(`${where}.${key}`, 'is required');
    return;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${where}.${key}`, 'must be a number');
}

/**
 * Stricter than the text and number checks: null is refused, only a missing key is let through.
 */
function checkBool(o: Obj, key: string, where: string): void {
  const v = o[key];
  if (v !== undefined && typeof v !== 'boolean') fail(`${where}.${key}`, 'must be true or false');
}

function checkTime(o: Obj, key: string, where: string): void {
  const v = o[key];
  if (v === undefined) return;
  if (typeof v !== 'number' && typeof v !== 'string') fail(`${where}.${key}`, 'must be a time');
  // The 0 stands in for the seeding moment: only whether the text parses counts here, and that
  // does not depend on the moment.
  if (typeof v === 'string' && parseFixtureTime(v, 0) === null) fail(`${where}.${key}`, `"${v}" is not a time`);
}

const PERMISSIONS = new Set(['0', '1', '31', '255']);
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Checks a parsed fixture and returns it typed; throws FixtureError naming the first fault. */
export function validateFixture(raw: unknown): Fixture {
  // The sets below outlive the single passes: accounts is filled by the users and read by members
  // and log entries, and agriIds is filled by the farms' devices before the claimable ones are
  // tested against it.
  const root = checkObj(raw, 'fixture');
  const accounts = new Set<string>();
  const signIns = new Set<string>();
  const agriIds = new Set<string>();
  checkList(root.users, 'users').forEach((u, i) => {
    const where = `users[${i}]`;
    const user = checkObj(u, where);
    checkText(user, 'account', where, true);
    for (const key of ['password', 'phone', 'nickname', 'avatar', 'union_id', 'city', 'province', 'country']) checkText(user, key, where);
    checkNumber(user, 'gender', where);
    if (user.open_ids !== undefined) {
      const ids = checkObj(user.open_ids, `${where}.open_ids`);
      checkText(ids, 'weixin', `${where}.open_ids`);
      checkText(ids, 'apple', `${where}.open_ids`);
    }
    // The cast holds because checkText with required set has thrown for anything but a non-blank
    // text.
    const account = user.account as string;
    if (accounts.has(account)) fail(where, `account "${account}" appears twice`);
    accounts.add(account);
    // Phones and open ids sign a user in, so each names one user.
    const ids = isObj(user.open_ids) ? user.open_ids : {};
    // The kind is part of the key, so a phone and an open id with the same characters do not
    // clash; two users with the same phone do.
    for (const [kind, id] of [['phone', user.phone], ['weixin', ids.weixin], ['apple', ids.apple]] as const) {
      if (typeof id !== 'string' || id === '') continue;
      if (signIns.has(`${kind}:${id}`)) fail(where, `${kind} "${id}" is another user's too`);
      signIns.add(`${kind}:${id}`);
    }
  });

  // Defined inside validateFixture so that it shares agriIds: an id used in one farm is refused in
  // the next.
  const checkDevice = (d: unknown, where: string) => {
    const device = checkObj(d, where);
    checkText(device, 'agri_id', where, true);
    checkText(device, 'name', where, true);
    checkNumber(device, 'the_type', where, true);
    for (const key of ['icon', 'unit', 'unit_display', 'back_up_name', 'forward_name', 'stream_url', 'model']) checkText(device, key, where);
    for (const key of ['min_value', 'max_value']) checkNumber(device, key, where);
    for (const key of ['online', 'ptz', 'history']) checkBool(device, key, where);
    checkTime(device, 'create_time', where);
    checkTime(device, 'expire_time', where);
    if (device.data !== undefined && device.data !== null) {
      const data = checkObj(device.data, `${where}.data`);
      for (const key of ['forward', 'back_up']) checkNumber(data, key, `${where}.data`);
      if (data.value !== undefined && typeof data.value !== 'number' && typeof data.value !== 'string') {
        fail(`${where}.data.value`, 'must be a number or a text');
      }
    }
    if (device.drift !== undefined) {
      const drift = checkObj(device.drift, `${where}.drift`);
      for (const key of ['min', 'max', 'step', 'decimals']) checkNumber(drift, key, `${where}.drift`);
      if (drift.decimals !== undefined && !(Number.isInteger(drift.decimals) && (drift.decimals as number) >= 0 && (drift.decimals as number) <= 6)) {
        fail(`${where}.drift.decimals`, 'must be a whole number from 0 to 6');
      }
      // Compared only when both ends are given, since a drift may set just one of them; equal ends
      // pass.
      if (typeof drift.min === 'number' && typeof drift.max === 'number' && drift.min > drift.max) fail(`${where}.drift`, 'min is above max');
      checkBool(drift, 'wrap', `${where}.drift`);
    }
    checkList(device.check_data, `${where}.check_data`).forEach((c, k) => {
      const entry = checkObj(c, `${where}.check_data[${k}]`);
      checkTime(entry, 'time', `${where}.check_data[${k}]`);
      for (const key of ['count', 'temperature_max', 'temperature_min']) checkNumber(entry, key, `${where}.check_data[${k}]`);
      checkText(entry, 'img_url', `${where}.check_data[${k}]`);
    });
    const agri = device.agri_id as string;
    if (agriIds.has(agri)) fail(where, `agri_id "${agri}" appears twice`);
    agriIds.add(agri);
  };

  const farmIds = new Set<string>();
  checkList(root.farms, 'farms').forEach((f, i) => {
    const where = `farms[${i}]`;
    const farm = checkObj(f, where);
    checkText(farm, 'agri_id', where, true);
    checkText(farm, 'name', where, true);
    for (const key of ['address', 'share', 'desc']) checkText(farm, key, where);
    checkBool(farm, 'is_open', where);
    const agri = farm.agri_id as string;
    if (farmIds.has(agri)) fail(where, `agri_id "${agri}" appears twice`);
    farmIds.add(agri);
    // Starts empty for each farm: one user can be a member of several farms, but not twice of the
    // same one. Warnings further down look up accepted_by in it, so members have to be checked
    // first.
    const memberAccounts = new Set<string>();
    checkList(farm.members, `${where}.members`).forEach((m, k) => {
      const mw = `${where}.members[${k}]`;
      const member = checkObj(m, mw);
      checkText(member, 'account', mw, true);
      if (!accounts.has(member.account as string)) fail(mw, `no user has the account "${String(member.account)}"`);
      if (memberAccounts.has(member.account as string)) fail(mw, `"${String(member.account)}" is a member twice`);
      memberAccounts.add(member.account as string);
      // Compared as text, so the number 31 passes like "31"; a missing or null permission becomes
      // an empty text, which is not in the set.
      const permission = String(member.permission ?? '');
      if (!PERMISSIONS.has(permission)) fail(`${mw}.permission`, 'must be "0", "1", "31" or "255"');
      checkBool(member, 'sms', mw);
      checkBool(member, 'tts', mw);
      checkText(member, 'showname', mw);
    });
    // Must be filled from the rooms before timings, rules, warnings and log are checked, because
    // deviceRef looks their devices up here; checked earlier, valid references would be refused.
    const farmDevices = new Set<string>();
    checkList(farm.rooms, `${where}.rooms`).forEach((r, k) => {
      const rw = `${where}.rooms[${k}]`;
      const room = checkObj(r, rw);
      checkText(room, 'name', rw, true);
      checkText(room, 'icon', rw);
      checkBool(room, 'bigger', rw);
      checkList(room.devices, `${rw}.devices`).forEach((d, n) => {
        checkDevice(d, `${rw}.devices[${n}]`);
        farmDevices.add((d as Obj).agri_id as string);
      });
    });
    // An empty text counts as no device, like null and a missing key. Anything else has to match a
    // device of this farm exactly, without trimming.
    const deviceRef = (o: Obj, key: string, w: string, required: boolean) => {
      const v = o[key];
      if (v === undefined || v === null || v === '') {
        if (required) fail(`${w}.${key}`, 'is required');
        return;
      }
      if (typeof v !== 'string' || !farmDevices.has(v)) fail(`${w}.${key}`, `no device "${String(v)}" in this farm`);
    };
    checkList(farm.timings, `${where}.timings`).forEach((t, k) => {
      const tw = `${where}.timings[${k}]`;
      const timing = checkObj(t, tw);
      deviceRef(timing, 'device', tw, true);
      checkText(timing, 'time', tw, true);
      checkText(timing, 'end_time', tw);
      for (const key of ['time', 'end_time']) {
        if (typeof timing[key] === 'string' && !HHMM.test(timing[key] as string)) fail(`${tw}.${key}`, 'must be a time of day HH:MM');
      }
      checkText(timing, 'repeat_week', tw);
      checkNumber(timing, 'repeat_min', tw);
      checkNumber(timing, 'the_type', tw);
      checkNumber(timing, 'action', tw, true);
      checkBool(timing, 'enabled', tw);
    });
    checkList(farm.rules, `${where}.rules`).forEach((r, k) => {
      const rw = `${where}.rules[${k}]`;
      const rule = checkObj(r, rw);
      checkText(rule, 'name', rw, true);
      deviceRef(rule, 'if_device', rw, true);
      deviceRef(rule, 'then_device', rw, false);
      checkNumber(rule, 'this', rw, true);
      checkNumber(rule, 'that', rw, true);
      // Tested by hand because either type will do; a missing or null value fails as well, so the
      // value is required.
      if (typeof rule.value !== 'number' && typeof rule.value !== 'string') fail(`${rw}.value`, 'must be a number or a text');
      checkBool(rule, 'enabled', rw);
    });
    checkList(farm.warnings, `${where}.warnings`).forEach((w, k) => {
      const ww = `${where}.warnings[${k}]`;
      const warning = checkObj(w, ww);
      deviceRef(warning, 'device', ww, false);
      checkNumber(warning, 'level', ww);
      checkText(warning, 'content', ww, true);
      checkTime(warning, 'create_time', ww);
      checkBool(warning, 'accepted', ww);
      checkText(warning, 'accepted_by', ww);
      if (typeof warning.accepted_by === 'string' && !memberAccounts.has(warning.accepted_by)) fail(`${ww}.accepted_by`, `"${warning.accepted_by}" is no member of this farm`);
      checkTime(warning, 'accepted_time', ww);
    });
    checkList(farm.log, `${where}.log`).forEach((l, k) => {
      const lw = `${where}.log[${k}]`;
      const entry = checkObj(l, lw);
      deviceRef(entry, 'device', lw, false);
      checkNumber(entry, 'action', lw, true);
      checkText(entry, 'account', lw);
      if (entry.account !== undefined && !accounts.has(entry.account as string)) fail(`${lw}.account`, 'names no user');
      checkText(entry, 'info', lw);
      checkTime(entry, 'create_time', lw);
    });
  });

  const claimCodes = new Set<string>();
  checkList(root.claimable, 'claimable').forEach((c, i) => {
    const where = `claimable[${i}]`;
    const item = checkObj(c, where);
    for (const key of ['model', 'device_id', 'safe_code', 'name']) checkText(item, key, where, true);
    for (const key of ['agri_id', 'icon', 'desc', 'unit', 'unit_display']) checkText(item, key, where);
    checkNumber(item, 'the_type', where, true);
    checkBool(item, 'claimed', where);
    // The NUL character keeps the two parts apart: model "A-1" with "2" and model "A" with "1-2"
    // give different codes, where a plain join with "-" would make both "A-1-2".
    const code = `${String(item.model)}\u0000${String(item.device_id)}`;
    if (claimCodes.has(code)) fail(where, `model "${String(item.model)}" with device_id "${String(item.device_id)}" appears twice`);
    claimCodes.add(code);
    // Once claimed it becomes a device, whose agri_id must be free.
    const agri = typeof item.agri_id === 'string' && item.agri_id !== '' ? item.agri_id : `${String(item.model)}-${String(item.device_id)}`;
    if (agriIds.has(agri)) fail(where, `agri_id "${agri}" is already in use`);
    // Added so that two claimable devices cannot end up with one id either: "A-1" with "2" and "A"
    // with "1-2" pass the code test above, but both default to "A-1-2" and the second is refused.
    agriIds.add(agri);
  });

  checkNumber(root, 'history_days', 'fixture');
  const days = root.history_days;
  // Null gets past checkNumber but not past this test, so the key is either left out or a whole
  // number in range.
  if (days !== undefined && !(Number.isInteger(days) && (days as number) >= 1 && (days as number) <= 366)) {
    fail('fixture.history_days', 'must be a whole number from 1 to 366');
  }

  // The lists are the parsed ones, not copies, and no defaults are filled in below the root. Root
  // keys other than these four are dropped, and history_days is left out rather than set to
  // undefined.
  return {
    users: checkList(root.users, 'users') as FixtureUser[],
    farms: checkList(root.farms, 'farms') as FixtureFarm[],
    claimable: checkList(root.claimable, 'claimable') as FixtureClaimable[],
    ...(days === undefined ? {} : { history_days: days as number }),
  };
}

export function loadFixtureFile(file: string): Fixture {
  let raw: unknown;
  // Covers both a file that cannot be read and text that is not JSON. Validation stays outside the
  // try, so its errors keep their own message with the path of the fault.
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new FixtureError(`cannot read the fixture ${file}: ${(err as Error).message}`);
  }
  return validateFixture(raw);
}

/**
 * The sign is required, which sets "+20d" apart from a bare number; fractions are allowed, and m
 * means minutes, not months.
 */
const RELATIVE = /^([+-])(\d+(?:\.\d+)?)([dhm])$/;
const ABSOLUTE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A fixture time: milliseconds since the epoch, a local date-time text
 * ("2026-03-01" or "2026-03-01 08:30[:00]"), or a time relative to the seeding
 * moment ("-700d", "+20d", "-3h", "-15m").
 */
export function parseFixtureTime(value: string | number, now: number): number | null {
  // Numbers are taken as they are, without regard to now.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const rel = RELATIVE.exec(value.trim());
  if (rel) {
    // A day is a fixed 24 hours, so an offset in days that crosses a clock change lands on another
    // local hour. For example, "-15m" gives 15 * 60,000 = 900,000 ms before now, and "+1.5h" gives
    // 5,400,000 ms after it.
    const unit = rel[3] === 'd' ? 86_400_000 : rel[3] === 'h' ? 3_600_000 : 60_000;
    const amount = Number(rel[2]) * unit;
    return rel[1] === '-' ? now - amount : now + amount;
  }
  const abs = ABSOLUTE.exec(value.trim());
  if (abs) {
    const [, y, mo, d, h, mi, s] = abs;
    // Months count from 0 in Date, hence the - 1: "2026-03-01 08:30" becomes month 2, day 1,
    // 8:30:00 local time. Parts missing from the text become 0, so a bare date means its midnight.
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0));
    return Number.isNaN(date.getTime()) ? null : date.getTime();
  }
  return null;
}
