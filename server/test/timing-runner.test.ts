// Timings that run on the server's own clock: moved by the control interface, never
// waited for. Each case puts the clock just before a moment, saves a timing, and steps
// over the moment; what ran shows in the operation log, the device's reports and the
// timing's next run.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReportEvent } from '../src/devices/device-service';
import type { Fixture } from '../src/fixture';
import { TimingRunner } from '../src/engine/timing-runner';
import { startTestServer, type TestServer } from './helpers';

/**
 * The cases rely on these roles: T-SW is the plain switch, T-M the three-way one, T-OFF starts
 * offline, and T-SW2 is the target of a linkage rule.
 */
const fixture: Fixture = {
  users: [
    { account: 'manager', phone: '13900000001', nickname: 'Manager' },
    { account: 'reader', phone: '13900000003', nickname: 'Reader' },
  ],
  farms: [
    {
      agri_id: 'FARM-T',
      name: 'Timings',
      members: [
        { account: 'manager', permission: '255' },
        { account: 'reader', permission: '1' },
      ],
      rooms: [
        {
          name: 'House',
          devices: [
            { agri_id: 'T-SW', name: 'Fan', the_type: 2201, data: { value: 0 } },
            { agri_id: 'T-M', name: 'Vent', the_type: 2205, forward_name: 'Open', data: { forward: 0, back_up: 0 } },
            { agri_id: 'T-OFF', name: 'Pump', the_type: 2201, online: false },
            { agri_id: 'T-SW2', name: 'Lamp', the_type: 2201, data: { value: 0 } },
          ],
        },
      ],
    },
  ],
};

const MIN = 60_000;
/**
 * A fixed 24 hours, for stepping the clock. Expected calendar dates come from dayAfter instead.
 */
const DAY = 86_400_000;

/**
 * One server serves all the cases. What they change is put back by the reset before each, so the
 * cases must run one after another.
 */
let t: TestServer;
let session: string;
let farmPk: number;
const devicePk: Record<string, number> = {};
let reports: ReportEvent[] = [];

interface Timing {
  pk: number;
  enabled: boolean;
  next_exe_time: string | null;
  time: string;
  repeat_week: string;
  action: number;
  the_type: number;
  end_time: string | null;
  repeat_min: number | null;
}
interface LogEntry {
  action: number;
  farmer: unknown;
  info: string;
  device: { agri_id?: string };
}

beforeAll(async () => {
  // The real passing of time plays no part here: only steps of the clock run timings.
  t = await startTestServer({ fixture, timingCheckMs: 0 });
  // Registered once for the whole file. The callback reads the variable at each report, so it
  // fills whichever array the latest reset put there.
  t.server.context.devices.onReport((e: ReportEvent) => {
    reports.push(e);
  });
});

afterAll(async () => {
  await t.close();
});

beforeEach(async () => {
  // The reset comes first, since the login and the keys read below must belong to the fresh state.
  // Reading the keys from the state by agri_id spares the cases from assuming any numbers.
  await t.dev('POST', '/reset');
  reports = [];
  session = await t.login('manager');
  const state = (await t.dev('GET', '/state')).body as { farms: Array<{ pk: number; devices: Array<{ pk: number; agri_id: string }> }> };
  farmPk = state.farms[0].pk;
  for (const d of state.farms[0].devices) devicePk[d.agri_id] = d.pk;
});

/**
 * The server's clock, which the steps move away from the real time; Date.now() would not do here.
 */
async function now(): Promise<number> {
  return ((await t.dev('GET', '/state')).body as { now: number }).now;
}

/**
 * The cases read the log straight after a step, so they count on the due timings having been run
 * and logged by the time the step is answered. What the device does with a command arrives later
 * and is polled for.
 */
async function step(ms: number): Promise<void> {
  const res = await t.dev('POST', '/clock', { advance_ms: ms });
  expect(res.status).toBe(200);
}

