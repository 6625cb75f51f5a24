/*
 * Drives the control interface of a test server over HTTP and checks its answers together with
 * what the ordinary API shows afterwards. The suites up to the last share the server in `t`, whose
 * data and clock carry over from test to test, so several tests post an empty `/reset` first to
 * get the start fixture back. Requests mostly go through `t.dev` and `t.api`; the tests about
 * foreign pages use `raw`, because they must choose Host, Origin and Content-Type themselves. The
 * last suite starts a server of its own with `dev: false` and closes it again.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../src/fixture';
import { keysOf, PASSWORD, startTestServer, type TestServer } from './helpers';

/**
 * Assigned in `beforeAll`, so only hooks and test bodies may read it. The `it.each` tables are
 * built earlier, while the tests are being collected, and must not use it.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The member's account has to name a user of the same fixture, otherwise the reset is refused, as
 * the `ghost` row below shows.
 */
const tiny: Fixture = {
  users: [{ account: 'solo', password: 'solo-pass', phone: '13600000000' }],
  farms: [{ agri_id: 'SOLO', name: 'Solo farm', members: [{ account: 'solo', permission: '255' }], rooms: [{ name: 'Shed', devices: [{ agri_id: 'S-1', name: 'Probe', the_type: 2001, data: { value: 1 } }] }] }],
};

describe('reset', () => {
  it('replaces all data by the fixture given, ends every session, and an empty body brings the start fixture back', async () => {
    // Opened before the reset and kept, to show afterwards that the reset ended it.
    const old = await t.login('manager');
    const res = await t.dev('POST', '/reset', tiny);
    expect(res.status).toBe(200);
    // Both keys are 1: a reset starts the numbering again instead of going on from the replaced
    // data. `toEqual` allows no further fields, so the password must not appear in the answer.
    expect(res.body).toEqual({ reset: true, farms: [{ pk: 1, agri_id: 'SOLO', name: 'Solo farm' }], users: [{ pk: 1, account: 'solo', cellphone: '13600000000' }] });
    expect((await t.api('GET', '/farm/', null, old)).status).toBe(401);
    const solo = await t.login('solo', 'solo-pass');
    expect(((await t.api('GET', '/farm/', null, solo)).body as unknown[]).length).toBe(1);
    // Both fixtures give their user one farm, so the count alone would not tell them apart. The
    // sign-in as `manager` does, since `tiny` has no such user.
    await t.dev('POST', '/reset');
    expect(((await t.api('GET', '/farm/', null, await t.login('manager', PASSWORD))).body as unknown[]).length).toBe(1);
  });

  // Each row holds a name, a fixture and a pattern for the answer's `detail`. The pattern ties the
  // refusal to its reason: a 400 whose text does not match fails the row. Some values sit just
  // beyond a rule: `25:00` has the shape of a time but no such hour exists, and 0.5 days is more
  // than zero but not a whole number.
  it.each([
    ['a member without a user', { users: [], farms: [{ agri_id: 'X', name: 'X', members: [{ account: 'ghost', permission: '255' }] }] }, /ghost/],
    ['a wrong permission', { users: [{ account: 'a' }], farms: [{ agri_id: 'X', name: 'X', members: [{ account: 'a', permission: '7' }] }] }, /permission/],
    ['a device twice', { users: [], farms: [{ agri_id: 'X', name: 'X', rooms: [{ name: 'r', devices: [{ agri_id: 'D', name: 'd', the_type: 2001 }, { agri_id: 'D', name: 'e', the_type: 2001 }] }] }] }, /twice/],
    ['a rule on an unknown device', { users: [], farms: [{ agri_id: 'X', name: 'X', rules: [{ name: 'r', if_device: 'nope', this: 10, value: 1, that: 9090 }] }] }, /nope/],
    ['one phone for two users', { users: [{ account: 'a', phone: '13900000001' }, { account: 'b', phone: '13900000001' }], farms: [] }, /13900000001/],
    ['one open id for two users', { users: [{ account: 'a', open_ids: { apple: 'x' } }, { account: 'b', open_ids: { apple: 'x' } }], farms: [] }, /apple/],
    ['a member twice on one farm', { users: [{ account: 'a' }], farms: [{ agri_id: 'X', name: 'X', members: [{ account: 'a', permission: '1' }, { account: 'a', permission: '255' }] }] }, /twice/],
    ['a claimable device twice', { users: [], farms: [], claimable: [{ model: 'm', device_id: 'd', safe_code: '1', name: 'x', the_type: 2001 }, { model: 'm', device_id: 'd', safe_code: '2', name: 'y', the_type: 2001 }] }, /twice/],
    ['a claimable device with a device\'s agri_id', { users: [], farms: [{ agri_id: 'X', name: 'X', rooms: [{ name: 'r', devices: [{ agri_id: 'D', name: 'd', the_type: 2001 }] }] }], claimable: [{ model: 'm', device_id: 'd', safe_code: '1', name: 'x', the_type: 2001, agri_id: 'D' }] }, /"D"/],
    ['a timing at no time of day', { users: [], farms: [{ agri_id: 'X', name: 'X', rooms: [{ name: 'r', devices: [{ agri_id: 'S', name: 's', the_type: 2201 }] }], timings: [{ device: 'S', time: '25:00', action: 9001 }] }] }, /HH:MM/],
    ['a history of 0 days', { users: [], farms: [], history_days: 0 }, /history_days/],
    ['a history of half a day', { users: [], farms: [], history_days: 0.5 }, /history_days/],
    ['a warning accepted by someone of another farm', { users: [{ account: 'a' }], farms: [{ agri_id: 'X', name: 'X', warnings: [{ content: 'w', accepted_by: 'a' }] }] }, /accepted_by/],
    ['a drift with 400 decimals', { users: [], farms: [{ agri_id: 'X', name: 'X', rooms: [{ name: 'r', devices: [{ agri_id: 'D', name: 'd', the_type: 2001, drift: { decimals: 400 } }] }] }] }, /decimals/],
  ])('refuses a fixture with %s and keeps the data', async (_name, fixture, detail) => {
    const res = await t.dev('POST', '/reset', fixture);
    expect(res.status).toBe(400);
    expect((res.body as { detail: string }).detail).toMatch(detail);
    // None of the refused fixtures has a user `manager`, so this sign-in works only if the old
    // users are still there.
    expect((await t.login('manager')).length).toBeGreaterThan(0);
  });
});

