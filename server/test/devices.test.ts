/*
 * Sends commands and reports to simulated devices over HTTP and checks the result twice, as live
 * messages and as the data the API returns. One server with a command delay of 150 ms serves all
 * tests. Before each test the data is reset, then the operator signs in, then a listener is
 * attached with that session; the order matters because a reset ends every session. Messages
 * gather in the shared `messages`, on which tests wait with `until`, or with a fixed pause where
 * nothing should arrive.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hourKey } from '../src/clock';
import { keysOf, listenLive, startTestServer, testFixture, until, type LiveMessage, type TestServer } from './helpers';

/** Every report carries the time it was sent, in the form of every time of the interface. */
const sent = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

let t: TestServer;
/**
 * Looked up once although the data is reset before each test, so the tests rely on a reset giving
 * farms and devices the same keys again.
 */
let k: Awaited<ReturnType<typeof keysOf>>;
let session: string;
let client: MqttClient;
/**
 * One array for all tests, handed to each new listener. Empty it in place, as the three-way test
 * does, since a new array would not be the one being filled.
 */
const messages: LiveMessage[] = [];

beforeAll(async () => {
  // The waits below are chosen around these 150 ms: changing the delay means changing them too.
  t = await startTestServer({ commandDelayMs: 150 });
  k = await keysOf(t);
});
afterAll(() => t.close());

beforeEach(async () => {
  await t.dev('POST', '/reset');
  session = await t.login('operator');
  client = await listenLive(t, session, 'agri_farm/FARM-A/#', messages);
});
// `true` closes the connection at once, without waiting for messages still under way.
afterEach(() => client.endAsync(true));

/**
 * Has no slash at its end; callers add `/` or a command such as `/on/`.
 */
const path = (id: string) => `/farm/${k.farm['FARM-A']}/device/${k.device[id]}`;
const dataOf = async (id: string) => ((await t.api('GET', `${path(id)}/`, null, session)).body as { data: Record<string, unknown> | null }).data;

describe('switch commands', () => {
  it('carries out a switch command after a delay and confirms it with the command token', async () => {
    const started = Date.now();
    const res = await t.api('POST', `${path('A-SW1')}/on/`, { r_token: '2_1700000000000' }, session);
    expect(res.status).toBe(200);
    // Accepted is not done: the switch is still off until it reports.
    expect(await dataOf('A-SW1')).toEqual({ value: 0 });
    await until(() => messages.length > 0);
    // Ten milliseconds less than the configured delay, as slack for timers and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(messages[0]).toEqual({ topic: 'agri_farm/FARM-A/A-SW1', payload: { value: 1, r_token: '2_1700000000000', time: sent } });
    // Read as soon as the message has arrived, so the new state must be in place by the time the
    // report is published.
    expect(await dataOf('A-SW1')).toEqual({ value: 1 });
    const log = (await t.api('GET', `/farm/${k.farm['FARM-A']}/log/`, null, session)).body as Array<{ action: number; farmer: { nickname: string } | null }>;
    expect(log[0]).toMatchObject({ action: 9001, farmer: { nickname: 'Operator' } });
  });

  it.each([
    ['forward', { forward: 1, back_up: 0 }],
    ['antiport', { forward: 0, back_up: 1 }],
    ['stop', { forward: 0, back_up: 0 }],
  ])('a three-way switch told %s reports forward and back_up', async (command, state) => {
    // Sets the motor running first, so that `stop` has a state to change.
    if (command === 'stop') await t.dev('POST', '/devices/A-M1/report', { forward: 1 });
    messages.length = 0;
    await t.api('POST', `${path('A-M1')}/${command}/`, { r_token: 'tok' }, session);
    // The report made for `stop` may publish a message of its own, even after the array was
    // emptied. The command's message is therefore found by its token, not by its position.
    await until(() => messages.some((m) => m.payload.r_token === 'tok'));
    expect(messages.find((m) => m.payload.r_token === 'tok')?.payload).toEqual({ ...state, r_token: 'tok', time: sent });
    expect(await dataOf('A-M1')).toEqual(state);
  });

  it('refuses commands that do not fit the device, and commands to an offline device', async () => {
    expect((await t.api('POST', `${path('A-M1')}/on/`, { r_token: 'x' }, session)).status).toBe(400);
    expect((await t.api('POST', `${path('A-SW1')}/forward/`, { r_token: 'x' }, session)).status).toBe(400);
    // A sensor takes no switch command at all, so it gets the same 400 as a switch told the wrong
    // kind of command.
    expect((await t.api('POST', `${path('A-T1')}/off/`, { r_token: 'x' }, session)).status).toBe(400);
    // A deep copy, because `testFixture` is shared and a change to it would reach other tests.
    const fixture = structuredClone(testFixture);
    // Relies on the order in the fixture: index 1 of the first room has to be `A-SW1`.
    fixture.farms[0].rooms![0].devices![1].online = false;
    await t.dev('POST', '/reset', fixture);
    // Needs a new sign-in, as the reset just above ended `session`.
    const offline = await t.api('POST', `${path('A-SW1')}/on/`, { r_token: 'x' }, await t.login('operator'));
    expect(offline.status).toBe(409);
    expect((offline.body as { detail: string }).detail).toMatch(/offline/);
  });
});