/** Moves the clock to the next moment, from now on, that is on `weekday` (0 Monday) at hh:mm:ss local time. */
async function clockTo(weekday: number, hh: number, mm: number, ss = 0): Promise<Date> {
  const from = await now();
  const d = new Date(from);
  let target = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hh, mm, ss);
  // getDay() counts from Sunday as 0, so adding 6 modulo 7 makes Monday 0 and Sunday 6. A moment
  // no more than a second ahead counts as passed, which moves the target on to the same week day a
  // week later.
  while (target.getTime() <= from + 1000 || (target.getDay() + 6) % 7 !== weekday) {
    // Built from calendar parts rather than by adding 24 hours, so the local time of day stays the
    // same over a clock change, and a day past the month's end rolls into the next month.
    target = new Date(target.getFullYear(), target.getMonth(), target.getDate() + 1, hh, mm, ss);
  }
  // The whole distance is one step, so timings saved earlier may come due on the way.
  await step(target.getTime() - from);
  return target;
}

/**
 * Ends in a slash, so a single timing's path is this plus its pk and another slash.
 */
const base = (agriId: string) => `/farm/${farmPk}/device/${devicePk[agriId]}/timing/`;

async function addTiming(agriId: string, body: Record<string, unknown>): Promise<Timing> {
  // The body is spread last, so a case can override the enabled flag. The status check shows the
  // server's answer when a timing is refused.
  const res = await t.api('POST', base(agriId), { agri_id: agriId, enabled: 1, ...body }, session);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Timing;
}

async function timings(agriId: string): Promise<Timing[]> {
  return (await t.api('GET', base(agriId), null, session)).body as Timing[];
}

/**
 * The newest entry comes first; cases that want the order of the runs reverse the list.
 */
async function log(): Promise<LogEntry[]> {
  return (await t.api('GET', `/farm/${farmPk}/log/`, null, session)).body as LogEntry[];
}

async function data(agriId: string): Promise<Record<string, unknown> | null> {
  const state = (await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; data: Record<string, unknown> | null }> }> };
  // Null both for a device that is not found and for one that has no data yet.
  return state.farms[0].devices.find((d) => d.agri_id === agriId)?.data ?? null;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local date parts, because next_exe_time is in local time; an ISO string would give the UTC date,
 * which can be a day off. getMonth() counts from 0.
 */
const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The constructor carries an overflowing day into the next month, so the 31st plus 1 becomes the
 * 1st.
 */
const dayAfter = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);

