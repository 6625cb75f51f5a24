/*
 * Sends malformed, hostile and misdirected requests to the interface and checks that each is
 * refused with a readable detail, that none makes the server fail, and that refused changes leave
 * nothing behind. All tests share one server and one manager's session, without a reset between
 * them, so accepted junk stays in the data for the tests that follow. Tables of cases drive most
 * of the tests; they hold functions for paths and bodies because the record keys are known only
 * once the server runs. The last group crosses every listed route with every junk body, and also
 * with the keys of a neighbour's farm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, startTestServer, type TestServer } from './helpers';

let t: TestServer;
/**
 * Looks up a record's key by its fixture name, such as the farm 'FARM-A' or the room
 * 'FARM-A/House', so the cases do not depend on numbering.
 */
let k: Awaited<ReturnType<typeof keysOf>>;
let session: string;

beforeAll(async () => {
  t = await startTestServer();
  k = await keysOf(t);
  session = await t.login('manager');
});
afterAll(() => t.close());

/**
 * A function and not a constant: the tables are built while the tests are being collected, before
 * beforeAll has filled in the keys.
 */
const A = () => `/farm/${k.farm['FARM-A']}`;
const dev = (id: string) => `${A()}/device/${k.device[id]}`;

/**
 * A body that names device keys is given as a function, for the same reason as the paths; a plain
 * object serves where no key is needed.
 */
type Body = Record<string, unknown> | null | (() => Record<string, unknown>);
/**
 * Title, method, path, body and the status expected.
 */
type Row = [string, string, () => string, Body, number];

/**
 * Each case breaks one rule in an otherwise usable request, often just past its edge. A maximum of
 * 10 with a minimum of 10 is refused, so the two may not be equal. A loop from 08:00 to 09:00
 * spans 60 minutes, so an interval of 61 does not fit. Malformed values give 400, and records that
 * are unknown or belong to another device give 404. Names made only of invisible characters,
 * fillers or a lone accent count as empty.
 */
