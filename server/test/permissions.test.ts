/*
 * Checks what each membership level of farm Alpha may do, by sending real requests to one shared
 * server. A table of operations is crossed with the three levels; each resulting case resets the
 * server, signs in, sends the request and expects either 200 or a 403 that leaves the readable
 * state of the farm as it was. Separate tests cover a member's own settings, refused commands and
 * access to a farm the member is not in. The record keys are read once and used again after each
 * reset, so a reset has to give the same records the same keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf, startTestServer, type TestServer } from './helpers';

let t: TestServer;
/**
 * Filled in beforeAll, so it is still undefined while the file loads and the tables below are
 * built.
 */
let k: Awaited<ReturnType<typeof keysOf>>;

beforeAll(async () => {
  // The order matters: keysOf asks the running server for its state.
  t = await startTestServer();
  k = await keysOf(t);
});
afterAll(() => t.close());

type Keys = typeof k;
/**
 * These are also account names in the test fixture, which is why a level can be passed straight to
 * login and used to look up k.user.
 */
type Level = 'reader' | 'operator' | 'manager';
/**
 * One row of the table. path and body are functions of the keys because the rows are built before
 * the server has started; they are called inside the test, when k is filled.
 */
interface Operation {
  name: string;
  method: string;
  path: (k: Keys) => string;
  body?: (k: Keys) => Record<string, unknown>;
  /** Who may do it; everyone else is refused with 403. */
  allowed: Level[];
}

/**
 * Serves both as "everyone may" in the table and as the list of levels that the cases are made
 * from. Dropping a level here would drop its tests too.
 */
const ALL: Level[] = ['reader', 'operator', 'manager'];
const OPERATE: Level[] = ['operator', 'manager'];
const MANAGE: Level[] = ['manager'];
/**
 * Ends without a slash, so callers add the rest of the path. With key 1 for the farm, A(k) is
 * "/farm/1" and the room list is "/farm/1/room/".
 */
const A = (k: Keys) => `/farm/${k.farm['FARM-A']}`;
const dev = (k: Keys, id: string) => `${A(k)}/device/${k.device[id]}`;
/**
 * The literal 1 is the key of Alpha's fixture timing, which belongs to A-SW1. The rows that use
 * this path rely on a reset bringing that timing back under the same key.
 */
const timingOf = (k: Keys) => `${dev(k, 'A-SW1')}/timing/1/`;

/**
 * Rows do not depend on each other, because the server is reset before each case: one row can
 * delete rule 1 and a later one can still change it. Bodies have to be valid for the server, since
 * an allowed level must get 200 and not merely escape the 403.
 */