describe('normal timings', () => {
  it('switch the device at their minute on their week days only, like a command, and log it without a user', async () => {
    // Sunday just before the minute: the timing is for Mondays and Wednesdays.
    const sunday = await clockTo(6, 7, 29, 30);
    // Week days are numbered from Monday as 0, so "0,2" is Monday and Wednesday.
    const timing = await addTiming('T-SW', { time: '07:30', the_type: 0, repeat_week: '0,2', action: 9001 });
    const monday = dayAfter(sunday, 1);
    expect(timing.next_exe_time).toBe(`07:30 ${dateOf(monday)}`);

    // From 07:29:30 to 07:30:30 on Sunday: the right minute on a day that is not chosen.
    await step(MIN);
    expect(await log()).toEqual([]);

    // Nearly a whole day passes in this step, ending half a minute short of Monday's run, so still
    // nothing may be logged.
    await clockTo(0, 7, 29, 30);
    expect(await log()).toEqual([]);
    await step(MIN);
    const entries = await log();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ action: 9001, farmer: null, info: 'Timing: turn on at 07:30', device: { agri_id: 'T-SW' } });
    // The device carries it out and reports over MQTT with a token that names the timing.
    await expect.poll(() => data('T-SW')).toEqual({ value: 1 });
    // Exactly one report is expected, and the digits after the timing's pk are left open, since
    // only the pk is known to the case.
    expect(reports.map((r) => [r.device.agri_id, r.data.value, r.rToken])).toEqual([['T-SW', 1, expect.stringMatching(new RegExp(`^timing${timing.pk}_\\d+$`))]]);
    // Next: Wednesday.
    expect((await timings('T-SW'))[0]).toMatchObject({ enabled: true, next_exe_time: `07:30 ${dateOf(dayAfter(monday, 2))}` });

    // The same minute is never run twice, also when the clock is stepped again within it.
    await step(10_000);
    // The clock stood at 07:30:40, still in the minute that has run; this step takes it to
    // 07:31:40 and out of it.
    await step(MIN);
    expect(await log()).toHaveLength(1);
    // One step from Monday 07:31:40 to Wednesday 07:31 passes Wednesday's 07:30 and adds the
    // second entry.
    await clockTo(2, 7, 31);
    expect((await log()).map((e) => e.info)).toEqual(['Timing: turn on at 07:30', 'Timing: turn on at 07:30']);
  });

  it('without week days, run once on the next day that reaches their time and are then disabled', async () => {
    const tuesday = await clockTo(1, 8, 0);
    // 07:30 has passed today: the run is tomorrow.
    const timing = await addTiming('T-SW', { time: '07:30', the_type: 0, action: 9001 });
    expect(timing.next_exe_time).toBe(`07:30 ${dateOf(dayAfter(tuesday, 1))}`);
    // Tuesday 08:00 to Wednesday 08:00 passes 07:30 once, which uses up the single run.
    await step(DAY);
    expect(await log()).toHaveLength(1);
    expect((await timings('T-SW'))[0]).toMatchObject({ enabled: false, next_exe_time: null });
    // Three more passes of 07:30 show that the disabled timing stays quiet.
    await step(3 * DAY);
    expect(await log()).toHaveLength(1);
  });

  it('run a three-way switch by its action', async () => {
    await clockTo(3, 18, 59, 30);
    await addTiming('T-M', { time: '19:00', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9012 });
    await step(MIN);
    expect((await log())[0]).toMatchObject({ action: 9012, farmer: null, info: 'Timing: open at 19:00' });
    await expect.poll(() => data('T-M')).toEqual({ forward: 1, back_up: 0 });
  });

  it('a run reports like a command does, so the linkage rules of its switch fire on it', async () => {
    // The rule links the fan to the lamp: when T-SW reports the value 1, T-SW2 is sent action
    // 9001.
    const rule = await t.api(
      'POST',
      `/farm/${farmPk}/ifttt/`,
      { name: 'Lamp follows fan', if_device_pk: devicePk['T-SW'], this: 12, value: 1, then_device_pk: devicePk['T-SW2'], that: 9001 },
      session,
    );
    expect(rule.status, JSON.stringify(rule.body)).toBe(200);
    await clockTo(2, 8, 59, 30);
    await addTiming('T-SW', { time: '09:00', the_type: 0, repeat_week: '2', action: 9001 });
    await step(MIN);
    // The rule fires on the fan's report, which comes after the step is answered. Waiting for the
    // lamp first makes sure the rule's log entry is there to be read below.
    await expect.poll(() => data('T-SW2')).toEqual({ value: 1 });
    // Sorted by text, so the check doesn't depend on the order in which the two entries were
    // logged.
    expect((await log()).map((e) => e.info).sort()).toEqual(['Rule "Lamp follows fan"', 'Timing: turn on at 09:00']);
    expect(reports.find((r) => r.device.agri_id === 'T-SW')?.origin).toEqual({ source: 'timing', depth: 0 });
  });

  it('cross midnight into their week day', async () => {
    // Sunday 23:50 plus 20 minutes is Monday 00:10. The chosen day is that of the run itself, not
    // the day the timing was saved or the step began.
    await clockTo(6, 23, 50);
    await addTiming('T-SW', { time: '00:05', the_type: 0, repeat_week: '0', action: 9001 });
    await step(20 * MIN);
    expect((await log()).map((e) => e.info)).toEqual(['Timing: turn on at 00:05']);
  });
});