const rows: Row[] = [
  ['a limit that is not a number', 'POST', () => `${dev('A-T1')}/maxmin/`, { min_value: 'abc' }, 400],
  ['a maximum below the minimum', 'POST', () => `${dev('A-T1')}/maxmin/`, { min_value: 10, max_value: 10 }, 400],
  ['limits on a switch', 'POST', () => `${dev('A-SW1')}/maxmin/`, { min_value: 1 }, 400],
  ['an hour past 23', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '25:00', action: 9001 }, 400],
  ['a week day 7', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '08:00', action: 9001, repeat_week: '7' }, 400],
  ['a week day twice', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '08:00', action: 9001, repeat_week: '1,1' }, 400],
  ['a loop without its end', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '08:00', the_type: 1, repeat_min: 10, action: 9001 }, 400],
  ['a loop ending before it begins', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '08:00', end_time: '08:00', the_type: 1, repeat_min: 0, action: 9001 }, 400],
  ['a loop interval longer than its span', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '08:00', end_time: '09:00', the_type: 1, repeat_min: 61, action: 9001 }, 400],
  ['a motor action for an on/off switch', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '08:00', action: 9012 }, 400],
  ['a timing for a sensor', 'POST', () => `${dev('A-T1')}/timing/`, { time: '08:00', action: 9001 }, 400],
  ['a timing body naming another device', 'POST', () => `${dev('A-SW1')}/timing/`, { agri_id: 'A-SW3', time: '08:00', action: 9001 }, 400],
  ['a timing without a time', 'POST', () => `${dev('A-SW1')}/timing/`, { action: 9001 }, 400],
  ['a switch condition on a sensor', 'POST', () => `${A()}/ifttt/`, () => ({ name: 'x', if_device_pk: k.device['A-T1'], this: 12, value: 1, then_device_pk: k.device['A-SW1'], that: 9001 }), 400],
  ['a threshold that is not a number', 'POST', () => `${A()}/ifttt/`, () => ({ name: 'x', if_device_pk: k.device['A-T1'], this: 10, value: 'hot', then_device_pk: k.device['A-SW1'], that: 9001 }), 400],
  ['a rule switching a sensor', 'POST', () => `${A()}/ifttt/`, () => ({ name: 'x', if_device_pk: k.device['A-SW1'], this: 12, value: 1, then_device_pk: k.device['A-T1'], that: 9001 }), 400],
  ['a warning code with a target', 'POST', () => `${A()}/ifttt/`, () => ({ name: 'x', if_device_pk: k.device['A-T1'], this: 10, value: 1, then_device_pk: k.device['A-SW1'], that: 9090 }), 400],
  ['a rule on a camera', 'POST', () => `${A()}/ifttt/`, () => ({ name: 'x', if_device_pk: k.device['A-CAM'], this: 10, value: 1, then_device_pk: '', that: 9090 }), 400],
  ['a rule without a name', 'POST', () => `${A()}/ifttt/`, () => ({ if_device_pk: k.device['A-T1'], this: 10, value: 1, then_device_pk: '', that: 9090 }), 400],
  ['a flag that is neither true nor false', 'PUT', () => `${A()}/farmer/${k.user.manager}/`, { sms: 'maybe' }, 400],
  ['an empty body for the alarm settings', 'PUT', () => `${A()}/farmer/${k.user.manager}/`, {}, 400],
  ['an empty room name', 'PUT', () => `${A()}/room/${k.room['FARM-A/House']}/`, { name: '  ' }, 400],
  ['a device name of 51 characters', 'PUT', () => `${dev('A-T1')}/`, { name: 'x'.repeat(51) }, 400],
  ['a device name of zero-width characters', 'PUT', () => `${dev('A-T1')}/`, { name: '\u200b\u200c\u200d\ufeff' }, 400],
  ['a room name of fillers', 'PUT', () => `${A()}/room/${k.room['FARM-A/House']}/`, { name: '\u3164\u115f' }, 400],
  ['a farm name of invisible characters', 'PUT', () => `${A()}/`, { name: '\u2060\u00ad\u202e' }, 400],
  ['a rule name of a lone accent', 'POST', () => `${A()}/ifttt/`, () => ({ name: '\u0301', if_device_pk: k.device['A-T1'], this: 10, value: 1, then_device_pk: '', that: 9090 }), 400],
  ['a display name of blank braille cells', 'PUT', () => `${A()}/farmer/${k.user.manager}/`, { showname: '\u2800 \u2800' }, 400],
  ['a time with junk after it', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '07:30junk', action: 9001 }, 400],
  ['a time without its leading zero', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '7:30', action: 9001 }, 400],
  ['a time with 60 seconds', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '07:30:60', action: 9001 }, 400],
  ['a loop end with junk after it', 'POST', () => `${dev('A-SW1')}/timing/`, { time: '08:00', end_time: '09:00 pm', the_type: 1, repeat_min: 10, action: 9001 }, 400],
  ['a share code for managers', 'POST', () => `${A()}/sharecode/255/`, null, 400],
  ['a command without r_token', 'POST', () => `${dev('A-SW1')}/on/`, null, 400],
  ['a camera direction 4', 'POST', () => `${dev('A-CAM')}/ptz/start/`, { direction: 4 }, 400],
  ['check data of a sensor', 'GET', () => `${dev('A-T1')}/checkdata/`, null, 400],
  ['a farm key that is not a number', 'GET', () => '/farm/abc/room/', null, 404],
  ['an unknown farm', 'GET', () => '/farm/999/room/', null, 404],
  ['an unknown room', 'GET', () => `${A()}/room/999/`, null, 404],
  ['an unknown device', 'GET', () => `${A()}/device/999/`, null, 404],
  ['an unknown timing', 'DELETE', () => `${dev('A-SW1')}/timing/999/`, null, 404],
  ['a timing of another device', 'DELETE', () => `${dev('A-SW3')}/timing/1/`, null, 404],
  ['an unknown rule', 'PUT', () => `${A()}/ifttt/999/`, { enabled: true }, 404],
  ['an unknown warning', 'POST', () => `${A()}/warning/999/accept/`, null, 404],
  ['an unknown share code', 'POST', () => '/farm/sharecode/NOSUCHCODE/', null, 404],
  ['an unknown member', 'DELETE', () => `${A()}/farmer/999/`, null, 404],
  ['an unknown path', 'GET', () => '/farm/1/nothing/', null, 404],
  ['a path without its trailing slash', 'GET', () => '/farm', null, 404],
  ['an address with a broken %-escape', 'GET', () => `${A()}/device/%E0%A4%A/`, null, 400],
  ['a lone % in the address', 'GET', () => '/farm/%/room/', null, 400],
  ['a share code longer than any key', 'POST', () => `/farm/sharecode/${'X'.repeat(120)}/`, null, 404],
];

