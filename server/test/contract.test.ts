// The app's own endpoint catalogue, run against this server over real HTTP:
// if either side changes a path, a method, a body field or an answer member
// the screens read, this fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, PASSWORD, startTestServer, type TestServer } from './helpers';

// The app's modules are loaded through the test runner's "@/" alias (the server's
// own type check does not follow into the app), so they are typed loosely here.
type Fn = (...args: unknown[]) => Promise<unknown>;
type Rec = Record<string, unknown>;
/**
 * The path arrives as a variable, so the type checker has no module to resolve; the marker
 * silences Vite's warning that it cannot analyse such an import.
 */
const load = (specifier: string) => import(/* @vite-ignore */ specifier) as Promise<Record<string, unknown>>;

let api: Record<string, Fn>;
/**
 * This is the app's own live object, not a copy: its sign-in functions write the session here, and
 * the tests read it back to see who is signed in.
 */
let AppConfig: { userinfo: { session: string; pk: string | number } };
let resetUserinfo: () => void;

let t: TestServer;
let k: Awaited<ReturnType<typeof keysOf>>;
/**
 * Requests in the order their answers arrived. It only grows, so a caller notes the length
 * beforehand and looks at what was added after that.
 */
const seen: Array<{ method: string; path: string; status: number }> = [];
/**
 * Filled by call() across all tests and compared with the catalogue by the last one.
 */
const called = new Set<string>();

beforeAll(async () => {
  const [apiModule, config, platform, fake, http] = await Promise.all([
    load('@/core/api'),
    load('@/core/config'),
    load('@/platform'),
    load('@/platform/fake'),
    load('@/platform/web/http'),
  ]);
  api = apiModule as Record<string, Fn>;
  AppConfig = config.AppConfig as typeof AppConfig;
  resetUserinfo = config.resetUserinfo as () => void;
  const service = config.service as { formalService: string; testService: string };
  const installPlatform = platform.installPlatform as (p: unknown) => void;
  const createFakePlatform = fake.createFakePlatform as () => Rec;
  const createWebHttp = http.createWebHttp as (f: typeof fetch) => unknown;
  t = await startTestServer();
  k = await keysOf(t);
  // Passes each request on to the real fetch and notes it once the answer is in, so a request that
  // fails without a response leaves no entry. The caller gets the response untouched, its body
  // still unread.
  const recordingFetch: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    seen.push({ method: init?.method ?? 'GET', path: url.pathname, status: res.status });
    return res;
  };
  // The fake platform supplies everything except http. That member has to come after the spread,
  // or a fake one would replace the real requests.
  installPlatform({ ...createFakePlatform(), http: createWebHttp(recordingFetch) });
  // The address is known only once the server has started. Both settings get it, so the requests
  // reach the test server whichever of the two the app picks.
  service.formalService = t.url;
  service.testService = t.url;
});
afterAll(() => t.close());

type Op = string;

