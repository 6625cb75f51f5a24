/*
 * Starts one test server, logs in as a manager and compares the answers of the endpoints with the
 * members listed for them, first through a table of single requests and then through longer
 * sequences that create, change and remove things. Rows and tests share one server, one session
 * and one set of keys, and nothing is reset between them, so they depend on the written order: a
 * later expectation may rest on what an earlier request changed. The last group asks for the page
 * and a picture with plain fetch and no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, startTestServer, type TestServer } from './helpers';

let t: TestServer;
let session: string;
/**
 * Keys looked up by readable name, such as `k.farm['FARM-A']`, so the paths need no fixed numbers.
 * All three variables are unset until `beforeAll` has run, hence nothing may read them while the
 * file loads.
 */
let k: Awaited<ReturnType<typeof keysOf>>;

beforeAll(async () => {
  // No built app here: the page then says how to build it.
  t = await startTestServer({ appDir: '/nonexistent-app-dist' });
  session = await t.login('manager');
  k = await keysOf(t);
});
afterAll(() => t.close());

const any = (c: unknown) => expect.any(c);
/**
 * These matchers refuse null and a missing member, so a field that may be null can't use them and
 * has to be spelled out.
 */
const text = any(String);
const num = any(Number);
const flag = any(Boolean);

/**
 * Used through `toMatchObject`, which allows extra members, so what differs per device (`data`,
 * `expire_time`, the limits) is left to the rows that care.
 */
const deviceShape = {
  pk: num,
  agri_id: text,
  name: text,
  icon: text,
  the_type: num,
  unit: text,
  unit_display: text,
  is_exception: flag,
  has_linkage: flag,
  has_timing: flag,
  create_time: text,
  back_up_name: text,
  forward_name: text,
  room_name: text,
  path: { group_name: text, device_name: text },
};
const deviceSummary = { pk: num, agri_id: text, name: text, room_name: text };
/**
 * `then_device` isn't part of the shape because it can be null, as the rule created further down
 * shows; a row that expects a device there adds it.
 */
const ruleShape = { pk: num, id: num, name: text, enabled: flag, editable: flag, if_device: deviceSummary, this: num, that: num };

/**
 * Method, test name, path, body and check. Path and body are functions because the table is built
 * while the file loads, before `k` has a value; the test calls them once the server is up.
 */
type Case = [string, string, () => string, (() => Record<string, unknown>) | null, (body: unknown) => void];