describe('bad input is refused with a detail', () => {
  it.each(rows)('%s: %s → %i', async (_name, method, p, body, status) => {
    // Paths and bodies are worked out only now, when the keys exist.
    const res = await t.api(method, p(), typeof body === 'function' ? body() : body, session);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    // The exact match allows no field beside the detail, so an answer that also leaked other data
    // would fail.
    expect(res.body).toEqual({ detail: expect.any(String) });
  });

  // Such a path fails while it is being decoded, before any route is chosen, so headers set only
  // by the routes would be missing from the answer.
  it('an address the router cannot read still gets the security headers', async () => {
    const res = await t.api('GET', '/farm/%zz/room/', null, session);
    expect(res.status).toBe(400);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('refuses a field given twice and a body that is not JSON', async () => {
    // Written as raw text because an object cannot hold one field twice. Either r_token alone
    // would do; it is the repetition that is refused.
    const twice = await fetch(`${t.url}/api/v2${dev('A-SW1')}/on/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', session },
      body: 'r_token=a&r_token=b',
    });
    expect(twice.status).toBe(400);
    // The JSON breaks off after the colon, so the parser itself fails. Its error has to come back
    // as the usual detail.
    const broken = await fetch(`${t.url}/api/v2${dev('A-SW1')}/on/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', session },
      body: '{"r_token":',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ detail: expect.any(String) });
  });
});

describe('texts stay texts', () => {
  // SQL that closes a string early, markup, and text outside the Latin alphabet: none of it may be
  // changed, escaped or refused.
  const nasty = ["Robert'); DROP TABLE devices;--", '" OR 1=1 --', '<script>alert(1)</script>', '温室 ①'];

  it.each(nasty)('a name %j is stored and answered as given', async (name) => {
    const res = await t.api('PUT', `${dev('A-T1')}/`, { name }, session);
    expect(res.status).toBe(200);
    // Read back with a second request, since the answer to the change could merely echo what was
    // sent.
    expect(((await t.api('GET', `${dev('A-T1')}/`, null, session)).body as { name: string }).name).toBe(name);
    // Nine devices are still listed, so the name that tries to drop the table was stored as text
    // and not run.
    expect((await t.api('GET', `${A()}/device/`, null, session)).body).toHaveLength(9);
  });

  // The counterpart to the refused names of nothing but zero-width characters: one visible
  // character is enough, and the joiner inside is not stripped.
  it('a name with invisible characters beside visible ones is kept as given', async () => {
    const res = await t.api('PUT', `${dev('A-T1')}/`, { name: 'Pump\u200d 2' }, session);
    expect((res.body as { name: string }).name).toBe('Pump\u200d 2');
  });

  // The seconds are cut off, not rounded: 06:45:30 becomes 06:45. With 60 seconds the same field
  // is refused in the table above.
  it('a time with seconds is taken to the minute', async () => {
    const res = await t.api('POST', `${dev('A-SW1')}/timing/`, { time: '06:45:30', action: 9001 }, session);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ time: '06:45' });
    // The server is shared by all tests here, so the timing made for this one is removed again.
    await t.api('DELETE', `${dev('A-SW1')}/timing/${(res.body as { pk: number }).pk}/`, null, session);
  });

  // 401 is the answer to any wrong sign-in, so the quotes changed nothing about how the account
  // was looked up.
  it('an account name made of SQL signs nobody in', async () => {
    const res = await t.api('POST', '/login/account/', { account: "' OR '1'='1", password: "' OR '1'='1" });
    expect(res.status).toBe(401);
  });
});