describe('loop timings', () => {
  it('run every repeat_min minutes from time to end_time, both ends included', async () => {
    const friday = await clockTo(4, 5, 59, 30);
    await addTiming('T-SW', { time: '06:00', end_time: '07:00', repeat_min: 30, the_type: 1, action: 9001 });
    // Reversed into the order of the runs, as the log gives the newest first.
    const infos = async () => (await log()).map((e) => e.info).reverse();
    const loop = '(loop 06:00-07:00 every 30 min)';
    await step(MIN);
    expect(await infos()).toEqual([`Timing: turn on at 06:00 ${loop}`]);
    expect((await timings('T-SW'))[0].next_exe_time).toBe(`06:30 ${dateOf(friday)}`);
    // The clock goes from 06:00:30 to 06:28:30, just short of the second run.
    await step(28 * MIN);
    expect(await infos()).toHaveLength(1);
    // This step reaches 06:30:30 and the next one 07:00:30, so each passes one run, the second of
    // them the one at end_time itself.
    await step(2 * MIN);
    await step(30 * MIN);
    expect(await infos()).toEqual([`Timing: turn on at 06:00 ${loop}`, `Timing: turn on at 06:30 ${loop}`, `Timing: turn on at 07:00 ${loop}`]);
    // Without week days, the loop runs through its one day and is then disabled.
    expect((await timings('T-SW'))[0]).toMatchObject({ enabled: false, next_exe_time: null });
  });

  it('with week days, go on the next chosen day', async () => {
    // Half a minute before the loop's last run of the day. The runs at 06:00 and 06:30 were over
    // before the timing was saved, so only 07:00 is logged, and the next is Thursday's 06:00,
    // three days on.
    const monday = await clockTo(0, 6, 59, 30);
    await addTiming('T-SW', { time: '06:00', end_time: '07:00', repeat_min: 30, the_type: 1, repeat_week: '0,3', action: 9002 });
    await step(MIN);
    expect(await log()).toHaveLength(1);
    expect((await timings('T-SW'))[0]).toMatchObject({ enabled: true, next_exe_time: `06:00 ${dateOf(dayAfter(monday, 3))}` });
  });

  it('a step of the clock over several runs carries out the latest due one, once', async () => {
    const start = await clockTo(2, 7, 55);
    await addTiming('T-SW', { time: '08:00', end_time: '09:00', repeat_min: 10, the_type: 1, repeat_week: '0,1,2,3,4,5,6', action: 9001 });
    // Wednesday 07:55 to Friday 07:55 covers 14 runs, seven each on Wednesday and Thursday. The
    // latest is Thursday 09:00, so that one alone is carried out, and the next is Friday 08:00.
    await step(2 * DAY);
    const entries = await log();
    expect(entries.map((e) => e.info)).toEqual(['Timing: turn on at 09:00 (loop 08:00-09:00 every 10 min)']);
    // The log could show one entry while the device got several commands, so the reports are
    // counted as well.
    await expect.poll(() => reports.length).toBe(1);
    expect((await timings('T-SW'))[0].next_exe_time).toBe(`08:00 ${dateOf(dayAfter(start, 2))}`);
  });
});

describe('timings that do not run', () => {
  it('a disabled timing never runs, and enabled again it does not make up what it missed', async () => {
    await clockTo(1, 9, 59);
    const timing = await addTiming('T-SW', { time: '10:00', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9001 });
    // Only the enabled flag changes in this body. The time and week days stay as saved, as the run
    // after the timing is enabled again shows.
    expect((await t.api('PUT', `${base('T-SW')}${timing.pk}/`, { agri_id: 'T-SW', pk: timing.pk, enabled: 0 }, session)).status).toBe(200);
    expect((await timings('T-SW'))[0].next_exe_time).toBeNull();
    // Passes 10:00 while the timing is disabled, leaving the clock at 10:01.
    await step(2 * MIN);
    expect(await log()).toEqual([]);
    expect((await t.api('PUT', `${base('T-SW')}${timing.pk}/`, { agri_id: 'T-SW', pk: timing.pk, enabled: 1 }, session)).status).toBe(200);
    // The clock is at 10:02 on the same day: a timing enabled again looks for its next run from
    // now on, not back to 10:00.
    await step(MIN);
    expect(await log()).toEqual([]);
    await step(DAY);
    expect(await log()).toHaveLength(1);
  });

  it('a timing of an offline device is logged as not carried out and tried again at its next run', async () => {
    const sunday = await clockTo(6, 11, 59);
    // Without week days this is a single run, yet a run the device could not carry out doesn't use
    // it up: the timing stays enabled until one succeeds.
    const timing = await addTiming('T-OFF', { time: '12:00', the_type: 0, action: 9001 });
    await step(2 * MIN);
    expect(await log()).toEqual([
      expect.objectContaining({ action: 9001, farmer: null, info: 'Timing: turn on at 12:00, not carried out: the device is offline' }),
    ]);
    expect(reports).toEqual([]);
    // It stays on for the next day.
    expect((await timings('T-OFF'))[0]).toMatchObject({ pk: timing.pk, enabled: true, next_exe_time: `12:00 ${dateOf(dayAfter(sunday, 1))}` });
    // A report brings the device back online, so the run a day later can be carried out.
    await t.dev('POST', '/devices/T-OFF/report', { value: 0 });
    reports = [];
    await step(DAY);
    expect((await log())[0].info).toBe('Timing: turn on at 12:00');
    await expect.poll(() => data('T-OFF')).toEqual({ value: 1 });
    expect((await timings('T-OFF'))[0].enabled).toBe(false);
  });

  it('a run that came due while the server was down is not made up after a restart', async () => {
    await clockTo(0, 13, 59);
    await addTiming('T-SW', { time: '14:00', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9001 });
    const { store, clock, devices } = t.server.context;
    // The server is down over 14:00 (its clock moves on, nothing looks at the timings) ...
    clock.advance(5 * MIN);
    // ... and comes up again: its runner starts from now.
    const restarted = new TimingRunner({ store, clock, devices, log: () => undefined, intervalMs: 0 });
    // Started only after the clock has moved, since the runner takes this moment as its starting
    // point. With an interval of 0, the case calls tick itself.
    restarted.start();
    // A tick answers with the number of runs it carried out. 14:00 lies before the start at 14:04,
    // so there are none; a day later, 14:00 has been passed once.
    expect(await restarted.tick()).toBe(0);
    clock.advance(DAY);
    expect(await restarted.tick()).toBe(1);
    expect((await log()).map((e) => e.info)).toEqual(['Timing: turn on at 14:00']);
    // The runner that was "down" has been replaced; bring the server's own up to date without running anything.
    t.server.context.timings.reset();
  });
});