/** Calls one catalogue operation; a checked failure never settles, so it is cut off and reported. */
async function call<T = Rec>(name: Op, run: () => Promise<unknown>): Promise<T> {
  // Noted before the request runs, so an operation that fails is reported by its own test and not
  // a second time as never called.
  called.add(name);
  const before = seen.length;
  // Whichever settles first wins. The timer is not cleared, but its late rejection is harmless,
  // because race has already taken charge of it. Four seconds is below Vitest's default test
  // timeout of five, so a single stuck call is reported with its name and the statuses it
  // received.
  const answer = (await Promise.race([
    run(),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${name}: no answer (a refused request): ${JSON.stringify(seen.slice(before))}`)), 4000)),
  ])) as T;
  const requests = seen.slice(before);
  // An operation that answered without any request would prove nothing about the server, so at
  // least one is required. Each request made during the call must then have ended in 200, not just
  // the last.
  expect(requests.length, name).toBeGreaterThan(0);
  for (const r of requests) expect(r.status, `${name} ${r.method} ${r.path}`).toBe(200);
  return answer;
}

const signInAs = async (account: string) => {
  // Drops the previous account first, so the session checked below can only come from this
  // sign-in.
  resetUserinfo();
  await call('acLogin', () => api.acLogin(account, PASSWORD, false));
  expect(AppConfig.userinfo.session).not.toBe('');
};
/**
 * Reads the code from the server's dev route, which must happen after the app has asked for one.
 * The lookup bypasses the recording fetch, so it never counts as a request of the operation under
 * test.
 */
const smsCode = async (phone: string) => ((await t.dev('GET', `/sms/${phone}`)).body as { code: string }).code;
const num = expect.any(Number);
const text = expect.any(String);

describe('the app catalogue against the server', () => {
  it('signs in every way, checks the session and binds a phone', async () => {
    resetUserinfo();
    expect(await call('acLogin', () => api.acLogin('manager', PASSWORD, false))).toMatchObject({ pk: num, session: text, nickname: 'Manager' });
    const session = AppConfig.userinfo.session;
    // Without arguments the stored session is checked instead of a new one being made, hence the
    // same session in the answer.
    expect(await call('acLogin', () => api.acLogin())).toMatchObject({ pk: num, session });

    // The first call, without a code, has one sent; the second signs in with it. Phone binding
    // below goes through the same two steps.
    await call('phoneLogin', () => api.phoneLogin('13900000002'));
    resetUserinfo();
    expect(await call('phoneLogin', async () => api.phoneLogin('13900000002', await smsCode('13900000002')))).toMatchObject({ nickname: 'Operator', session: text });

    resetUserinfo();
    expect(await call('getWxSession', () => api.getWxSession(JSON.stringify({ openId: 'wx-m' }), false))).toMatchObject({ open_id: 'wx-m', session: text });
    resetUserinfo();
    expect(await call('getAppleSession', () => api.getAppleSession(JSON.stringify({ openId: 'apple-m' })))).toMatchObject({ open_id: 'apple-m', session: text });

    await signInAs('newcomer');
    await call('phone_bind', () => api.phone_bind('13755550000'));
    await call('phone_bind', async () => api.phone_bind('13755550000', await smsCode('13755550000')));
    expect(await call('acLogin', () => api.acLogin())).toMatchObject({ cellphone: '13755550000' });
  });

  it('reads and changes farms, members and rooms', async () => {
    await signInAs('manager');
    const farm = k.farm['FARM-A'];
    const farms = await call<Rec[]>('getFarmData', () => api.getFarmData());
    // The permission is text: a number 255 in the answer would fail here.
    expect(farms[0]).toMatchObject({ permission: '255', farm: { pk: farm, agri_id: 'FARM-A', name: text } });
    await call('setFarmInfo', () => api.setFarmInfo(farm, { is_open: true }));
    await call('setWarn', () => api.setWarn(farm, AppConfig.userinfo.pk, { sms: true }));
    // One operation takes two shapes of body: warning settings above, and here a display name
    // nested under farmer, which comes back at the top level of the answer.
    expect(await call('setWarn', () => api.setWarn(farm, AppConfig.userinfo.pk, { farmer: { showname: 'Chief' } }))).toMatchObject({ showname: 'Chief' });

    const share = await call<{ share_code: string }>('getFarmShareCode', () => api.getFarmShareCode(farm, '1'));
    expect(share).toMatchObject({ share_code: text });
    // Operations act for whoever is signed in, so the accounts take turns: the manager makes the
    // code, the newcomer redeems it, and the manager lists the members and removes the newcomer
    // again.
    await signInAs('newcomer');
    await call('synergyManagement', () => api.synergyManagement(share.share_code));
    await signInAs('manager');
    const members = await call<Array<{ farmer: { nickname: string } }>>('getFarmMember', () => api.getFarmMember(farm));
    expect(members.map((m) => m.farmer.nickname)).toContain('Newcomer');
    await call('deleteMember', () => api.deleteMember(farm, k.user.newcomer));

    const rooms = await call<Array<{ pk: number }>>('getFarmAllRoom', () => api.getFarmAllRoom(farm));
    // Both room lists must agree entirely, order included.
    expect(await call('getFarmAllRoomUnchecked', () => api.getFarmAllRoomUnchecked(farm))).toEqual(rooms);
    expect(rooms[0]).toMatchObject({ pk: num, name: text, device_count: num, bigger: false, is_exception: expect.any(Boolean) });
    const room = await call<{ devices?: unknown[] }>('getRoomDetail', () => api.getRoomDetail(farm, rooms[0].pk));
    expect(room.devices?.length).toBeGreaterThan(0);
    await call('setRoomInfo', () => api.setRoomInfo(farm, rooms[0].pk, 'Main house'));
  });

  it('reads, commands and configures devices', async () => {
    await signInAs('manager');
    const farm = k.farm['FARM-A'];
    const d = k.device;
    const devices = await call<unknown[]>('getFarmAllDevice', () => api.getFarmAllDevice(farm));
    // Counted before addDevice below, which would change the number. The check of the new device
    // also has to precede the adding, while can_add is still true.
    expect(devices.length).toBe(9);
    expect(await call('checkDevice', () => api.checkDevice('M1', 'D1', '111111', farm))).toMatchObject({ can_add: true, detail: { name: 'New sensor' } });
    await call('addDevice', () => api.addDevice(farm, 'M1', 'D1', '111111', ''));
    expect(await call('getDeviceDetail', () => api.getDeviceDetail(farm, d['A-T1']))).toMatchObject({ agri_id: 'A-T1', data: { value: 20 }, min_value: 10 });
    await call('setDeviceInfo', () => api.setDeviceInfo(farm, d['A-T1'], 'Air'));
    // User key, underscore and time in milliseconds, such as 7_1700000000000. All five commands
    // below carry the same token.
    const token = `${AppConfig.userinfo.pk}_${Date.now()}`;
    await call('deviceOn', () => api.deviceOn(farm, d['A-SW1'], token));
    await call('deviceOff', () => api.deviceOff(farm, d['A-SW2'], token));
    await call('forward', () => api.forward(farm, d['A-M1'], token));
    await call('back_up', () => api.back_up(farm, d['A-M1'], token));
    await call('stop', () => api.stop(farm, d['A-M1'], token));
    // The threshold panel leaves an unset limit out; an empty text means the same.
    expect(await call('setDeviceMaxMin', () => api.setDeviceMaxMin(farm, d['A-T1'], { max_value: 30 }))).toMatchObject({ min_value: null, max_value: 30 });
    // The text '0' must become the number 0, a real limit, while the empty text clears the other
    // one. The 30 set just before is gone, since each call replaces both limits.
    expect(await call('setDeviceMaxMin', () => api.setDeviceMaxMin(farm, d['A-T1'], { min_value: '0', max_value: '' }))).toMatchObject({ min_value: 0, max_value: null });
    // One matching point is enough, but it must have exactly these members. The hourly data below
    // is held to the same rule.
    expect(await call('getDeviceRecentData', () => api.getDeviceRecentData(farm, d['A-T1']))).toEqual(expect.arrayContaining([{ time: text, t_display: text, value: num }]));
    expect(await call('getHourlyData', () => api.getHourlyData(farm, d['A-T1']))).toEqual(expect.arrayContaining([{ time: text, value: num }]));
    const week = (await call('getHistoryData', () => api.getHistoryData(farm, d['A-T1'], 7))) as { step: string; points: Rec[] };
    expect(week).toMatchObject({ step: 'hour', days: 7 });
    // Seven days of 24 hours make 168 points. The last one must hold numbers throughout, so the
    // newest hour needs readings.
    expect(week.points).toHaveLength(168);
    expect(week.points.at(-1)).toEqual({ time: text, min: num, avg: num, max: num, count: num });
  });

  it('creates, changes and deletes timings', async () => {
    await signInAs('operator');
    const farm = k.farm['FARM-A'];
    const sw = k.device['A-SW1'];
    // One timing exists from the start; the list is read before another is created, or the length
    // would be off.
    const list = (await call('getDeviceTimings', () => api.getDeviceTimings('A-SW1', farm, sw))) as Array<{ pk: number }>;
    expect(list).toHaveLength(1);
    const created = (await call('setDeviceTimings', () =>
      api.setDeviceTimings({ agri_id: 'A-SW1', action: 9002, enabled: 1, repeat_week: '4,0', time: '21:15', the_type: 0 }, farm, sw),
    )) as { pk: number };
    expect(created).toMatchObject({ pk: num, time: '21:15', action: 9002 });
    // An update names the timing by its pk and sends only what changes. The switch is false here
    // and 1 at creation, so the server has to accept both forms.
    await call('setDeviceTimings', () => api.setDeviceTimings({ agri_id: 'A-SW1', pk: created.pk, enabled: false }, farm, sw));
    await call('delDeviceTimings', () => api.delDeviceTimings('A-SW1', created.pk, farm, sw));
  });

  it('reads the logs and handles a warning', async () => {
    await signInAs('reader');
    const farm = k.farm['FARM-A'];
    const log = (await call('getRecord', () => api.getRecord(farm))) as Array<{ pk: number }>;
    expect(log).toEqual(expect.arrayContaining([expect.objectContaining({ pk: num, action_display: text })]));
    // Asking from the first entry's pk must return the rest of the list without that entry: for
    // pks 3, 2, 1 the answer is 2, 1. The warnings below are paged the same way.
    expect(await call('getOlderRecord', () => api.getOlderRecord(farm, log[0].pk))).toEqual(log.slice(1));
    const warnings = (await call('wrecord', () => api.wrecord(farm))) as Array<{ pk: number }>;
    // Read before anything is accepted: an open warning carries explicit nulls for who accepted it
    // and when, not absent members.
    expect(warnings).toEqual(expect.arrayContaining([expect.objectContaining({ content: text, accepted: false, accepted_by: null, accepted_time: null })]));
    expect(await call('olderWrecord', () => api.olderWrecord(farm, warnings[0].pk))).toEqual(warnings.slice(1));
    const current = (await call('warningCurrent', () => api.warningCurrent(farm))) as Array<{ pk: number; level: number }>;
    expect(current[0]).toMatchObject({ pk: num, level: num });
    // Accepting silences the warning for everyone: an operator's right, not a reader's.
    await signInAs('operator');
    await call('received', () => api.received(farm, current[0].pk));
  });

  it('lists, creates, switches, changes and deletes rules', async () => {
    await signInAs('operator');
    const farm = k.farm['FARM-A'];
    const d = k.device;
    const rules = (await call('getFarmAllLinkage', () => api.getFarmAllLinkage(farm))) as Array<{ pk: number }>;
    expect(rules[0]).toMatchObject({ pk: num, if_device: { agri_id: 'A-T1' }, this: 10, that: 9001, editable: true });
    // Looked up by the device in the rule's condition, A-T1. This too comes before another rule is
    // added.
    expect(await call('getDeviceAllLinkage', () => api.getDeviceAllLinkage(farm, d['A-T1']))).toHaveLength(1);
    // The second device is sent as empty text, not left out. The value is a number here and the
    // text '3.5' in the update below, so both forms have to be accepted.
    const rule = await call<{ pk: number }>('addLinkage', () => api.addLinkage(farm, { name: 'Warn', if_device_pk: d['A-SW1'], this: 12, value: 1, then_device_pk: '', that: 9090 }));
    await call('linkageOff', () => api.linkageOff(farm, rule.pk));
    await call('linkageOn', () => api.linkageOn(farm, rule.pk));
    await call('linkageUpdate', () => api.linkageUpdate(farm, rule.pk, { name: 'Cold', if_device_pk: d['A-T1'], this: 11, value: '3.5', then_device_pk: d['A-SW3'], that: 9002 }));
    await call('linkageDelete', () => api.linkageDelete(farm, rule.pk));
  });

  it('reads the check data of a counting camera and moves a camera', async () => {
    await signInAs('operator');
    const farm = k.farm['FARM-A'];
    const d = k.device;
    const check = (await call('getCheckData', () => api.getCheckData(farm, d['A-CNT']))) as { data: Rec };
    expect(check.data).toMatchObject({ count: num, changes: expect.any(Array) });
    // The answer repeats the direction that was sent. Stopping takes no direction and must turn
    // moving back to false.
    expect(await call('cameraMoveStart', () => api.cameraMoveStart(farm, d['A-CAM'], 1))).toMatchObject({ moving: true, direction: 1 });
    expect(await call('cameraMoveStop', () => api.cameraMoveStop(farm, d['A-CAM']))).toMatchObject({ moving: false });
  });

  it('fetches an MQTT token and signs out', async () => {
    await signInAs('reader');
    expect(await call('getMqttToken', () => api.getMqttToken())).toMatchObject({ mqtt_token: text });
    await call('loginOut', () => api.loginOut());
    // Asked directly, because call() accepts nothing but 200 and here the refusal is the expected
    // result.
    expect((await t.api('GET', '/farm/', null, AppConfig.userinfo.session)).status).toBe(401);
  });

  // Has to stay last and needs the whole file to run: started alone it finds no operation called
  // and fails.
  it('ran every operation of the catalogue', () => {
    // Each function the module exports counts as an operation, apart from apiUrl. One added to the
    // catalogue therefore fails here until some test runs it through call() under its exact export
    // name.
    const operations = Object.entries(api)
      .filter(([name, value]) => typeof value === 'function' && name !== 'apiUrl')
      .map(([name]) => name);
    // Comparing the leftover names with an empty list, not just counting them, makes the failure
    // show which operations were missed.
    expect(operations.filter((name) => !called.has(name))).toEqual([]);
  });
});