describe('devices, warnings, codes and the clock', () => {
  it('makes a device report and refuses what is not a report', async () => {
    // The report names `forward` alone, yet the answer holds both fields, so a three-way switch
    // always shows its complete state here.
    expect((await t.dev('POST', '/devices/A-M1/report', { forward: 1 })).body).toEqual({ agri_id: 'A-M1', data: { forward: 1, back_up: 0 } });
    // A known device with an unfit body gives 400, an unknown device 404. The bodies fail in
    // different ways: no field at all, a number that is neither 0 nor 1, and a text of 201
    // characters.
    expect((await t.dev('POST', '/devices/A-M1/report', {})).status).toBe(400);
    expect((await t.dev('POST', '/devices/A-M1/report', { forward: 2 })).status).toBe(400);
    expect((await t.dev('POST', '/devices/NOPE/report', { value: 1 })).status).toBe(404);
    expect((await t.dev('POST', '/devices/A-T1/report', { value: 'x'.repeat(201) })).status).toBe(400);
  });

  it('sets a behaviour and refuses an unknown one', async () => {
    expect((await t.dev('POST', '/devices/A-SW1/behaviour', { mode: 'confirm', delay_ms: 5000 })).body).toEqual({ agri_id: 'A-SW1', mode: 'confirm', delay_ms: 5000, reports: true });
    expect((await t.dev('POST', '/devices/A-SW1/behaviour', { mode: 'explode' })).status).toBe(400);
    // Read after the refused call: the device still has `confirm` with 5000 ms, so an unknown mode
    // leaves the earlier behaviour in place. The state calls `behaviour` what the request calls
    // `mode`.
    const state = (await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; behaviour: string; delay_ms: number }> }> };
    expect(state.farms[0].devices.find((d) => d.agri_id === 'A-SW1')).toMatchObject({ behaviour: 'confirm', delay_ms: 5000 });
  });

  it('raises a current warning, a power cut with level 10', async () => {
    // The list below is compared as a whole, so it must start with the fixture's own warning
    // alone. The sign-in has to come after the reset, which would end its session.
    await t.dev('POST', '/reset');
    const session = await t.login('reader');
    const { farm } = await keysOf(t);
    const res = await t.dev('POST', '/warnings', { device: 'A-SW3', level: 10, content: 'Power cut in the barn' });
    expect(res.body).toMatchObject({ pk: expect.any(Number), level: 10, content: 'Power cut in the barn', device: { name: 'Pump', room_name: 'Barn' } });
    const current = (await t.api('GET', `/farm/${farm['FARM-A']}/warning/current/`, null, session)).body as Array<{ content: string }>;
    // The fixture's warning stays first and the new one follows it, so the order of the list
    // matters here too.
    expect(current.map((w) => w.content)).toEqual(['Too warm', 'Power cut in the barn']);
    expect((await t.dev('POST', '/warnings', { device: 'A-SW3' })).status).toBe(400);
  });

  it('answers the last code sent to a phone, and 404 before any', async () => {
    await t.dev('POST', '/reset');
    // Must come before the code is requested, as the 404 is the answer for a phone that has not
    // been sent one.
    expect((await t.dev('GET', '/sms/13900000003')).status).toBe(404);
    await t.api('POST', '/login/sendsms/', { phone: '13900000003' });
    // The code is a string and not a number, so one such as 004217 keeps its leading zeros.
    expect((await t.dev('GET', '/sms/13900000003')).body).toEqual({ code: expect.stringMatching(/^\d{6}$/) });
  });

  it('moves the clock forward, which the timings follow', async () => {
    await t.dev('POST', '/reset');
    const session = await t.login('reader');
    const { farm, device } = await keysOf(t);
    // Reads the timing through the API each time, with the same session before and after the jump.
    // The session therefore has to be accepted a week later as well, or there would be no list to
    // index.
    const next = async () => ((await t.api('GET', `/farm/${farm['FARM-A']}/device/${device['A-SW1']}/timing/`, null, session)).body as Array<{ next_exe_time: string }>)[0].next_exe_time;
    const before = await next();
    // Seven whole days, 604,800,000 ms. A step that is not a whole number of weeks could land
    // between two runs on different week days, and the comparison below would not hold.
    const res = await t.dev('POST', '/clock', { advance_ms: 7 * 86_400_000 });
    expect(res.body).toEqual({ now: expect.any(Number), now_text: expect.any(String) });
    // A week on, the same week day and time come a week later.
    const after = await next();
    // Only the first five characters have to agree; the rest of the text must differ, which the
    // next check asks for.
    expect(after.slice(0, 5)).toBe(before.slice(0, 5));
    expect(after).not.toBe(before);
    expect((await t.dev('POST', '/clock', { advance_ms: -1 })).status).toBe(400);
    // A leap so far that the clock would no longer be a date.
    expect((await t.dev('POST', '/clock', { advance_ms: 1e300 })).status).toBe(400);
    // A JavaScript date reaches at most 8.64e15 ms from 1970, far less than 1e300. Reading the
    // state after the refusal shows that the leap was not kept and the clock can still be written
    // as a date.
    expect(((await t.dev('GET', '/state')).body as { now_text: string }).now_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('puts the clock back at a reset, also when the timings looked at it while the data was being replaced', async () => {
    // Gives the clock an offset other than 0; without one, the loop below would end at once and
    // the pull would not fall into the middle of the reset.
    await t.dev('POST', '/clock', { advance_ms: 30 * 86_400_000 });
    const { clock, sharedClock } = t.server.context;
    // Deliberately not awaited: the test has to act while the reset is still running. The loop
    // below gives way to the event loop with `setImmediate` on each turn, so the reset can go on
    // in the same process.
    const reset = t.dev('POST', '/reset');
    // The reset puts the clock back first, then replaces the data (the passwords are hashed before): a look of
    // the timings in between still reads the old step from the store.
    while (clock.offset !== 0) await new Promise((r) => setImmediate(r));
    await sharedClock!.pull();
    expect((await reset).status).toBe(200);
    // Checked only once the reset has answered. If the old step read by the pull had won, the
    // offset would no longer be 0 here.
    expect(clock.offset).toBe(0);
  });
});

/** A request with headers a browser would set itself (fetch may not set Host). */
function raw(method: string, p: string, headers: Record<string, string>, body = '', prefix = '/dev'): Promise<{ status: number; body: unknown }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the test server whatever Host the caller names. `Content-Length`
    // counts bytes, not characters ("é" is one character but two bytes), and stands after the
    // spread so that it wins over a caller's value.
    const req = httpRequest({ host: url.hostname, port: url.port, path: `${prefix}${p}`, method, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      // An empty answer becomes null, because `JSON.parse` throws on an empty string.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the control interface answers only this machine, never a web page', () => {
  // A function, because `t` has no value yet when the `describe` body runs.
  const host = () => new URL(t.url).host;
  const farmName = async () => ((await t.dev('GET', '/state')).body as { farms: Array<{ name: string }> }).farms[0].name;

  // Each row is sent with the server's own Host, so only the content type or the origin can be the
  // cause. The first four rows are stopped by their type (415). The last two have the right type
  // and are stopped by their origin (403); browsers send the text `null` for a page without an
  // origin of its own, such as a sandboxed frame.
  it.each([
    ['a form a foreign page submits', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'users=', 415],
    ['a no-cors fetch with a text body', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['a multipart form', { 'Content-Type': 'multipart/form-data; boundary=x' }, '--x--', 415],
    ['a body without a type', {}, '', 415],
    ['JSON from a page of another site', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, '{}', 403],
    ['JSON from an opaque origin', { 'Content-Type': 'application/json', Origin: 'null' }, '{}', 403],
  ])('refuses to reset the data for %s', async (_name, headers: Record<string, string>, body, status) => {
    // The new name is a marker: a reset would bring the fixture's name back, so finding `Renamed`
    // afterwards proves that the data was not touched.
    await t.api('PUT', '/farm/1/', { name: 'Renamed' }, await t.login('manager'));
    const res = await raw('POST', '/reset', { Host: host(), ...headers }, body);
    expect(res).toEqual({ status, body: { detail: expect.any(String) } });
    expect(await farmName()).toBe('Renamed');
  });

  it('refuses a report a foreign page injects', async () => {
    // The body is a well-formed report, so the content type alone makes the difference.
    const res = await raw('POST', '/devices/A-T1/report', { Host: host(), 'Content-Type': 'text/plain' }, '{"value": 99}');
    expect(res.status).toBe(415);
    expect(((await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; data: unknown }> }> }).farms[0].devices.find((d) => d.agri_id === 'A-T1')?.data).toEqual({ value: 20 });
  });

  // Reads carry no body whose type could be checked, so the Host decides. A foreign name can be
  // made to resolve to this machine, but the browser still sends that name. The port plays no
  // part, and the name has to match as a whole: beginning with `localhost` is not enough.
  it.each([
    ['a rebound foreign name', 'evil.example', 403],
    ['a foreign name with the port', 'evil.example:8080', 403],
    ['a name ending like localhost', 'localhost.evil.example', 403],
    ['127.0.0.1', '127.0.0.1', 200],
    ['localhost with the port', 'localhost:8080', 200],
    ['[::1]', '[::1]:8080', 200],
  ])('answers a read for Host %s (%s): %i', async (_name, hostHeader, status) => {
    // Without a code for this phone, the permitted rows would get 404 from `/sms` instead of 200.
    await t.api('POST', '/login/sendsms/', { phone: '13900000003' });
    expect((await raw('GET', '/state', { Host: hostHeader })).status).toBe(status);
    expect((await raw('GET', '/sms/13900000003', { Host: hostHeader })).status).toBe(status);
  });

  // A browser sends a path's %-escapes as they stand; the router decodes them.
  it.each(['/%64ev', '/d%65v', '/%64%65%76'])('keeps every check for the address %s that the router reads as /dev', async (prefix) => {
    await t.api('PUT', '/farm/1/', { name: 'Renamed' }, await t.login('manager'));
    await t.api('POST', '/login/sendsms/', { phone: '13900000003' });
    // A check that compared the undecoded path with `/dev` would pass over `/d%65v`, while the
    // router still found the route. Host, content type and origin are therefore each tried again
    // with the escaped prefix.
    expect((await raw('GET', '/state', { Host: 'evil.example' }, '', prefix)).status).toBe(403);
    expect((await raw('GET', '/sms/13900000003', { Host: 'evil.example:8080' }, '', prefix)).status).toBe(403);
    const form = { Host: host(), 'Content-Type': 'application/x-www-form-urlencoded' };
    expect((await raw('POST', '/reset', form, 'users=', prefix)).status).toBe(415);
    expect((await raw('POST', '/reset', { Host: host(), 'Content-Type': 'application/json', Origin: 'http://evil.example' }, '{}', prefix)).status).toBe(403);
    expect(await farmName()).toBe('Renamed');
    // The checks refuse what a page could send, not the address: a script on this machine still gets its answer.
    expect((await raw('GET', '/state', { Host: host() }, '', prefix)).status).toBe(200);
  });

  it("answers JSON from this server's own pages and from no page at all", async () => {
    expect((await raw('POST', '/drift', { Host: host(), 'Content-Type': 'application/json', Origin: t.url })).status).toBe(200);
    // The type is recognised with its `charset` parameter, and a request without an Origin, as a
    // script sends it, is accepted.
    expect((await raw('POST', '/drift', { Host: host(), 'Content-Type': 'application/json; charset=utf-8' })).status).toBe(200);
  });
});

describe('without development mode', () => {
  it('has no control interface and no sign-in by open id alone', async () => {
    // Closed in `finally`, so a failed check does not leave this second server running.
    const plain = await startTestServer({ dev: false });
    try {
      for (const [method, p] of [['GET', '/state'], ['POST', '/reset'], ['GET', '/sms/13900000001']]) {
        expect((await plain.dev(method, p)).status).toBe(404);
      }
      expect((await plain.api('POST', '/login/wxapp/', { openId: 'wx-m' })).status).toBe(404);
      expect((await plain.api('POST', '/login/wxweb/', { openId: 'apple-m' })).status).toBe(404);
      // The ordinary sign-in still works, so the 404s above do not come from a server that answers
      // nothing.
      expect((await plain.api('POST', '/login/account/', { account: 'manager', password: PASSWORD })).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