describe('timing bodies the server refuses', () => {
  // Each row gives just the fields that are wrong or needed to make the fault show; they are laid
  // over an otherwise valid body.
  it.each<[string, Record<string, unknown>]>([
    ['an hour that does not exist', { time: '24:00' }],
    ['a time with extra characters', { time: '07:30x' }],
    ['an empty week day in the list', { time: '07:30', repeat_week: '1,,3' }],
    ['an unknown week day', { time: '07:30', repeat_week: '7' }],
    ['a week day by name', { time: '07:30', repeat_week: 'Mon' }],
    ['a loop whose end is its begin', { time: '08:00', end_time: '08:00', repeat_min: 10, the_type: 1 }],
    ['a loop whose end is before its begin', { time: '09:00', end_time: '08:00', repeat_min: 10, the_type: 1 }],
    ['a loop repeating every 0 minutes', { time: '08:00', end_time: '09:00', repeat_min: 0, the_type: 1 }],
    ['a loop repeating every 1.5 minutes', { time: '08:00', end_time: '09:00', repeat_min: '1.5', the_type: 1 }],
    ['a loop repeating every -5 minutes', { time: '08:00', end_time: '09:00', repeat_min: -5, the_type: 1 }],
    ['a loop repeating every "often"', { time: '08:00', end_time: '09:00', repeat_min: 'often', the_type: 1 }],
    ['a loop interval longer than its span', { time: '08:00', end_time: '08:30', repeat_min: 31, the_type: 1 }],
    ['a motor action for an on/off switch', { time: '07:30', action: 9012 }],
    ['an unknown action', { time: '07:30', action: 1234 }],
  ])('%s: 400 with a detail, the timing kept as it was', async (_what, change) => {
    // Saved with a time, week days and an action that differ from what the refused bodies send, so
    // even a partly saved change would show in the comparison below.
    const timing = await addTiming('T-SW', { time: '07:00', the_type: 0, repeat_week: '0,1', action: 9002 });
    const before = await timings('T-SW');
    const res = await t.api('PUT', `${base('T-SW')}${timing.pk}/`, { agri_id: 'T-SW', pk: timing.pk, action: 9001, enabled: 1, the_type: 0, ...change }, session);
    expect(res.status).toBe(400);
    expect((res.body as { detail: unknown }).detail).toEqual(expect.any(String));
    expect(await timings('T-SW')).toEqual(before);
    // A new timing with the same body is refused too.
    expect((await t.api('POST', base('T-SW'), { agri_id: 'T-SW', action: 9001, the_type: 0, ...change }, session)).status).toBe(400);
    // Only the timing saved at the start is left: the refused POST added nothing.
    expect(await timings('T-SW')).toHaveLength(1);
  });

  // The mirror of the row with a motor action on a switch: which actions are valid depends on the
  // device's type.
  it('a motor timing with an on/off action is refused', async () => {
    const res = await t.api('POST', base('T-M'), { agri_id: 'T-M', time: '07:30', the_type: 0, action: 9001 }, session);
    expect(res.status).toBe(400);
    expect(await timings('T-M')).toEqual([]);
  });
});
