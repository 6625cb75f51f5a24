// Seeding: all data replaced by a fixture's, in one transaction.
import { dayKey, hourKey } from '../clock';
import type { Fixture, FixtureDevice } from '../fixture';
import { parseFixtureTime } from '../fixture';
import { defaultDrift, deviceKind, type Drift, nextDriftValue } from '../model/device-types';
import type { ReadingRow } from '../model/rows';
import type { DemoPassword } from '../model/store';
import { hashPassword } from '../secrets';
import { insertReadings, insertRollups, rollUp } from './history';
import type { Sql } from './sql';

/** A small repeatable random source, so a seeded history looks the same every time. */
function seededRandom(seedText: string): () => number {
  // The state starts from the text's length and takes in one character code at a time, so the same
  // text gives the same sequence and another text will as a rule give another one.
  let h = 1779033703 ^ seedText.length;
  for (let i = 0; i < seedText.length; i += 1) {
    h = Math.imul(h ^ seedText.charCodeAt(i), 3432918353);
    // Rotates the 32 bits left by 13, so that bits pushed out at the top come back at the bottom
    // and go on influencing the next rounds.
    h = (h << 13) | (h >>> 19);
  }
  let a = h >>> 0;
  // The returned function keeps `a` to itself and moves it on with every call, so a result depends
  // on how many calls came before. One more or one fewer draw in a caller changes every later
  // value.
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed bits an unsigned number and the division by 2^32 brings it into 0 up
    // to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Days of past values a fixture's sensors get unless it says (`history_days`). */
const DEFAULT_HISTORY_DAYS = 2;
/** How many of them are kept raw: the table of recent values. */
const RECENT_COUNT = 50;
/** The seeded sensors reported every five minutes. */
const PAST_SPACING_MS = 5 * 60 * 1000;

/** Types whose values follow the sun: warmest (or, for humidity, driest) in the afternoon. */
const DAILY_SWING: Record<number, number> = { 2001: 0.35, 2002: -0.3, 2011: 0.15, 2013: 0.45, 2020: 0.1 };

/**
 * A sensor's past values, newest first, every five minutes over `days` days: the drift
 * walked backwards from the value it holds now, with a swing through the day for the
 * types that follow the sun, so that the newest is the current value.
 */
function pastValues(devicePk: number, device: FixtureDevice, drift: Drift, value: number, now: number, days: number): Array<ReadingRow & { device_pk: number }> {
  // The device's own id is the seed text, so a sensor's random draws don't depend on which other
  // devices the fixture has or on their order.
  const random = seededRandom(device.agri_id);
  // Half the drift range times the type's share. With a range of 10 to 30, type 2001 gets 0.35 *
  // 20 * 0.5 = 3.5 either way; a type not in the table gets 0 and only drifts. A negative share
  // turns the curve upside down.
  const swing = (DAILY_SWING[device.the_type] ?? 0) * (drift.max - drift.min) * 0.5;
  // A cosine over 24 hours in the server's local time: 1 at 15:00, 0 at 09:00 and 21:00, -1 at
  // 03:00.
  const phase = (ms: number) => {
    const d = new Date(ms);
    return Math.cos(((d.getHours() + d.getMinutes() / 60 - 15) / 24) * 2 * Math.PI);
  };
  const f = 10 ** drift.decimals;
  const out: Array<ReadingRow & { device_pk: number }> = [];
  let walk = value;
  // Two days make 172,800,000 / 300,000 = 576 values. The lower bound keeps the table of recent
  // values full even when `days` is 0 or a small fraction.
  const count = Math.max(RECENT_COUNT, Math.round((days * 86_400_000) / PAST_SPACING_MS));
  for (let i = 0; i < count; i += 1) {
    const time = now - i * PAST_SPACING_MS;
    // The swing is taken relative to now, so it is zero at the newest value. With a swing of 3.5
    // and now at 15:00, the value from 03:00 is moved by 3.5 * (-1 - 1) = -7.
    const shifted = i === 0 ? value : walk + swing * (phase(time) - phase(now));
    // Adding the swing can leave the drift's range, so the sum is clamped to it. A wrapping drift
    // is not clamped, since its ends meet.
    const bounded = drift.wrap ? shifted : Math.min(drift.max, Math.max(drift.min, shifted));
    out.push({ device_pk: devicePk, time, value: Math.round(bounded * f) / f });
    // Only the bare walk is carried on, without swing, clamp or rounding. Feeding the stored value
    // back would add the swing again at every step.
    walk = nextDriftValue(walk, drift, random);
  }
  return out;
}

/**
 * The fallback serves both a field left out and a text that `parseFixtureTime` answers with null
 * or undefined. With a null fallback the column stays empty, as for a device without an expiry.
 */
function time(value: string | number | undefined, now: number, fallback: number | null): number | null {
  if (value === undefined) return fallback;
  return parseFixtureTime(value, now) ?? fallback;
}

/**
 * Null stands for an offline device: `seed` then stores neither data nor a last report, and makes
 * no history for it. A device that merely leaves `data` out counts as online and gets the defaults
 * of its kind.
 */
function initialData(device: FixtureDevice, drift: Drift): Record<string, unknown> | null {
  if (device.online === false || device.data === null) return null;
  const kind = deviceKind(device.the_type);
  const given = device.data ?? {};
  if (kind === 'three-way') return { forward: given.forward ?? 0, back_up: given.back_up ?? 0 };
  // Whatever the fixture wrote becomes exactly 0 or 1: '1' and true give 1, while 2, 'on' or
  // nothing give 0.
  if (kind === 'switch') return { value: Number(given.value ?? 0) === 1 ? 1 : 0 };
  if (kind === 'camera') return given.value === undefined ? {} : { value: given.value };
  if (kind === 'sensor') {
    // A sensor without a value starts in the middle of its drift range, rounded to its decimals: 0
    // to 5 with no decimals gives 2.5, stored as 3. A given value is kept unrounded.
    const middle = drift.min + (drift.max - drift.min) / 2;
    return { value: given.value ?? Math.round(middle * 10 ** drift.decimals) / 10 ** drift.decimals };
  }
  return given.value === undefined ? {} : { value: given.value };
}

/**
 * `text` must be an INSERT without a RETURNING clause of its own, since one is appended here. The
 * new key is what later rows use to refer to this one.
 */
async function insertKey(sql: Sql, text: string, params: Array<string | number | null>): Promise<number> {
  const row = await sql.get<{ pk: number }>(`${text} RETURNING pk`, params);
  return Number(row?.pk);
}

/**
 * Replaces everything in the store by the fixture's content, the schema made anew by
 * `recreate`. Users without a password of their own get the demo password.
 */
export async function seed(
  outer: Sql,
  recreate: (sql: Sql) => Promise<void>,
  fixture: Fixture,
  demo: DemoPassword,
  now: number,
  /** Asked first, inside the transaction: false leaves the store as it is. */
  wanted: (sql: Sql) => Promise<boolean> = async () => true,
): Promise<boolean> {
  // Hash first: scrypt takes a while, and the transaction below holds the store.
  const hashes = new Map<string, string>();
  // A plain demo password wins over a ready-made hash. With neither, the hash is empty and no
  // `demo_password` entry is written at the end.
  const demoHash = demo.password ? await hashPassword(demo.password) : (demo.hash ?? '');
  for (const user of fixture.users) {
    if (user.password === undefined) hashes.set(user.account, demoHash);
    else hashes.set(user.account, await hashPassword(user.password));
  }

  // Everything from the schema to the last row shares this transaction, so an error anywhere
  // brings the former content back. Each statement inside must use the inner `sql`: one on `outer`
  // would wait for the transaction that is waiting for it.
  return outer.tx(async (sql) => {
    // Must come before `recreate`, which replaces what the check may want to look at. Returning
    // false ends the transaction with nothing written here.
    if (!(await wanted(sql))) return false;
    await recreate(sql);
    const userPk = new Map<string, number>();
    for (const user of fixture.users) {
      // `demo_password` is 1 for users without a password of their own; `setDemoPasswordHash` in
      // the user store later finds them by it. An empty phone or open id is stored as NULL, not as
      // an empty text.
      const pk = await insertKey(
        sql,
        `INSERT INTO users
      (account, password_hash, demo_password, cellphone, nickname, avatar, wx_open_id, apple_open_id, union_id, gender, city, province, country, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          user.account,
          hashes.get(user.account) ?? '',
          user.password === undefined ? 1 : 0,
          user.phone || null,
          user.nickname ?? user.account,
          user.avatar ?? '',
          user.open_ids?.weixin || null,
          user.open_ids?.apple || null,
          user.union_id ?? '',
          user.gender ?? 0,
          user.city ?? '',
          user.province ?? '',
          user.country ?? '',
          now - 400 * 86_400_000,
        ],
      );
      // Members, warnings and log entries name users by account, so all users go in before the
      // first farm.
      userPk.set(user.account, pk);
    }

    const setException = (pk: number) => sql.run('UPDATE devices SET is_exception = 1 WHERE pk = ?', [pk]);
    // A fixture's 0 is respected here, though `pastValues` still makes its minimum number of
    // values.
    const historyDays = fixture.history_days ?? DEFAULT_HISTORY_DAYS;
    // Every sensor's past values, written in bulk once the devices are in.
    const history: Array<ReadingRow & { device_pk: number }> = [];

    for (const farm of fixture.farms) {
      const farmPk = await insertKey(sql, 'INSERT INTO farms (agri_id, name, address, share, "desc", is_open, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        farm.agri_id,
        farm.name,
        farm.address ?? '',
        farm.share ?? '',
        farm.desc ?? '',
        farm.is_open ? 1 : 0,
        now - 300 * 86_400_000,
      ]);
      for (const m of farm.members ?? []) {
        await sql.run('INSERT INTO members (farm_pk, user_pk, permission, sms, tts, showname, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          farmPk,
          userPk.get(m.account) ?? null,
          String(m.permission),
          m.sms ? 1 : 0,
          m.tts ? 1 : 0,
          m.showname ?? '',
          now - 200 * 86_400_000,
        ]);
      }
      // Made anew for each farm: timings, rules, warnings and log entries can name only devices of
      // their own farm, and an id not found becomes null. Rooms and devices therefore go in before
      // them.
      const devicePk = new Map<string, number>();
      for (const room of farm.rooms ?? []) {
        const roomPk = await insertKey(sql, 'INSERT INTO rooms (farm_pk, name, icon, bigger) VALUES (?, ?, ?, ?)', [farmPk, room.name, room.icon ?? '', room.bigger ? 1 : 0]);
        for (const device of room.devices ?? []) {
          // Field by field, so a fixture may change just the maximum and keep the type's other
          // settings. The row stores only the fixture's own part, not the merged result.
          const drift = { ...defaultDrift(device.the_type), ...(device.drift ?? {}) };
          const data = initialData(device, drift);
          const pk = await insertKey(
            sql,
            `INSERT INTO devices
      (farm_pk, room_pk, agri_id, name, icon, the_type, unit, unit_display, data, min_value, max_value, create_time, expire_time,
       back_up_name, forward_name, ptz, stream_url, model, drift, last_report)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              farmPk,
              roomPk,
              device.agri_id,
              device.name,
              device.icon ?? '',
              device.the_type,
              device.unit ?? '',
              device.unit_display ?? '',
              data === null ? null : JSON.stringify(data),
              device.min_value ?? null,
              device.max_value ?? null,
              time(device.create_time, now, now - 180 * 86_400_000),
              time(device.expire_time, now, null),
              device.back_up_name ?? '',
              device.forward_name ?? '',
              device.ptz ? 1 : 0,
              device.stream_url ?? '',
              device.model ?? '',
              device.drift ? JSON.stringify(device.drift) : null,
              data === null ? null : now,
            ],
          );
          devicePk.set(device.agri_id, pk);

          // Data without a numeric `value` becomes NaN, as does an offline device, and the finite
          // check below then leaves it without history.
          const value = data === null ? NaN : Number(data.value);
          if (deviceKind(device.the_type) === 'sensor' && Number.isFinite(value) && device.history !== false) {
            history.push(...pastValues(pk, device, drift, value, now, historyDays));
            // A value on the limit is still inside: with a maximum of 30, 30 passes and 30.5 marks
            // the device. `!= null` lets a limit of 0 count.
            const outside = (device.min_value != null && value < device.min_value) || (device.max_value != null && value > device.max_value);
            if (outside) await setException(pk);
          }
          const checks = device.check_data ?? [];
          for (let i = 0; i < checks.length; i += 1) {
            const c = checks[i];
            // Checks without a time are spaced an hour apart going back, the first one at `now`,
            // so the fixture lists them newest first.
            await sql.run('INSERT INTO check_data (device_pk, time, count, img_url, temperature_max, temperature_min) VALUES (?, ?, ?, ?, ?, ?)', [
              pk,
              time(c.time, now, now - i * 3_600_000),
              c.count ?? null,
              c.img_url ?? '',
              c.temperature_max ?? null,
              c.temperature_min ?? null,
            ]);
          }
        }
      }

      for (const t of farm.timings ?? []) {
        // Only an explicit false switches a timing off; leaving `enabled` out means on. The rules
        // below do the same.
        await sql.run(
          'INSERT INTO timings (device_pk, time, end_time, repeat_min, the_type, repeat_week, action, enabled, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [devicePk.get(t.device) ?? null, t.time, t.end_time ?? null, t.repeat_min ?? null, t.the_type ?? 0, t.repeat_week ?? '', t.action, t.enabled === false ? 0 : 1, now],
        );
      }
      for (const r of farm.rules ?? []) {
        await sql.run('INSERT INTO rules (farm_pk, name, if_device_pk, this, value, then_device_pk, that, enabled, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
          farmPk,
          r.name,
          devicePk.get(r.if_device) ?? null,
          r.this,
          String(r.value),
          r.then_device ? (devicePk.get(r.then_device) ?? null) : null,
          r.that,
          r.enabled === false ? 0 : 1,
          now,
        ]);
      }
      const warnings = farm.warnings ?? [];
      for (let i = 0; i < warnings.length; i += 1) {
        const w = warnings[i];
        const device = w.device ? (devicePk.get(w.device) ?? null) : null;
        // Warnings are listed oldest first, unlike the checks: of three without times, the first
        // arose 141 minutes ago and the last 47. The cast holds because the fallback is a number.
        const arose = time(w.create_time, now, now - (warnings.length - i) * 47 * 60_000) as number;
        // Naming who accepted a warning is enough to make it accepted, even without the flag.
        const accepted = w.accepted === true || w.accepted_by !== undefined;
        const handler = w.accepted_by === undefined ? null : (userPk.get(w.accepted_by) ?? null);
        await sql.run(
          'INSERT INTO warnings (farm_pk, device_pk, level, content, create_time, raised_time, accepted, accepted_by, accepted_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [farmPk, device, w.level ?? 1, w.content, arose, arose, accepted ? 1 : 0, handler, accepted ? time(w.accepted_time, now, arose + 10 * 60_000) : null],
        );
        // Only an open warning below level 10 that names a known device marks it. Without a level
        // it counts as 1, as in the row above.
        if (device !== null && !accepted && (w.level ?? 1) < 10) await setException(device);
      }
      const log = farm.log ?? [];
      for (let i = 0; i < log.length; i += 1) {
        const l = log[i];
        // Oldest first again: of two entries without times, the first is 74 minutes old and the
        // second 37.
        await sql.run('INSERT INTO log (farm_pk, device_pk, action, user_pk, info, create_time) VALUES (?, ?, ?, ?, ?, ?)', [
          farmPk,
          l.device ? (devicePk.get(l.device) ?? null) : null,
          l.action,
          l.account ? (userPk.get(l.account) ?? null) : null,
          l.info ?? '',
          time(l.create_time, now, now - (log.length - i) * 37 * 60_000),
        ]);
      }
    }

    // The newest values raw (the table of recent values), all of them as their hours and days.
    const newest = new Map<number, Array<ReadingRow & { device_pk: number }>>();
    // Relies on `pastValues` giving each device's values newest first: the first 50 met are then
    // the newest 50.
    for (const v of history) {
      const list = newest.get(v.device_pk) ?? [];
      if (list.length < RECENT_COUNT) list.push(v);
      newest.set(v.device_pk, list);
    }
    // Each list is turned round so that a device's values go in oldest first. The lists are
    // separate arrays, so `history` keeps its order for the rollups.
    await insertReadings(sql, [...newest.values()].flatMap((list) => list.reverse()));
    // The rollups take the whole history, including values too old for the raw table.
    await insertRollups(sql, 'hour', rollUp(history, hourKey));
    await insertRollups(sql, 'day', rollUp(history, dayKey));

    for (const c of fixture.claimable ?? []) {
      // Without an id of its own, a claimable device gets one from its model and device id: model
      // 'm1' and id '7' give 'm1-7'.
      await sql.run(
        'INSERT INTO claimable (model, device_id, safe_code, agri_id, name, the_type, icon, "desc", unit, unit_display, claimed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [c.model, c.device_id, c.safe_code, c.agri_id || `${c.model}-${c.device_id}`, c.name, c.the_type, c.icon ?? '', c.desc ?? '', c.unit ?? '', c.unit_display ?? '', c.claimed ? 1 : 0],
      );
    }
    const setMeta = (key: string, value: string) =>
      sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    // Written in the same transaction as the data, so the mark can't be there without it.
    await setMeta('seeded', '1');
    if (demoHash) await setMeta('demo_password', demoHash);
    return true;
  });
}