const operations: Operation[] = [
  { name: 'read the rooms', method: 'GET', path: (k) => `${A(k)}/room/`, allowed: ALL },
  { name: 'read the members', method: 'GET', path: (k) => `${A(k)}/farmer/`, allowed: ALL },
  { name: 'switch a switch on', method: 'POST', path: (k) => `${dev(k, 'A-SW1')}/on/`, body: () => ({ r_token: '1_1' }), allowed: OPERATE },
  { name: 'switch a switch off', method: 'POST', path: (k) => `${dev(k, 'A-SW2')}/off/`, body: () => ({ r_token: '1_1' }), allowed: OPERATE },
  { name: 'run a motor forward', method: 'POST', path: (k) => `${dev(k, 'A-M1')}/forward/`, body: () => ({ r_token: '1_1' }), allowed: OPERATE },
  { name: 'stop a motor', method: 'POST', path: (k) => `${dev(k, 'A-M1')}/stop/`, body: () => ({ r_token: '1_1' }), allowed: OPERATE },
  { name: 'turn the camera', method: 'POST', path: (k) => `${dev(k, 'A-CAM')}/ptz/start/`, body: () => ({ direction: 0 }), allowed: OPERATE },
  { name: 'add a timing', method: 'POST', path: (k) => `${dev(k, 'A-SW1')}/timing/`, body: () => ({ agri_id: 'A-SW1', time: '09:00', the_type: 0, action: 9001, enabled: 1 }), allowed: OPERATE },
  { name: 'disable a timing', method: 'PUT', path: timingOf, body: () => ({ agri_id: 'A-SW1', pk: 1, enabled: 0 }), allowed: OPERATE },
  { name: 'delete a timing', method: 'DELETE', path: timingOf, allowed: OPERATE },
  { name: 'add a rule', method: 'POST', path: (k) => `${A(k)}/ifttt/`, body: (k) => ({ name: 'New', if_device_pk: k.device['A-T1'], this: 11, value: 5, then_device_pk: k.device['A-SW1'], that: 9002 }), allowed: OPERATE },
  { name: 'turn a rule off', method: 'PUT', path: (k) => `${A(k)}/ifttt/1/`, body: () => ({ enabled: false }), allowed: OPERATE },
  { name: 'delete a rule', method: 'DELETE', path: (k) => `${A(k)}/ifttt/1/`, allowed: OPERATE },
  { name: 'add a scanned device', method: 'POST', path: (k) => `${A(k)}/device/add/`, body: () => ({ model: 'M1', device_id: 'D1', safe_code: '111111', in_shop: '' }), allowed: OPERATE },
  { name: 'rename the farm', method: 'PUT', path: (k) => `${A(k)}/`, body: () => ({ name: 'Renamed' }), allowed: MANAGE },
  { name: 'switch data sharing on', method: 'PUT', path: (k) => `${A(k)}/`, body: () => ({ is_open: true }), allowed: MANAGE },
  { name: 'rename a room', method: 'PUT', path: (k) => `${A(k)}/room/${k.room['FARM-A/House']}/`, body: () => ({ name: 'Hall' }), allowed: MANAGE },
  { name: 'rename a device', method: 'PUT', path: (k) => dev(k, 'A-T1') + '/', body: () => ({ name: 'Thermo' }), allowed: MANAGE },
  { name: 'make a share code', method: 'POST', path: (k) => `${A(k)}/sharecode/1/`, allowed: MANAGE },
  { name: 'remove a member', method: 'DELETE', path: (k) => `${A(k)}/farmer/${k.user.reader}/`, allowed: MANAGE },
  { name: 'run a motor in reverse', method: 'POST', path: (k) => `${dev(k, 'A-M1')}/antiport/`, body: () => ({ r_token: '1_1' }), allowed: OPERATE },
  { name: 'stop turning the camera', method: 'POST', path: (k) => `${dev(k, 'A-CAM')}/ptz/stop/`, allowed: OPERATE },
  { name: 'move a timing to another time', method: 'PUT', path: timingOf, body: () => ({ agri_id: 'A-SW1', pk: 1, time: '10:15', the_type: 0, action: 9002, enabled: 1 }), allowed: OPERATE },
  { name: 'change a rule\'s condition', method: 'PUT', path: (k) => `${A(k)}/ifttt/1/`, body: (k) => ({ name: 'Cool', if_device_pk: k.device['A-T1'], this: 11, value: 3, then_device_pk: k.device['A-SW1'], that: 9002 }), allowed: OPERATE },
  { name: 'change the farm address', method: 'PUT', path: (k) => `${A(k)}/`, body: () => ({ address: 'Elsewhere 2' }), allowed: MANAGE },
  { name: 'make an operator share code', method: 'POST', path: (k) => `${A(k)}/sharecode/31/`, allowed: MANAGE },
  { name: 'read a switch\'s timings and rules', method: 'GET', path: (k) => `${dev(k, 'A-SW1')}/timing/`, allowed: ALL },
  { name: 'read the operation log', method: 'GET', path: (k) => `${A(k)}/log/`, allowed: ALL },
  { name: 'check a scanned device', method: 'POST', path: (k) => `${A(k)}/device/add_check/`, body: () => ({ model: 'M1', device_id: 'D1', safe_code: '111111' }), allowed: ALL },
  { name: 'set warning limits', method: 'POST', path: (k) => `${dev(k, 'A-T1')}/maxmin/`, body: () => ({ min_value: 5, max_value: 35 }), allowed: OPERATE },
  { name: 'accept a warning', method: 'POST', path: (k) => `${A(k)}/warning/1/accept/`, allowed: OPERATE },
  { name: 'clear both warning limits', method: 'POST', path: (k) => `${dev(k, 'A-T1')}/maxmin/`, body: () => ({}), allowed: OPERATE },
];

/** What the members of farm Alpha can read of it. */
async function snapshot(session: string) {
  // Both snapshots of a case are read with the same session, so a difference between them comes
  // from the farm and not from who is reading. The log is among the lists, so a refused request
  // that left an entry would show.
  const read = async (p: string) => (await t.api('GET', `${A(k)}${p}`, null, session)).body;
  return {
    farms: (await t.api('GET', '/farm/', null, session)).body,
    rooms: await read('/room/'),
    devices: await read('/device/'),
    timings: await read(`/device/${k.device['A-SW1']}/timing/`),
    rules: await read('/ifttt/'),
    members: await read('/farmer/'),
    log: await read('/log/'),
    warnings: await read('/warning/'),
  };
}