// Each row: what the app sends, and the members its screens read from the answer.
const cases: Case[] = [
  ['GET', 'farm list', () => '/farm/', null, (b) => {
    // `toEqual` fixes the full set of members, so an added field fails here too. `is_open: false`
    // holds only while this row runs before the data sharing row.
    expect(b).toEqual([{ pk: num, permission: '255', sms: flag, tts: flag, warn: flag, showname: text, farm: { pk: num, agri_id: 'FARM-A', name: 'Alpha', address: 'Alpha road 1', share: text, desc: text, is_open: false, create_time: text } }]);
  }],
  ['GET', 'rooms', () => `/farm/${k.farm['FARM-A']}/room/`, null, (b) => {
    // The counts 6 and 3 add up to the 9 of the device list below. A sensor without a report is
    // still listed, with a null `last_report`.
    expect(b).toEqual([
      {
        pk: num, name: 'House', icon: text, bigger: false, is_exception: true, device_count: 6,
        sensors: [
          { agri_id: 'A-T1', the_type: 2001, last_report: text, report_interval_s: null },
          { agri_id: 'A-OFF', the_type: 2002, last_report: null, report_interval_s: null },
        ],
      },
      { pk: num, name: 'Barn', icon: text, bigger: false, is_exception: false, device_count: 3, sensors: [] },
    ]);
  }],
  ['GET', 'room with devices', () => `/farm/${k.farm['FARM-A']}/room/${k.room['FARM-A/House']}/`, null, (b) => {
    const room = b as { name: string; devices: Array<Record<string, unknown>> };
    expect(room).toMatchObject({ pk: num, name: 'House', server_time: text });
    // Compared as a list, so the order counts as well as the set of devices.
    expect(room.devices.map((d) => d.agri_id)).toEqual(['A-T1', 'A-SW1', 'A-SW2', 'A-M1', 'A-OFF', 'A-CAM']);
    for (const d of room.devices) expect(d).toMatchObject(deviceShape);
    const byId = Object.fromEntries(room.devices.map((d) => [d.agri_id, d]));
    expect(byId['A-OFF'].data).toBeNull();
    expect(byId['A-M1']).toMatchObject({ data: { forward: 0, back_up: 0 }, forward_name: 'Open', back_up_name: 'Close' });
    expect(byId['A-SW1']).toMatchObject({ data: { value: 0 }, has_timing: true, has_linkage: true });
    expect(byId['A-CAM']).toMatchObject({ ptz: true, data: { rtmp_url: '/media/none.m3u8' } });
    // The member has to be absent: a null one would fail here as well. A-SW3 in the next row is
    // the opposite case, with an expiry as text.
    expect(byId['A-T1']).not.toHaveProperty('expire_time');
  }],
  ['GET', 'all devices', () => `/farm/${k.farm['FARM-A']}/device/`, null, (b) => {
    expect((b as unknown[]).length).toBe(9);
    const pump = (b as Array<Record<string, unknown>>).find((d) => d.agri_id === 'A-SW3');
    expect(pump).toMatchObject({ ...deviceShape, room_name: 'Barn', expire_time: text });
  }],
  ['GET', 'device detail', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-T1']}/`, null, (b) => {
    // The limits 10 and 30 are overwritten by the warning limits row further down, which must
    // therefore stay behind this one.
    expect(b).toMatchObject({ ...deviceShape, data: { value: 20 }, min_value: 10, max_value: 30, server_time: text });
  }],
  ['GET', 'recent values', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-T1']}/datarecent/`, null, (b) => {
    expect((b as unknown[]).length).toBe(50);
    expect((b as unknown[])[0]).toEqual({ time: text, t_display: text, value: 20 });
  }],
  ['GET', 'hourly averages', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-T1']}/datahourly/`, null, (b) => {
    const points = b as Array<{ time: string; value: number }>;
    expect(points.length).toBe(48);
    // The time ends with the hour: the pattern wants a space and two digits last, so `2024-05-01
    // 07` passes and `2024-05-01 07:00` fails.
    expect(points.at(-1)).toEqual({ time: expect.stringMatching(/ \d\d$/), value: expect.any(Number) });
    // Oldest first. Comparing times as text agrees with time order as long as year, month, day and
    // hour follow each other with leading zeros.
    expect(points[0].time < points.at(-1)!.time).toBe(true);
  }],
  ['GET', 'timings', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-SW1']}/timing/`, null, (b) => {
    // Weekdays count from 0 for Monday, as `0,1,2` shown as `Mon Tue Wed` tells. Only the start of
    // `next_exe_time` is checked, as the rest can change with the day of the run.
    expect(b).toEqual([{ pk: num, agri_id: 'A-SW1', device: num, time: '07:30', end_time: null, repeat_min: null, the_type: 0, repeat_week: '0,1,2', week_display: 'Mon Tue Wed', action: 9001, action_display: 'Turn on', enabled: true, next_exe_time: expect.stringMatching(/^07:30 /) }]);
  }],
  ['GET', 'device rules', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-SW1']}/ifttt/`, null, (b) => {
    expect(b).toHaveLength(1);
    expect((b as unknown[])[0]).toMatchObject({ ...ruleShape, name: 'Cool', value: 28, then_device: deviceSummary });
  }],
  ['GET', 'farm rules', () => `/farm/${k.farm['FARM-A']}/ifttt/`, null, (b) => {
    expect(b).toHaveLength(1);
    expect((b as unknown[])[0]).toMatchObject(ruleShape);
  }],
  ['GET', 'operation log', () => `/farm/${k.farm['FARM-A']}/log/`, null, (b) => {
    const log = b as Array<Record<string, unknown>>;
    expect(log).toHaveLength(2);
    for (const e of log) expect(e).toMatchObject({ pk: num, create_time: text, device: { name: 'Fan', room_name: 'House' }, action: num, action_display: text, info: text });
    // One entry was made by a person and one by a timing. The latter has no `farmer`, so a reader
    // of the log has to cope with null there.
    expect(log.find((e) => e.action === 9001)).toMatchObject({ farmer: { nickname: 'Operator' } });
    expect(log.find((e) => e.action === 9002)).toMatchObject({ farmer: null, info: 'Timing: turn off' });
  }],
  ['GET', 'warning log', () => `/farm/${k.farm['FARM-A']}/warning/`, null, (b) => {
    expect(b).toEqual([expect.objectContaining({ pk: num, create_time: text, content: 'Too warm', device: expect.objectContaining({ name: 'Temperature', room_name: 'House' }) })]);
  }],
  ['GET', 'current warnings', () => `/farm/${k.farm['FARM-A']}/warning/current/`, null, (b) => {
    expect(b).toEqual([expect.objectContaining({ pk: num, id: num, level: 1, content: 'Too warm', device: expect.objectContaining({ name: 'Temperature', room_name: 'House', room: num, farm: { pk: num, name: 'Alpha' } }) })]);
  }],
  ['GET', 'members', () => `/farm/${k.farm['FARM-A']}/farmer/`, null, (b) => {
    expect(b).toHaveLength(3);
    expect((b as unknown[])[1]).toEqual({ pk: num, permission: '31', create_time: text, farmer: { pk: num, nickname: 'Operator', showname: '', avatar: null } });
  }],
  ['GET', 'MQTT token', () => '/farm/getmqtttoken/', null, (b) => {
    expect(b).toEqual({ mqtt_token: text, expire_time: num, access_key_id: 'TarnivoDevAccessKey00001', instance_id: 'tarnivo-dev-0000001' });
  }],
  ['GET', 'check data of the counting camera', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-CNT']}/checkdata/`, null, (b) => {
    // Inside `objectContaining` a nested plain object is still compared in full, so `path` must
    // have exactly these three names, and `changes` exactly one entry.
    expect(b).toEqual({ data: expect.objectContaining({ name: 'Counter', imgUrl: '/media/pigpen.svg', time: text, count: 12, path: { group_name: 'Alpha', room_name: 'Barn', device_name: 'Counter' }, changes: [expect.objectContaining({ time: text, count: 11, imgUrl: '' })] }) });
  }],
  ['GET', 'check data of the thermal camera by agri_id', () => `/farm/${k.farm['FARM-A']}/device/A-IR/checkdata/`, null, (b) => {
    // The path names the device by its `agri_id` where the row above uses the key; both forms must
    // lead to a device.
    expect(b).toEqual({ data: expect.objectContaining({ name: 'Thermal', imgUrl: '/media/thermal.svg', temperature_max: 31.5, changes: [] }) });
  }],
  ['POST', 'device check', () => `/farm/${k.farm['FARM-A']}/device/add_check/`, () => ({ model: 'M1', device_id: 'D1', safe_code: '111111' }), (b) => {
    expect(b).toEqual({ can_add: true, detail: expect.objectContaining({ icon: text, name: 'New sensor', desc: 'Soil probe' }) });
  }],
  ['POST', 'device check of a taken device', () => `/farm/${k.farm['FARM-A']}/device/add_check/`, () => ({ model: 'M1', device_id: 'D2', safe_code: '222222' }), (b) => {
    // A refusal still comes with status 200, which the shared test below demands, and shows in
    // `can_add`. A taken device is described in `detail`, while the unknown code in the next row
    // gets no `detail` at all.
    expect(b).toEqual({ can_add: false, detail: expect.objectContaining({ name: 'Taken sensor' }), err_info: text });
  }],
  ['POST', 'device check of an unknown code', () => `/farm/${k.farm['FARM-A']}/device/add_check/`, () => ({ model: 'M1', device_id: 'D1', safe_code: 'wrong' }), (b) => {
    expect(b).toEqual({ can_add: false, err_info: text });
  }],
  ['POST', 'share code', () => `/farm/${k.farm['FARM-A']}/sharecode/31/`, null, (b) => {
    expect(b).toEqual({ share_code: expect.stringMatching(/^[A-Z0-9]{10}$/), permission: '31', farm: num, expire_time: num });
  }],
  ['PUT', 'alarm switch', () => `/farm/${k.farm['FARM-A']}/farmer/${k.user.manager}/`, () => ({ sms: true }), (b) => {
    expect(b).toMatchObject({ sms: true, permission: '255', farm: { pk: num } });
  }],
  ['PUT', 'display name as the app encodes it', () => `/farm/${k.farm['FARM-A']}/farmer/${k.user.manager}/`, () => ({ farmer: { showname: 'Boss' } }), (b) => {
    // The name is sent nested under `farmer` but comes back at the top level. The session check at
    // the end of the table expects this `Boss`, so both rows belong together in this order.
    expect(b).toMatchObject({ showname: 'Boss' });
  }],
  ['PUT', 'data sharing', () => `/farm/${k.farm['FARM-A']}/`, () => ({ is_open: true }), (b) => {
    expect(b).toMatchObject({ farm: { is_open: true } });
  }],
  ['POST', 'warning limits', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-T1']}/maxmin/`, () => ({ min_value: 0 }), (b) => {
    // Zero is a real limit and has to come back as 0. The limit left out of the body is cleared:
    // the maximum was 30 in the device detail row and is null now.
    expect(b).toMatchObject({ min_value: 0, max_value: null });
  }],
  ['POST', 'camera move start', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-CAM']}/ptz/start/`, () => ({ direction: 2 }), (b) => {
    expect(b).toEqual({ pk: num, agri_id: 'A-CAM', moving: true, direction: 2 });
  }],
  ['POST', 'camera move stop', () => `/farm/${k.farm['FARM-A']}/device/${k.device['A-CAM']}/ptz/stop/`, null, (b) => {
    expect(b).toEqual({ pk: num, agri_id: 'A-CAM', moving: false, direction: null });
  }],
  ['POST', 'session check', () => '/login/account/', null, (b) => {
    expect(b).toMatchObject({ pk: num, nickname: 'Manager', avatar: text, cellphone: '13900000001', showname: 'Boss', session });
    expect(b).not.toHaveProperty('open_id');
  }],
];

