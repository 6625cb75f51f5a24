import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, startTestServer, type TestServer } from './helpers';

let t: TestServer;
let k: Awaited<ReturnType<typeof keysOf>>;
let session: string;

beforeAll(async () => {
  t = await startTestServer();
  k = await keysOf(t);
  session = await t.login('manager');
});
afterAll(() => t.close());

const A = () => `/farm/${k.farm['FARM-A']}`;
const dev = (id: string) => `${A()}/device/${k.device[id]}`;

type Body = Record<string, unknown> | null | (() => Record<string, unknown>);
type Row = [string, string, () => string, Body, number];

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
    const res = await t.api(method, p(), typeof body === 'function' ? body() : body, session);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect(res.body).toEqual({ detail: expect.any(String) });
  });

  it('an address the router cannot read still gets the security headers', async () => {
    const res = await t.api('GET', '/farm/%zz/room/', null, session);
    expect(res.status).toBe(400);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('refuses a field given twice and a body that is not JSON', async () => {
    const twice = await fetch(`${t.url}/api/v2${dev('A-SW1')}/on/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', session },
      body: 'r_token=a&r_token=b',
    });
    expect(twice.status).toBe(400);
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
  const nasty = ["Robert'); DROP TABLE devices;--", '" OR 1=1 --', '<script>alert(1)</script>', '温室 ①'];

  it.each(nasty)('a name %j is stored and answered as given', async (name) => {
    const res = await t.api('PUT', `${dev('A-T1')}/`, { name }, session);
    expect(res.status).toBe(200);
    expect(((await t.api('GET', `${dev('A-T1')}/`, null, session)).body as { name: string }).name).toBe(name);
    expect((await t.api('GET', `${A()}/device/`, null, session)).body).toHaveLength(9);
  });

  it('an account name made of SQL signs nobody in', async () => {
    const res = await t.api('POST', '/login/account/', { account: "' OR '1'='1", password: "' OR '1'='1" });
    expect(res.status).toBe(401);
  });
});

describe('nothing a client sends makes the server fail', () => {
  const junk: Array<Record<string, unknown>> = [
    { name: '', value: 'NaN', time: '::', r_token: '', min_value: '1e999', max_value: '-', enabled: 'yes', the_type: '1.5', action: '9001abc', repeat_week: ',', if_device_pk: '-1', then_device_pk: 'null', this: 'x', that: '', phone: '1', code: 'abcdef', sms: '', farmer: '{' },
    { name: 'x'.repeat(5000), account: ['a', 'b'], password: 'x', value: '1'.repeat(400), if_device_pk: '99999999999999999999', repeat_min: '-1', end_time: '99:99' },
  ];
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