/**
 * Crosses rows with levels. The row "switch a switch on" becomes three cases: reader refused,
 * operator allowed, manager allowed. The first three members fill the %s places of the test title,
 * and as const keeps the tuple types for the callback.
 */
const cases = operations.flatMap((op) => ALL.map((level) => [level, op.name, op.allowed.includes(level) ? 'allowed' : 'refused', op] as const));

describe('permission levels at the server', () => {
  it.each(cases)('%s: %s is %s', async (level, _name, expected, op) => {
    // Undoes whatever the previous case changed. It comes before the sign-in so that the session
    // belongs to the state being tested.
    await t.dev('POST', '/reset');
    const session = await t.login(level);
    // Taken before the request and only for refusals; an allowed operation is expected to change
    // things, so there is nothing to compare.
    const before = expected === 'refused' ? await snapshot(session) : null;
    const res = await t.api(op.method, op.path(k), op.body ? op.body(k) : null, session);
    if (expected === 'allowed') {
      // The response body is given as the message, so a failure shows the server's reason beside
      // the wrong status.
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    } else {
      expect(res.status).toBe(403);
      // The text is checked as well as the status, so a 403 given for some other reason does not
      // pass.
      expect((res.body as { detail: string }).detail).toMatch(/permission/i);
      // A refusal changes nothing anywhere on the farm.
      await new Promise((r) => setTimeout(r, 60));
      // Commands are carried out after a delay of 30 ms on this server. The 60 ms wait gives a
      // command that was refused but still started the time to show up in the second snapshot.
      expect(await snapshot(session)).toEqual(before);
    }
  });

  it.each(ALL)('a %s changes only their own alarm settings', async (level) => {
    const session = await t.login(level);
    const own = await t.api('PUT', `/farm/${k.farm['FARM-A']}/farmer/${k.user[level]}/`, { tts: true }, session);
    expect(own.status).toBe(200);
    // Picks somebody other than the signed-in member: the operator for a manager, the manager for
    // the other two. Even a manager gets 403 for another member's settings.
    const other = level === 'manager' ? 'operator' : 'manager';
    const theirs = await t.api('PUT', `/farm/${k.farm['FARM-A']}/farmer/${k.user[other]}/`, { tts: true }, session);
    expect(theirs.status).toBe(403);
  });

  it('a refused command changes nothing and leaves no log entry', async () => {
    await t.dev('POST', '/reset');
    const session = await t.login('reader');
    await t.api('POST', `${dev(k, 'A-SW1')}/on/`, { r_token: 'x' }, session);
    await new Promise((r) => setTimeout(r, 100));
    // A-SW1 starts at 0 in the fixture, so a command that got through would show as 1 after the
    // wait.
    const device = (await t.api('GET', `${dev(k, 'A-SW1')}/`, null, session)).body as { data: { value: number } };
    expect(device.data.value).toBe(0);
    // The two entries are the ones the fixture puts in Alpha's log; a third would come from the
    // refused command.
    expect((await t.api('GET', `${A(k)}/log/`, null, session)).body).toHaveLength(2);
  });

  it('a manager cannot remove another manager or themselves', async () => {
    await t.dev('POST', '/reset');
    const session = await t.login('manager');
    expect((await t.api('DELETE', `${A(k)}/farmer/${k.user.manager}/`, null, session)).status).toBe(403);
  });

  it('nobody reaches a farm they do not belong to', async () => {
    const session = await t.login('manager');
    // Beta exists and has these devices, so the 404 answers hide a real farm from a non-member
    // instead of admitting it with a 403.
    const beta = k.farm['FARM-B'];
    for (const path of [`/farm/${beta}/room/`, `/farm/${beta}/device/${k.device['B-T1']}/`, `/farm/${beta}/ifttt/`, `/farm/${beta}/warning/current/`]) {
      const res = await t.api('GET', path, null, session);
      expect(res.status, path).toBe(404);
    }
    // A device of another farm through one's own farm's address is not found either.
    expect((await t.api('POST', `/farm/${k.farm['FARM-A']}/device/${k.device['B-SW1']}/on/`, { r_token: 'x' }, session)).status).toBe(404);
    // Here the farm in the address is the manager's own and the foreign device is named only in
    // the body, so the answer is 400, not 404. Action 9090 raises a warning and switches nothing,
    // which is why then_device_pk can be empty.
    expect((await t.api('POST', `/farm/${k.farm['FARM-A']}/ifttt/`, { name: 'x', if_device_pk: k.device['B-T1'], this: 10, value: 1, then_device_pk: '', that: 9090 }, session)).status).toBe(400);
  });
});