describe('device behaviour set by the control interface', () => {
  it('a silent device accepts the command and never reports', async () => {
    await t.dev('POST', '/devices/A-SW1/behaviour', { mode: 'silent' });
    expect((await t.api('POST', `${path('A-SW1')}/on/`, { r_token: 's' }, session)).status).toBe(200);
    // Well past the 150 ms after which a confirming device would have reported, so silence now
    // means that no report is coming.
    await new Promise((r) => setTimeout(r, 400));
    expect(messages).toEqual([]);
    expect(await dataOf('A-SW1')).toEqual({ value: 0 });
  });

  it('an "apply" device changes its state without reporting, so only a read shows it', async () => {
    await t.dev('POST', '/devices/A-SW1/behaviour', { mode: 'apply' });
    await t.api('POST', `${path('A-SW1')}/on/`, { r_token: 'a' }, session);
    await new Promise((r) => setTimeout(r, 300));
    expect(messages).toEqual([]);
    expect(await dataOf('A-SW1')).toEqual({ value: 1 });
  });

  it('a late device confirms after its own delay', async () => {
    await t.dev('POST', '/devices/A-SW1/behaviour', { mode: 'confirm', delay_ms: 600 });
    await t.api('POST', `${path('A-SW1')}/on/`, { r_token: 'late' }, session);
    // Lies between the server's delay of 150 ms and the device's own 600 ms: a message by now
    // would mean that the device's setting was ignored.
    await new Promise((r) => setTimeout(r, 350));
    expect(messages).toEqual([]);
    await until(() => messages.length > 0);
    expect(messages[0].payload).toEqual({ value: 1, r_token: 'late', time: sent });
  });
});