describe('control and direction characters in a text are refused', () => {
  // C0 (NUL, a line break, a tab), DEL, C1 (NEL), a right-to-left override, an isolate pair, an embedding.
  const unshowable = ['a\u0000b', 'a\nb', 'a\tb', 'a\u007fb', 'a\u0085b', '\u202Eabc', 'a\u2067b\u2069', '\u202Bab\u202C'];
  // Everything but the name is valid: a warning rule on a sensor, without a target device. A
  // refusal can therefore only come from the name.
  const rule = (name: string) => ({ name, if_device_pk: k.device['A-T1'], this: 10, value: 1, then_device_pk: '', that: 9090 });
  // Title, method, path, and a function that puts the text into the field under test. The member's
  // name comes three times because the route takes it plain, in brackets and inside a JSON record,
  // and each way in needs the check.
  const fields: Array<[string, string, () => string, (text: string) => Record<string, unknown>]> = [
    ['a farm name', 'PUT', () => `${A()}/`, (v) => ({ name: v })],
    ["a farm's address", 'PUT', () => `${A()}/`, (v) => ({ address: v })],
    ["a farm's description", 'PUT', () => `${A()}/`, (v) => ({ desc: v })],
    ['a room name', 'PUT', () => `${A()}/room/${k.room['FARM-A/House']}/`, (v) => ({ name: v })],
    ['a device name', 'PUT', () => `${dev('A-T1')}/`, (v) => ({ name: v })],
    ['a new rule name', 'POST', () => `${A()}/ifttt/`, (v) => rule(v)],
    ['a changed rule name', 'PUT', () => `${A()}/ifttt/1/`, (v) => ({ name: v })],
    ["a member's name", 'PUT', () => `${A()}/farmer/${k.user.manager}/`, (v) => ({ showname: v })],
    ["a member's name as farmer[showname]", 'PUT', () => `${A()}/farmer/${k.user.manager}/`, (v) => ({ 'farmer[showname]': v })],
    ["a member's name in the farmer record", 'PUT', () => `${A()}/farmer/${k.user.manager}/`, (v) => ({ farmer: JSON.stringify({ showname: v }) })],
    ["a command's r_token", 'POST', () => `${dev('A-SW1')}/on/`, (v) => ({ r_token: v })],
    ["a scanned device's model", 'POST', () => `${A()}/device/add_check/`, (v) => ({ model: v, device_id: 'D1', safe_code: '111111' })],
    ["a scanned device's id", 'POST', () => `${A()}/device/add/`, (v) => ({ model: 'M1', device_id: v, safe_code: '111111', in_shop: '' })],
    ["a scanned device's shop", 'POST', () => `${A()}/device/add/`, (v) => ({ model: 'M1', device_id: 'D1', safe_code: '111111', in_shop: v })],
    ['an account name at sign-in', 'POST', () => '/login/account/', (v) => ({ account: v, password: 'x' })],
    ['an open id at sign-in', 'POST', () => '/login/wxapp/', (v) => ({ openId: v })],
  ];

  it.each(fields)('%s: %s → 400', async (_name, method, p, body) => {
    // All texts run within one test, so the message names the text that got through.
    for (const text of unshowable) {
      const res = await t.api(method, p(), body(text), session);
      expect(res.status, `${JSON.stringify(text)}: ${JSON.stringify(res.body)}`).toBe(400);
      // The wording is checked as well as the status, because several of these requests could earn
      // a 400 for another reason, and that would hide a missing check.
      expect((res.body as { detail: string }).detail).toMatch(/^The field "[^"]+" holds a character that cannot be shown \(a control character or one that turns the text's direction\)\.$/);
    }
  });

  it('keeps nothing of a refused change, and a password may hold any character', async () => {
    const before = (await t.api('GET', '/farm/', null, session)).body;
    // The address is fine on its own. It must not be saved either, so the whole body has to be
    // checked before anything is written.
    expect((await t.api('PUT', `${A()}/`, { name: 'Alpha\u202E', address: 'x' }, session)).status).toBe(400);
    expect((await t.api('GET', '/farm/', null, session)).body).toEqual(before);
    // Compared with its hash only: a wrong one is just wrong.
    expect((await t.api('POST', '/login/account/', { account: 'reader', password: 'pass\tword\u202E' })).status).toBe(401);
  });
});