describe('endpoints answer a manager with the members the screens read', () => {
  it.each(cases)('%s %s', async (method, _name, path, body, check) => {
    const res = await t.api(method, path(), body ? body() : null, session);
    // The body serves as the failure message, so a refused request shows the server's answer
    // beside its status. This comes before `check`, which would otherwise stumble over a body of
    // another shape.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    check(res.body);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('changes that create and remove', () => {
  it('creates, changes and deletes a timing', async () => {
    const base = `/farm/${k.farm['FARM-A']}/device/${k.device['A-M1']}/timing/`;
    // `enabled` goes out as the number 1 and comes back as true. The order of the weekdays is kept
    // too: `4,0` isn't sorted into `0,4`.
    const created = await t.api('POST', base, { agri_id: 'A-M1', time: '06:00', end_time: '08:00', repeat_min: 30, the_type: 1, repeat_week: '4,0', action: 9012, enabled: 1 }, session);
    expect(created.status).toBe(200);
    const timing = created.body as { pk: number };
    expect(created.body).toMatchObject({ pk: num, time: '06:00', end_time: '08:00', repeat_min: 30, the_type: 1, repeat_week: '4,0', action: 9012, action_display: 'Open', enabled: true });
    // A body with only the flag is a mere switch: the weekdays stay as they were, and a disabled
    // timing has no next run.
    const off = await t.api('PUT', `${base}${timing.pk}/`, { agri_id: 'A-M1', pk: timing.pk, enabled: 0 }, session);
    expect(off.body).toMatchObject({ enabled: false, repeat_week: '4,0', next_exe_time: null });
    // With the times sent along, a missing `repeat_week` becomes an empty text instead of keeping
    // `4,0`, unlike in the switch before.
    const edited = await t.api('PUT', `${base}${timing.pk}/`, { agri_id: 'A-M1', pk: timing.pk, time: '07:00', end_time: '08:00', repeat_min: 60, the_type: 1, action: 9004, enabled: 1 }, session);
    expect(edited.body).toMatchObject({ time: '07:00', repeat_week: '', action: 9004, action_display: 'Stop', enabled: true });
    expect((await t.api('DELETE', `${base}${timing.pk}/`, null, session)).status).toBe(200);
    expect((await t.api('GET', base, null, session)).body).toEqual([]);
  });

  it('creates, switches, changes and deletes a rule', async () => {
    const base = `/farm/${k.farm['FARM-A']}/ifttt/`;
    // The value arrives as text and has to come back as the number 35.5. An empty `then_device_pk`
    // stands for no device and is answered as null.
    const created = await t.api('POST', base, { name: 'Warn hot', if_device_pk: k.device['A-T1'], this: 10, value: '35.5', then_device_pk: '', that: 9090 }, session);
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const rule = created.body as { pk: number };
    expect(created.body).toMatchObject({ name: 'Warn hot', value: 35.5, then_device: null, that: 9090, enabled: true, editable: true });
    expect((await t.api('PUT', `${base}${rule.pk}/`, { enabled: false }, session)).body).toMatchObject({ enabled: false, name: 'Warn hot' });
    const changed = await t.api('PUT', `${base}${rule.pk}/`, { name: 'Fan on switch', if_device_pk: k.device['A-SW3'], this: 12, value: 1, then_device_pk: k.device['A-SW1'], that: 9002 }, session);
    expect(changed.body).toMatchObject({ name: 'Fan on switch', this: 12, value: 1, that: 9002, then_device: { agri_id: 'A-SW1' } });
    expect((await t.api('DELETE', `${base}${rule.pk}/`, null, session)).status).toBe(200);
    // The one rule left is the one the farm rules row found, so the deletion took only the new
    // one.
    expect((await t.api('GET', base, null, session)).body).toHaveLength(1);
  });

  it('adds a scanned device to the first room, once', async () => {
    const farm = k.farm['FARM-A'];
    // The check rows of the table asked about this same device without adding it, so it is still
    // free here.
    const added = await t.api('POST', `/farm/${farm}/device/add/`, { model: 'M1', device_id: 'D1', safe_code: '111111', in_shop: '' }, session);
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ ...deviceShape, name: 'New sensor', room_name: 'House', data: null });
    expect((await t.api('POST', `/farm/${farm}/device/add_check/`, { model: 'M1', device_id: 'D1', safe_code: '111111' }, session)).body).toMatchObject({ can_add: false });
    // A second add is refused as a conflict and doesn't make a duplicate.
    expect((await t.api('POST', `/farm/${farm}/device/add/`, { model: 'M1', device_id: 'D1', safe_code: '111111' }, session)).status).toBe(409);
  });

  it('accepts a current warning, which leaves the current list but stays in the log', async () => {
    const farm = k.farm['FARM-A'];
    const [warning] = (await t.api('GET', `/farm/${farm}/warning/current/`, null, session)).body as Array<{ pk: number }>;
    expect((await t.api('POST', `/farm/${farm}/warning/${warning.pk}/accept/`, null, session)).body).toEqual({ pk: warning.pk, accepted: true });
    expect((await t.api('GET', `/farm/${farm}/warning/current/`, null, session)).body).toEqual([]);
    // Accepting marks the entry and doesn't remove it: the log keeps the same key, now with
    // `accepted: true`.
    expect((await t.api('GET', `/farm/${farm}/warning/`, null, session)).body).toEqual([expect.objectContaining({ pk: warning.pk, accepted: true })]);
    const room = (await t.api('GET', `/farm/${farm}/room/`, null, session)).body as Array<{ name: string; is_exception: boolean }>;
    // The rooms row saw this room marked as an exception; once its warning is accepted, the mark
    // has to go as well.
    expect(room.find((r) => r.name === 'House')?.is_exception).toBe(false);
  });
});

describe('what the page gets', () => {
  it('sends the security headers and a page that says to build the app when there is none', async () => {
    const res = await fetch(`${t.url}/`, { headers: { accept: 'text/html' } });
    const html = await res.text();
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The port is left open by the pattern, but both WebSocket schemes must be listed with the
    // host.
    expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ wss:\/\/127\.0\.0\.1:\d+/);
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(html).toContain('npm run build');
  });

  it('serves the pictures the fixture names', async () => {
    // The counting camera's `imgUrl` names this very path, so the answer to the check data row
    // points at a picture that can be loaded.
    const res = await fetch(`${t.url}/media/pigpen.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
  });
});
