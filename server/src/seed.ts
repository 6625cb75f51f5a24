/*
 * Fills the database from a fixture and invents a plausible past for its sensors. Passwords are
 * hashed first; then one transaction recreates the schema and inserts users, farms and, inside
 * each farm, members, rooms with devices, timings, rules, warnings and log entries. Fixture
 * entries refer to each other by account or agri_id, so two maps collect the new row keys as rows
 * are inserted, and whatever is referred to has to be inserted before what refers to it. Sensor
 * history is a random walk seeded by the device's agri_id, bounded by the same drift settings that
 * driftOf rebuilds from a stored row.
 */
import { hourKey } from './clock';
import { type DB, markSeeded, recreateSchema } from './db';
import { defaultDrift, deviceKind, type Drift, nextDriftValue } from './device-types';
import { type Fixture, type FixtureDevice, parseFixtureTime } from './fixture';
import { hashPassword } from './secrets';

/** A small repeatable random source, so a seeded history looks the same every time. */
export function seededRandom(seedText: string): () => number {
  // Folds the text into one 32-bit number; its length and each character change the start state,
  // so different device ids normally give different sequences.
  let h = 1779033703 ^ seedText.length;
  for (let i = 0; i < seedText.length; i += 1) {
    h = Math.imul(h ^ seedText.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let a = h >>> 0;
  return () => {
    // The state lives in the closure and moves on with each call; "| 0" keeps it within 32 bits.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1,
    // the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The stored drift is a partial override on the defaults of the device type: {"max":30} changes
 * max and leaves the rest. A missing or unparsable text falls back to the defaults instead of
 * failing.
 */
export function driftOf(device: { the_type: number; drift: string | null }): Drift {
  const base = defaultDrift(device.the_type);
  if (!device.drift) return base;
  try {
    return { ...base, ...(JSON.parse(device.drift) as Partial<Drift>) };
  } catch {
    return base;
  }
}

/**
 * Hourly points reach back 47 hours from the current one; the 50 recent readings, 5 minutes apart,
 * reach back 245 minutes.
 */
const HISTORY_HOURS = 48;
const RECENT_COUNT = 50;
const RECENT_SPACING_MS = 5 * 60 * 1000;

function time(value: string | number | undefined, now: number, fallback: number | null): number | null {
  // A missing time and one that parseFixtureTime answers with null both end in the fallback.
  if (value === undefined) return fallback;
  return parseFixtureTime(value, now) ?? fallback;
}

function initialData(device: FixtureDevice, drift: Drift): Record<string, unknown> | null {
  // Null stands for an offline device, which is also how the rule engine reads it. "online: false"
  // wins over data given in the fixture.
  if (device.online === false || device.data === null) return null;
  const kind = deviceKind(device.the_type);
  const given = device.data ?? {};
  if (kind === 'three-way') return { forward: given.forward ?? 0, back_up: given.back_up ?? 0 };
  // Reduced to exactly 0 or 1: "1" gives 1, while 2 or an unreadable text gives 0.
  if (kind === 'switch') return { value: Number(given.value ?? 0) === 1 ? 1 : 0 };
  if (kind === 'camera') return given.value === undefined ? {} : { value: given.value };
  if (kind === 'sensor') {
    // Without a given value a sensor starts in the middle of its range, rounded to its decimals:
    // 18 to 25 with 0 decimals gives 21.5, stored as 22.
    const middle = drift.min + (drift.max - drift.min) / 2;
    return { value: given.value ?? Math.round(middle * 10 ** drift.decimals) / 10 ** drift.decimals };
  }
  return given.value === undefined ? {} : { value: given.value };
}

/** The demo accounts' password: in clear when this process knows it, else only its stored hash. */
export interface DemoPassword {
  password: string | null;
  hash?: string;
}

/**
 * Replaces everything in the database by the fixture's content. Users without a
 * password of their own get the demo password.
 */
export async function seed(db: DB, fixture: Fixture, demo: DemoPassword, now: number): Promise<void> {
  // Hash first: scrypt is asynchronous, the inserts below run in one transaction.
  const hashes = new Map<string, string>();
  // A password in clear is hashed anew with a fresh salt; otherwise the stored hash is reused, so
  // the demo accounts keep a password this process does not know.
  const demoHash = demo.password ? await hashPassword(demo.password) : (demo.hash ?? '');
  for (const user of fixture.users) {
    if (user.password === undefined) hashes.set(user.account, demoHash);
    else hashes.set(user.account, await hashPassword(user.password));
  }

  // This defines the transaction; it runs at the call on the last line. Its body must stay
  // synchronous, and an insert that throws rolls back the rows written before it.
  const run = db.transaction(() => {
    // Has to come before the prepare calls, which compile their SQL against the tables that exist
    // at that moment.
    recreateSchema(db);
    const userPk = new Map<string, number>();
    const insertUser = db.prepare(`INSERT INTO users
      (account, password_hash, demo_password, cellphone, nickname, avatar, wx_open_id, apple_open_id, union_id, gender, city, province, country, create_time)
      VALUES (@account, @password_hash, @demo_password, @cellphone, @nickname, @avatar, @wx, @apple, @union_id, @gender, @city, @province, @country, @create_time)`);
    for (const user of fixture.users) {
      // An empty phone or open id becomes NULL through "||", where "??" would store the empty
      // text. The demo_password flag follows the same test that chose the hash above.
      const info = insertUser.run({
        account: user.account,
        password_hash: hashes.get(user.account) ?? '',
        demo_password: user.password === undefined ? 1 : 0,
        cellphone: user.phone || null,
        nickname: user.nickname ?? user.account,
        avatar: user.avatar ?? '',
        wx: user.open_ids?.weixin || null,
        apple: user.open_ids?.apple || null,
        union_id: user.union_id ?? '',
        gender: user.gender ?? 0,
        city: user.city ?? '',
        province: user.province ?? '',
        country: user.country ?? '',
        create_time: now - 400 * 86_400_000,
      });
      // The driver types row ids as number or bigint; Number makes them one kind for the map.
      userPk.set(user.account, Number(info.lastInsertRowid));
    }

    const insertFarm = db.prepare(`INSERT INTO farms (agri_id, name, address, share, "desc", is_open, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const insertMember = db.prepare(`INSERT INTO members (farm_pk, user_pk, permission, sms, tts, showname, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const insertRoom = db.prepare('INSERT INTO rooms (farm_pk, name, icon, bigger) VALUES (?, ?, ?, ?)');
    const insertDevice = db.prepare(`INSERT INTO devices
      (farm_pk, room_pk, agri_id, name, icon, the_type, unit, unit_display, data, min_value, max_value, create_time, expire_time,
       back_up_name, forward_name, ptz, stream_url, model, drift, last_report)
      VALUES (@farm_pk, @room_pk, @agri_id, @name, @icon, @the_type, @unit, @unit_display, @data, @min_value, @max_value, @create_time,
       @expire_time, @back_up_name, @forward_name, @ptz, @stream_url, @model, @drift, @last_report)`);
    const insertReading = db.prepare('INSERT INTO readings (device_pk, time, value) VALUES (?, ?, ?)');
    const insertHourly = db.prepare('INSERT OR REPLACE INTO hourly (device_pk, hour, sum, count) VALUES (?, ?, ?, ?)');
    const insertCheck = db.prepare(`INSERT INTO check_data (device_pk, time, count, img_url, temperature_max, temperature_min)
      VALUES (?, ?, ?, ?, ?, ?)`);
    const setException = db.prepare('UPDATE devices SET is_exception = 1 WHERE pk = ?');

    for (const farm of fixture.farms) {
      const farmPk = Number(
        insertFarm.run(farm.agri_id, farm.name, farm.address ?? '', farm.share ?? '', farm.desc ?? '', farm.is_open ? 1 : 0, now - 300 * 86_400_000)
          .lastInsertRowid,
      );
      for (const m of farm.members ?? []) {
        insertMember.run(farmPk, userPk.get(m.account), String(m.permission), m.sms ? 1 : 0, m.tts ? 1 : 0, m.showname ?? '', now - 200 * 86_400_000);
      }
      // Starts empty for each farm, so timings, rules, warnings and log entries find devices of
      // their own farm. The room loop must fill it before they are inserted.
      const devicePk = new Map<string, number>();
      for (const room of farm.rooms ?? []) {
        const roomPk = Number(insertRoom.run(farmPk, room.name, room.icon ?? '', room.bigger ? 1 : 0).lastInsertRowid);
        for (const device of room.devices ?? []) {
          // The merged drift serves the start value and the history; the row keeps just the
          // fixture's override, which driftOf merges with the defaults again.
          const drift = { ...defaultDrift(device.the_type), ...(device.drift ?? {}) };
          const data = initialData(device, drift);
          const pk = Number(
            insertDevice.run({
              farm_pk: farmPk,
              room_pk: roomPk,
              agri_id: device.agri_id,
              name: device.name,
              icon: device.icon ?? '',
              the_type: device.the_type,
              unit: device.unit ?? '',
              unit_display: device.unit_display ?? '',
              data: data === null ? null : JSON.stringify(data),
              min_value: device.min_value ?? null,
              max_value: device.max_value ?? null,
              create_time: time(device.create_time, now, now - 180 * 86_400_000),
              expire_time: time(device.expire_time, now, null),
              back_up_name: device.back_up_name ?? '',
              forward_name: device.forward_name ?? '',
              ptz: device.ptz ? 1 : 0,
              stream_url: device.stream_url ?? '',
              model: device.model ?? '',
              drift: device.drift ? JSON.stringify(device.drift) : null,
              last_report: data === null ? null : now,
            }).lastInsertRowid,
          );
          devicePk.set(device.agri_id, pk);

          // NaN for an offline device or one without a value, which skips the history below.
          const value = data === null ? NaN : Number(data.value);
          if (deviceKind(device.the_type) === 'sensor' && Number.isFinite(value) && device.history !== false) {
            const random = seededRandom(device.agri_id);
            // Walk backwards from the current value so that the newest point is the current one.
            let v = value;
            const recent: Array<[number, number]> = [];
            // The value is recorded before it drifts, so the first point is the current value at
            // the current time.
            for (let i = 0; i < RECENT_COUNT; i += 1) {
              recent.push([now - i * RECENT_SPACING_MS, v]);
              v = nextDriftValue(v, drift, random);
            }
            // Collected newest first, inserted oldest first.
            for (const [t, val] of recent.reverse()) insertReading.run(pk, t, val);
            // The hourly walk starts again from the current value, so its newest hour agrees with
            // the device. It goes on drawing from the same generator as the recent points.
            v = value;
            for (let h = 0; h < HISTORY_HOURS; h += 1) {
              // One sample per hour: with a count of 1 the sum is also the average.
              insertHourly.run(pk, hourKey(now - h * 3_600_000), v, 1);
              v = nextDriftValue(v, drift, random);
            }
            // The limits themselves count as inside: with a maximum of 30, a value of 30 is normal
            // and 30.5 sets the exception. "!= null" skips limits that are null or undefined.
            const outside = (device.min_value != null && value < device.min_value) || (device.max_value != null && value > device.max_value);
            if (outside) setException.run(pk);
          }
          // Entries without a time are placed one hour apart going back, so the first in the list
          // is the newest.
          (device.check_data ?? []).forEach((c, i) => {
            insertCheck.run(pk, time(c.time, now, now - i * 3_600_000), c.count ?? null, c.img_url ?? '', c.temperature_max ?? null, c.temperature_min ?? null);
          });
        }
      }

      const insertTiming = db.prepare(`INSERT INTO timings (device_pk, time, end_time, repeat_min, the_type, repeat_week, action, enabled, create_time)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      for (const t of farm.timings ?? []) {
        insertTiming.run(devicePk.get(t.device), t.time, t.end_time ?? null, t.repeat_min ?? null, t.the_type ?? 0, t.repeat_week ?? '', t.action, t.enabled === false ? 0 : 1, now);
      }
      const insertRule = db.prepare(`INSERT INTO rules (farm_pk, name, if_device_pk, this, value, then_device_pk, that, enabled, create_time)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
      for (const r of farm.rules ?? []) {
        // A rule without a target device gets NULL, which the rule engine takes as a rule that
        // warns instead of switching. The threshold is stored as text and turned back into a
        // number there.
        insertRule.run(farmPk, r.name, devicePk.get(r.if_device), r.this, String(r.value), r.then_device ? devicePk.get(r.then_device) : null, r.that, r.enabled === false ? 0 : 1, now);
      }
      const insertWarning = db.prepare(`INSERT INTO warnings (farm_pk, device_pk, level, content, create_time, accepted)
        VALUES (?, ?, ?, ?, ?, ?)`);
      const warnings = farm.warnings ?? [];
      // Here the last entry is the newest, unlike check_data: three warnings without times land
      // 141, 94 and 47 minutes back.
      warnings.forEach((w, i) => {
        const device = w.device ? devicePk.get(w.device) ?? null : null;
        insertWarning.run(farmPk, device, w.level ?? 1, w.content, time(w.create_time, now, now - (warnings.length - i) * 47 * 60_000), w.accepted ? 1 : 0);
        // An open warning below level 10 marks its device as an exception even when its value is
        // within limits.
        if (device !== null && !w.accepted && (w.level ?? 1) < 10) setException.run(device);
      });
      const insertLog = db.prepare(`INSERT INTO log (farm_pk, device_pk, action, user_pk, info, create_time) VALUES (?, ?, ?, ?, ?, ?)`);
      const log = farm.log ?? [];
      // Spaced like the warnings, 37 minutes apart with the last entry newest. An unknown device
      // or account becomes NULL, so the entry is still kept.
      log.forEach((l, i) => {
        insertLog.run(
          farmPk,
          l.device ? devicePk.get(l.device) ?? null : null,
          l.action,
          l.account ? userPk.get(l.account) ?? null : null,
          l.info ?? '',
          time(l.create_time, now, now - (log.length - i) * 37 * 60_000),
        );
      });
    }

    const insertClaimable = db.prepare(`INSERT INTO claimable (model, device_id, safe_code, agri_id, name, the_type, icon, "desc", unit, unit_display, claimed)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const c of fixture.claimable ?? []) {
      // Without an agri_id, model and device id form one: model M1 with id 77 gives M1-77.
      insertClaimable.run(c.model, c.device_id, c.safe_code, c.agri_id || `${c.model}-${c.device_id}`, c.name, c.the_type, c.icon ?? '', c.desc ?? '', c.unit ?? '', c.unit_display ?? '', c.claimed ? 1 : 0);
    }
    // Marked inside the transaction, so the mark is committed together with the data it vouches
    // for.
    markSeeded(db);
    // Keeps the hash, not the password, in the form that DemoPassword.hash can hand to a later
    // seeding.
    if (demoHash) db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('demo_password', ?)").run(demoHash);
  });
  run();
}