describe('nothing a client sends makes the server fail', () => {
  // The first body holds values that look almost right, such as 1e999, which JavaScript reads as
  // Infinity, or 9001abc, which a loose parse would take as 9001. The second holds sizes: 5000
  // letters, 400 digits, and a key too large to be an exact number.
  const junk: Array<Record<string, unknown>> = [
    { name: '', value: 'NaN', time: '::', r_token: '', min_value: '1e999', max_value: '-', enabled: 'yes', the_type: '1.5', action: '9001abc', repeat_week: ',', if_device_pk: '-1', then_device_pk: 'null', this: 'x', that: '', phone: '1', code: 'abcdef', sms: '', farmer: '{' },
    { name: 'x'.repeat(5000), account: ['a', 'b'], password: 'x', value: '1'.repeat(400), if_device_pk: '99999999999999999999', repeat_min: '-1', end_time: '99:99' },
  ];
  // Routes that read a body or take a key from the address. The last two carry the junk in the
  // address itself, a quote with SQL after it and an encoded NUL.
  const targets = (): Array<[string, string]> => [
    ['POST', '/login/account/'],
    ['POST', '/login/sms/'],
    ['POST', '/login/wxapp/'],
    ['PUT', `${A()}/`],
    ['PUT', `${A()}/farmer/${k.user.manager}/`],
    ['PUT', `${A()}/room/${k.room['FARM-A/House']}/`],
    ['PUT', `${dev('A-T1')}/`],
    ['POST', `${dev('A-T1')}/maxmin/`],
    ['POST', `${dev('A-SW1')}/timing/`],
    ['PUT', `${dev('A-SW1')}/timing/1/`],
    ['POST', `${A()}/ifttt/`],
    ['PUT', `${A()}/ifttt/1/`],
    ['POST', `${A()}/device/add_check/`],
    ['POST', `${A()}/device/add/`],
    ['POST', `${dev('A-M1')}/forward/`],
    ['POST', `${dev('A-CAM')}/ptz/start/`],
    ['POST', '/farm/phonebind/'],
    ['GET', `/farm/${"1'; --"}/room/`],
    ['GET', `${A()}/device/%00/`],
  ];

  // Some junk may be accepted, since a route ignores fields it does not know. A 200 is therefore
  // allowed, and only other answers must carry a detail.
  it('answers every junk request below 500 with a detail', async () => {
    for (const [method, p] of targets()) {
      for (const body of junk) {
        const res = await t.api(method, p, body, session);
        expect(res.status, `${method} ${p} ${JSON.stringify(res.body)}`).toBeLessThan(500);
        if (res.status !== 200) expect(res.body, `${method} ${p}`).toEqual({ detail: expect.any(String) });
      }
    }
    // Still serving.
    expect((await t.api('GET', '/farm/', null, session)).status).toBe(200);
  });
});