describe('reports', () => {
  it('a report updates the latest data, the recent values and the hourly average', async () => {
    // A minute into the next hour, which holds none of the seeded values yet.
    const now = t.server.context.clock.now();
    // At 20 minutes past the hour, `now % 3_600_000` is 1,200,000, so the step is 3,600,000 -
    // 1,200,000 + 60,000 = 2,460,000 ms. That is 41 minutes, which leads to one minute past the
    // next hour.
    await t.dev('POST', '/clock', { advance_ms: 3_600_000 - (now % 3_600_000) + 60_000 });
    const before = (await t.api('GET', `${path('A-T1')}/datahourly/`, null, session)).body as Array<{ time: string; value: number }>;
    await t.dev('POST', '/devices/A-T1/report', { value: 22 });
    await t.dev('POST', '/devices/A-T1/report', { value: 24 });
    expect(await dataOf('A-T1')).toEqual({ value: 24 });
    const recent = (await t.api('GET', `${path('A-T1')}/datarecent/`, null, session)).body as Array<{ value: number }>;
    // The newest value comes first here, while the hourly list has its newest hour at the end.
    expect(recent.slice(0, 2).map((r) => r.value)).toEqual([24, 22]);
    const after = (await t.api('GET', `${path('A-T1')}/datahourly/`, null, session)).body as Array<{ time: string; value: number }>;
    // The new hour: 22 and 24 averaged, after the seeded hours.
    expect(after.at(-1)).toEqual({ time: hourKey(t.server.context.clock.now()), value: 23 });
    // The hour before is unchanged and has moved back one place, so the reports added an entry
    // instead of altering a seeded one.
    expect(after.at(-2)).toEqual(before.at(-1));
  });

  it('a value leaving its limits raises one current warning, marks the device while it is outside, and updates the warning when it leaves again soon', async () => {
    const current = async () => (await t.api('GET', `/farm/${k.farm['FARM-A']}/warning/current/`, null, session)).body as Array<{ content: string; device: { name: string } }>;
    const manager = await t.login('manager');
    const [seeded] = (await current()) as unknown as Array<{ pk: number }>;
    // Accepting the fixture's warning takes it off the current list, so whatever appears later
    // comes from the reports.
    await t.api('POST', `/farm/${k.farm['FARM-A']}/warning/${seeded.pk}/accept/`, null, manager);
    expect(await current()).toEqual([]);
    await t.dev('POST', '/devices/A-T1/report', { value: 31.5 });
    await t.dev('POST', '/devices/A-T1/report', { value: 33 });
    const raised = await current();
    expect(raised).toHaveLength(1);
    // The text still names 31.5 after the report of 33: a further value outside the limits neither
    // adds a warning nor rewrites the first.
    expect(raised[0]).toMatchObject({ content: 'The value 31.5℃ is above the maximum of 30℃', device: { name: 'Temperature' } });
    expect(((await t.api('GET', `${path('A-T1')}/`, null, session)).body as { is_exception: boolean }).is_exception).toBe(true);
    await t.dev('POST', '/devices/A-T1/report', { value: 20 });
    expect(((await t.api('GET', `${path('A-T1')}/`, null, session)).body as { is_exception: boolean }).is_exception).toBe(false);
    await t.dev('POST', '/devices/A-T1/report', { value: 5 });
    // The value was back inside at 20 and then left at the other end. The list still has one
    // entry, now with the new text, so the earlier warning was updated and no second one raised.
    expect((await current()).map((w) => w.content)).toEqual(['The value 5℃ is below the minimum of 10℃']);
  });

  it('an offline device has no data until it reports', async () => {
    expect(await dataOf('A-OFF')).toBeNull();
    // Drift passes over an offline device; only a report of its own gives it data.
    await t.dev('POST', '/drift');
    expect(await dataOf('A-OFF')).toBeNull();
    await t.dev('POST', '/devices/A-OFF/report', { value: 55 });
    expect(await dataOf('A-OFF')).toEqual({ value: 55 });
  });

  it('drifting sensors stay within their range and publish', async () => {
    for (let i = 0; i < 20; i += 1) await t.dev('POST', '/drift');
    // Messages can arrive later than the HTTP answers, so this waits until each of the 20 drift
    // calls has shown up as one message.
    await until(() => messages.filter((m) => m.topic.endsWith('/A-T1')).length === 20);
    const values = messages.filter((m) => m.topic.endsWith('/A-T1')).map((m) => Number(m.payload.value));
    expect(values).toHaveLength(20);
    // The range of 12 to 34 is not the pair of warning limits, 10 and 30: a drifted value of 32 is
    // fine here although it lies above the maximum.
    for (const v of values) expect(v).toBeGreaterThanOrEqual(12);
    for (const v of values) expect(v).toBeLessThanOrEqual(34);
    expect(messages.some((m) => m.topic.endsWith('/A-SW1'))).toBe(false);
  });
});