describe('every endpoint, every kind of junk', () => {
  // Every route of the interface, with the keys its path takes.
  const routes: Array<[string, string]> = [
    ['GET', '/farm/'],
    ['PUT', '/farm/{farm}/'],
    ['GET', '/farm/{farm}/farmer/'],
    ['PUT', '/farm/{farm}/farmer/{user}/'],
    ['DELETE', '/farm/{farm}/farmer/{user}/'],
    ['POST', '/farm/{farm}/sharecode/1/'],
    ['POST', '/farm/sharecode/{code}/'],
    ['GET', '/farm/{farm}/room/'],
    ['GET', '/farm/{farm}/room/{room}/'],
    ['PUT', '/farm/{farm}/room/{room}/'],
    ['GET', '/farm/{farm}/device/'],
    ['POST', '/farm/{farm}/device/add_check/'],
    ['POST', '/farm/{farm}/device/add/'],
    ['GET', '/farm/{farm}/device/{switch}/'],
    ['PUT', '/farm/{farm}/device/{sensor}/'],
    ['POST', '/farm/{farm}/device/{switch}/on/'],
    ['POST', '/farm/{farm}/device/{switch}/off/'],
    ['POST', '/farm/{farm}/device/{motor}/forward/'],
    ['POST', '/farm/{farm}/device/{motor}/antiport/'],
    ['POST', '/farm/{farm}/device/{motor}/stop/'],
    ['POST', '/farm/{farm}/device/{camera}/ptz/start/'],
    ['POST', '/farm/{farm}/device/{camera}/ptz/stop/'],
    ['GET', '/farm/{farm}/device/{counter}/checkdata/'],
    ['POST', '/farm/{farm}/device/{sensor}/maxmin/'],
    ['GET', '/farm/{farm}/device/{sensor}/datarecent/'],
    ['GET', '/farm/{farm}/device/{sensor}/datahourly/'],
    ['GET', '/farm/{farm}/device/{switch}/timing/'],
    ['POST', '/farm/{farm}/device/{switch}/timing/'],
    ['PUT', '/farm/{farm}/device/{switch}/timing/{timing}/'],
    ['DELETE', '/farm/{farm}/device/{switch}/timing/{timing}/'],
    ['GET', '/farm/{farm}/log/'],
    ['GET', '/farm/{farm}/warning/'],
    ['GET', '/farm/{farm}/warning/current/'],
    ['POST', '/farm/{farm}/warning/{warning}/accept/'],
    ['GET', '/farm/{farm}/ifttt/'],
    ['GET', '/farm/{farm}/device/{switch}/ifttt/'],
    ['POST', '/farm/{farm}/ifttt/'],
    ['PUT', '/farm/{farm}/ifttt/{rule}/'],
    ['DELETE', '/farm/{farm}/ifttt/{rule}/'],
    ['GET', '/farm/getmqtttoken/'],
    ['POST', '/farm/phonebind/getcode/'],
    ['POST', '/farm/phonebind/'],
    ['POST', '/login/account/'],
    ['POST', '/login/sendsms/'],
    ['POST', '/login/sms/'],
    ['POST', '/login/wxapp/'],
    ['POST', '/login/wxweb/'],
  ];

  // From a name in braces in a route's template to the key that takes its place.
  type KeySet = Record<string, string>;
  // Keys the manager may use, so the junk gets past the lookups and reaches the code that reads
  // the body. The share code is one that does not exist.
  const own = (): KeySet => ({
    farm: String(k.farm['FARM-A']), user: String(k.user.manager), room: String(k.room['FARM-A/House']), code: 'NOSUCHCODE',
    switch: String(k.device['A-SW1']), sensor: String(k.device['A-T1']), motor: String(k.device['A-M1']), camera: String(k.device['A-CAM']),
    counter: String(k.device['A-CNT']), timing: '1', warning: '1', rule: '1',
  });
  // Keys of the neighbour's farm "Beta", through Alpha's address and through Beta's own.
  const theirs = (farm: string): KeySet => ({
    farm, user: String(k.user.neighbour), room: String(k.room['FARM-B/Pond']), code: 'NOSUCHCODE',
    switch: String(k.device['B-SW1']), sensor: String(k.device['B-T1']), motor: String(k.device['B-SW1']), camera: String(k.device['B-SW1']),
    counter: String(k.device['B-T1']), timing: '2', warning: '2', rule: '2',
  });
  // Tells whether a filled path holds a key of Beta's. With Alpha's farm key,
  // /farm/{farm}/room/{room}/ does because of the room, while /farm/{farm}/room/ does not; with
  // Beta's farm key both do. The share code never counts, as it is the same unknown one in every
  // set.
  const carriesTheirKey = (template: string, throughTheirFarm: boolean) =>
    [...template.matchAll(/\{(\w+)\}/g)].some(([, name]) => name !== 'code' && (throughTheirFarm || name !== 'farm'));
  // Fills in the template as it stands, without encoding, which is enough for keys made of digits
  // and letters.
  const fill = (template: string, keys: KeySet) => template.replace(/\{(\w+)\}/g, (_m, name: string) => keys[name]);

  // Raw form texts, which can hold what an object cannot: the same field twice, encoded NULs, and
  // a farmer record that decodes to a list or to a name that is a number.
  const formJunk = [
    'name=&value=NaN&time=%3A%3A&r_token=&min_value=1e999&enabled=yes&the_type=1.5&action=9001abc&repeat_week=%2C&this=x&phone=1&code=abcdef&farmer=%7B&is_open=2',
    `name=${'x'.repeat(5000)}&account=a&account=b&value=${'1'.repeat(400)}&if_device_pk=99999999999999999999&repeat_min=-1&end_time=99%3A99&farmer=%5B1%5D`,
    'farmer=%7B%22showname%22%3A5%7D&farmer%5Bshowname%5D=&sms=maybe&direction=-1&model=%00&device_id=%00&safe_code=%00',
  ];
  // The first four are valid JSON but not objects, the fifth breaks off, the sixth gives each
  // field a wrong type. The last uses numbers near the largest a double can hold, and a loop that
  // ends a minute before it begins.
  const jsonJunk = [
    '[1,2,3]',
    'null',
    '"a text"',
    '42',
    '{"r_token":',
    JSON.stringify({ name: { a: 1 }, value: [1], time: { h: 8 }, action: true, enabled: { x: 1 }, r_token: ['a'], farmer: { showname: ['x'] }, min_value: {}, phone: 13900000001.5 }),
    JSON.stringify({ name: 'x', this: 1e308, that: -1e308, value: 1e308, repeat_min: 1e308, time: '23:59', action: 9001, the_type: 1, end_time: '23:58', min_value: -1e308, max_value: 1e308 }),
  ];
  // Pairs each text with the content type it is sent under. The last two come in types other than
  // form and JSON, where the server has to cope with a body it may not read at all.
  const bodies: Array<[string, string]> = [
    ...formJunk.map((b): [string, string] => ['application/x-www-form-urlencoded', b]),
    ...jsonJunk.map((b): [string, string] => ['application/json', b]),
    ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\ny\r\n--x--'],
    ['text/plain', 'name=plain'],
  ];

  it('answers every route with every junk body below 500, with a detail, and leaves the other farm untouched', async () => {
    const neighbour = await t.login('neighbour', 'neighbour-pass');
    // Reads Beta as its own member sees it, in seven lists. Taken before and after the junk, the
    // two must be equal.
    const beta = async () => {
      const farmPk = k.farm['FARM-B'];
      const read = async (p: string) => (await t.api('GET', `/farm/${farmPk}${p}`, null, neighbour)).body;
      return {
        farms: (await t.api('GET', '/farm/', null, neighbour)).body,
        rooms: await read('/room/'),
        devices: await read('/device/'),
        rules: await read('/ifttt/'),
        timings: await read(`/device/${k.device['B-SW1']}/timing/`),
        warnings: await read('/warning/current/'),
        members: await read('/farmer/'),
      };
    };
    const before = await beta();
    // The order matters: the checks below treat the first set as the manager's own and the third
    // as Beta's keys under Beta's own address.
    const keySets: KeySet[] = [own(), theirs(String(k.farm['FARM-A'])), theirs(String(k.farm['FARM-B']))];
    // Findings are collected and compared at the end, so one run names every bad answer and not
    // just the first.
    const faults: string[] = [];
    for (const [method, template] of routes) {
      for (const keys of keySets) {
        // Each route is asked 36 times, with three sets of keys and twelve bodies each, all under
        // the manager's session.
        for (const [type, body] of bodies) {
          const p = fill(template, keys);
          const init: RequestInit = { method, headers: { 'Content-Type': type, session } };
          // fetch refuses to send a GET with a body, so those routes get only the odd content
          // type.
          if (method !== 'GET') init.body = body;
          const res = await fetch(`${t.url}/api/v2${p}`, init);
          // An answer that is not JSON becomes null, which the check below reports unless the
          // status was 200.
          const answer = (await res.json().catch(() => null)) as unknown;
          const where = `${method} ${p} [${type.split(';')[0]}] ${body.slice(0, 40)} → ${res.status} ${JSON.stringify(answer).slice(0, 120)}`;
          // The checks run from worst to mildest and each request is noted once at most: first a
          // server error, then a refusal without a detail, then a neighbour's record that was
          // reached. For the last, 403 and 409 count like 200, because they tell that the record
          // exists, as 404 does not.
          if (res.status >= 500) faults.push(where);
          else if (res.status !== 200 && !(typeof answer === 'object' && answer !== null && typeof (answer as { detail?: unknown }).detail === 'string')) faults.push(where);
          // The neighbour's keys are never found, whichever farm's address carries them: nothing is done, and no refusal tells they exist.
          else if (keys !== keySets[0] && carriesTheirKey(template, keys === keySets[2]) && [200, 403, 409].includes(res.status)) faults.push(`reached: ${where}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // An answer can look like a refusal and still have changed something, so the data itself is
    // compared too.
    expect(await beta()).toEqual(before);
    // Whatever was accepted left well-formed records behind.
    const A = `/farm/${k.farm['FARM-A']}`;
    const timings = (await t.api('GET', `${A}/device/${k.device['A-SW1']}/timing/`, null, session)).body as Array<{ time: string; action: number; the_type: number }>;
    for (const timing of timings) {
      // Hours 00 to 23 and minutes 00 to 59, both with two digits: a stored time with seconds, or
      // one without its leading zero, would fail.
      expect(timing.time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
      // The two actions of an on/off switch; a motor's 9012 is refused for it in the first table.
      expect([9001, 9002]).toContain(timing.action);
    }
    const rules = (await t.api('GET', `${A}/ifttt/`, null, session)).body as Array<{ this: number; name: string; value: unknown }>;
    for (const rule of rules) {
      expect([10, 11, 12, 13]).toContain(rule.this);
      // A threshold arrives as text in a form, so this shows that it was turned into a number
      // before it was stored.
      expect(typeof rule.value).toBe('number');
      expect(rule.name.trim()).not.toBe('');
    }
    const devices = (await t.api('GET', `${A}/device/`, null, session)).body as Array<{ name: string }>;
    for (const device of devices) expect(device.name.trim().length).toBeGreaterThan(0);
    const [entry] = (await t.api('GET', '/farm/', null, session)).body as Array<{ farm: { name: string } }>;
    expect(entry.farm.name.trim()).not.toBe('');
  });

  it('signs out on junk too, and a session check with junk is only a session check', async () => {
    // A separate session of the operator's, because it is signed out at the end while the
    // manager's is still shared.
    const own = await t.login('operator');
    // The same session goes through all twelve bodies. If one of them broke it, the sign-out below
    // would show that only in part, so each answer is checked on its own.
    for (const [type, body] of bodies) {
      const res = await fetch(`${t.url}/api/v2/login/account/`, { method: 'POST', headers: { 'Content-Type': type, session: own }, body });
      expect(res.status, `${type} ${body.slice(0, 40)}`).toBeLessThan(500);
    }
    // Announces JSON but sends no body, which a strict parser could take for broken input; signing
    // out has to work all the same.
    const out = await fetch(`${t.url}/api/v2/logout/`, { headers: { session: own, 'Content-Type': 'application/json' } });
    expect(out.status).toBe(200);
    // The old session must be refused now, which proves that the 200 above really ended it.
    expect((await t.api('GET', '/farm/', null, own)).status).toBe(401);
  });
});
