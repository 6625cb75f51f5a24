// A device's history at the server: ranges of hours and days read from their roll-ups,
// raw values pruned by age while their roll-ups stay, a seeded month, and the two logs
// read further back page by page, a warning saying who accepted it and when.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dayKey, hourKey } from '../src/clock';
import type { Fixture, FixtureLogEntry, FixtureWarning } from '../src/fixture';
import { keysOf, startTestServer, type TestServer } from './helpers';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Half the entries share one moment, so the pages must tell them apart by their keys.
const LOG: FixtureLogEntry[] = Array.from({ length: 250 }, (_, i) => ({
  device: 'SW',
  action: i % 2 ? 9001 : 9002,
  ...(i % 3 ? { account: 'operator' } : { info: `Timing ${i}` }),
  create_time: i < 125 ? '-3h' : `-${i}m`,
}));
const WARNINGS: FixtureWarning[] = Array.from({ length: 130 }, (_, i) => ({
  device: 'T',
  content: `Warning ${i}`,
  create_time: i < 60 ? '-2d' : `-${i * 7}m`,
  ...(i === 0 ? { accepted_by: 'operator', accepted_time: '-1d' } : { accepted: true }),
}));

/**
 * T and H have `history: false` and start without readings, so a range holds just what a test
 * reports. Farm F2 exists to try access from outside: `neighbour` is its only member and the other
 * three belong to F1 only.
 */
const fixture: Fixture = {
  users: [
    { account: 'manager', nickname: 'Manager' },
    { account: 'operator', nickname: 'Operator' },
    { account: 'reader', nickname: 'Reader' },
    { account: 'neighbour', nickname: 'Neighbour' },
  ],
  farms: [
    {
      agri_id: 'F1',
      name: 'Farm',
      members: [
        { account: 'manager', permission: '255' },
        { account: 'operator', permission: '31' },
        { account: 'reader', permission: '1' },
      ],
      rooms: [
        {
          name: 'House',
          devices: [
            { agri_id: 'T', name: 'Temperature', the_type: 2001, unit: '℃', data: { value: 20 }, min_value: 10, max_value: 30, history: false },
            { agri_id: 'H', name: 'Humidity', the_type: 2002, unit: '%', data: { value: 50 }, history: false },
            { agri_id: 'SW', name: 'Fan', the_type: 2201, data: { value: 0 } },
          ],
        },
      ],
      log: LOG,
      warnings: [...WARNINGS, { device: 'T', content: 'Still open', create_time: '-1m' }],
    },
    {
      agri_id: 'F2',
      name: 'Other farm',
      members: [{ account: 'neighbour', permission: '255' }],
      rooms: [{ name: 'Pond', devices: [{ agri_id: 'O', name: 'Water', the_type: 2020, data: { value: 18 } }] }],
      log: [{ device: 'O', action: 9001, info: 'x' }],
      warnings: [{ device: 'O', content: 'Other' }],
    },
  ],
};

/**
 * An hour or day without values is still a point, with count 0 and the three figures null.
 */
interface Point {
  time: string;
  min: number | null;
  avg: number | null;
  max: number | null;
  count: number;
}
interface History {
  /**
   * Chosen by the server when the query names none: 3 and 7 days come by the hour, 30 days by the
   * day.
   */
  step: 'hour' | 'day';
  days: number;
  points: Point[];
}

let t: TestServer;
/**
 * Read once and used again after every reset, so a reset to the starting fixture has to give its
 * records the same keys as before.
 */
let k: Awaited<ReturnType<typeof keysOf>>;
let session: string;

beforeAll(async () => {
  // Raw values are kept for one day only, so a jump of two days makes them old enough to prune.
  t = await startTestServer({ fixture, readingsKeepDays: 1 });
  k = await keysOf(t);
});
afterAll(() => t.close());
beforeEach(async () => {
  // Without a body this brings back the starting fixture, also after the test that loads another
  // one. The sign-in has to follow it.
  await t.dev('POST', '/reset');
  session = await t.login('reader');
});

/**
 * The server's time, including all advances, and not that of the test process.
 */
const now = () => t.server.context.clock.now();
const devicePath = (id: string, farm = 'F1') => `/farm/${k.farm[farm]}/device/${k.device[id]}`;
const history = async (id: string, query: Record<string, unknown>) => (await t.api('GET', `${devicePath(id)}/datahistory/`, query, session)).body as History;
/**
 * Reports go one after the other, so they arrive in the order given, and each must be accepted
 * before the next is sent.
 */
const report = async (id: string, values: readonly number[]) => {
  for (const value of values) expect((await t.dev('POST', `/devices/${id}/report`, { value })).status).toBe(200);
};
const advance = async (ms: number) => expect((await t.dev('POST', '/clock', { advance_ms: ms })).status).toBe(200);
/**
 * Counts the rows in the database itself, since the recent values read over HTTP stop at 50.
 * PostgreSQL counts in a 64-bit type that a driver may hand over as text, hence `Number`.
 */
const rawCount = async (id: string) => Number((await t.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM readings WHERE device_pk = ?', [k.device[id]]))?.n);

describe('a range of a device', () => {
  it('gives every hour of the range, oldest first: each hour with values as its minimum, average, maximum and count, the others empty', async () => {
    // Five minutes into the next hour, so that neither group of reports straddles an hour.
    await advance(HOUR - (now() % HOUR) + 5 * 60_000);
    const first = now();
    await report('T', [12, 18, 15]);
    await advance(HOUR);
    const second = now();
    await report('T', [33, 30]);

    const three = await history('T', { days: 3 });
    expect(three.step).toBe('hour');
    // 3 days of 24 hours are 72 points, the hour now running being the last.
    expect(three.points).toHaveLength(72);
    // The keys sort as text in the order of time, so sorting a copy shows whether the points came
    // oldest first.
    expect(three.points.map((p) => p.time)).toEqual([...three.points.map((p) => p.time)].sort());
    // (33 + 30) / 2 = 31.5. The hour before it holds (12 + 18 + 15) / 3 = 15.
    expect(three.points.at(-1)).toEqual({ time: hourKey(second), min: 30, avg: 31.5, max: 33, count: 2 });
    expect(three.points.at(-2)).toEqual({ time: hourKey(first), min: 12, avg: 15, max: 18, count: 3 });
    expect(three.points.slice(0, -2).every((p) => p.count === 0 && p.min === null && p.avg === null && p.max === null)).toBe(true);

    const month = await history('T', { days: 30 });
    expect(month.step).toBe('day');
    expect(month.points).toHaveLength(30);
    expect(month.points.at(-1)?.time).toBe(dayKey(second));
    const counted = month.points.filter((p) => p.count > 0);
    // The day's average is taken over all five values: 108 / 5 = 21.6, where the mean of the two
    // hourly averages would be 23.25. A run late in the day has midnight between the two groups,
    // and then the days count 3 and 2.
    if (dayKey(first) === dayKey(second)) expect(counted).toEqual([{ time: dayKey(second), min: 12, avg: 21.6, max: 33, count: 5 }]);
    else expect(counted.map((p) => p.count)).toEqual([3, 2]);

    expect((await history('T', { days: 7 })).points).toHaveLength(168);
    // Naming the step overrides the choice made from the number of days: 30 × 24 = 720 points,
    // within the 31 days allowed by the hour.
    expect((await history('T', { days: 30, step: 'hour' })).points).toHaveLength(720);
    expect((await history('T', { days: 3, step: 'day' })).points.map((p) => p.time).at(-1)).toBe(dayKey(second));
  });

  it.each([
    ['no days', {}, 400, /"days" is required/],
    ['0 days', { days: 0 }, 400, /at least 1/],
    ['a day and a half', { days: 1.5 }, 400, /whole number/],
    ['more than a year', { days: 367 }, 400, /at most 366/],
    ['more than a month by the hour', { days: 32, step: 'hour' }, 400, /at most 31 by the hour/],
    ['a step of a week', { days: 7, step: 'week' }, 400, /"step" must be "hour" or "day"/],
  ])('refuses %s', async (_name, query, status, detail) => {
    // The refused numbers lie just past the limits: 367 against 366 days, and 32 against 31 by the
    // hour.
    const res = await t.api('GET', `${devicePath('T')}/datahistory/`, query, session);
    expect(res.status).toBe(status);
    expect((res.body as { detail: string }).detail).toMatch(detail);
  });

  it('is not found for a device of a farm the user is no member of', async () => {
    // The session is the reader's, who belongs to F1 only. The device exists, yet the answer is
    // 404, as for one that does not.
    const res = await t.api('GET', `/farm/${k.farm.F2}/device/${k.device.O}/datahistory/`, { days: 3 }, session);
    expect(res.status).toBe(404);
  });
});

describe('raw values', () => {
  it('go once they are older than the time they are kept, their hours and days stay; the newest 50 always stay', async () => {
    // At 10:20 this moves the clock by 40 + 5 minutes to 11:05, so the 60 reports that follow fall
    // into one hour.
    await advance(HOUR - (now() % HOUR) + 5 * 60_000);
    const old = now();
    // The values 10 to 19, six times each: minimum 10, maximum 19, average 14.5.
    await report('T', Array.from({ length: 60 }, (_, i) => 10 + (i % 10)));
    await report('H', Array.from({ length: 55 }, () => 50));
    await advance(2 * DAY);
    // With 60 newer values the old ones of T are no longer among its newest 50, so nothing
    // protects them from pruning.
    await report('T', Array.from({ length: 60 }, () => 25));

    // All 60 old values of T go. H has only old values, 55 of them, and keeps its newest 50, so 5
    // go.
    expect(await t.server.context.readings.prune()).toBe(60 + 5);
    expect(await rawCount('T')).toBe(60);
    // A sensor that went quiet keeps its table of recent values.
    expect(await rawCount('H')).toBe(50);
    const recent = (await t.api('GET', `${devicePath('T')}/datarecent/`, null, session)).body as Array<{ value: number }>;
    expect(recent).toHaveLength(50);
    expect(recent.every((r) => r.value === 25)).toBe(true);
    const hours = (await history('T', { days: 3 })).points;
    // The raw values behind this hour have just been deleted, so the figures can only come from
    // the roll-up.
    expect(hours.find((p) => p.time === hourKey(old))).toEqual({ time: hourKey(old), min: 10, avg: 14.5, max: 19, count: 60 });
    // Nothing is left to prune.
    expect(await t.server.context.readings.prune()).toBe(0);
  });
});

describe('a seeded history', () => {
  it('gives the sensors of a fixture with `history_days` every hour and day of that many days, ending at the value they hold', async () => {
    const seeded: Fixture = {
      ...fixture,
      history_days: 30,
      farms: [{ ...fixture.farms[0], rooms: [{ name: 'House', devices: [{ agri_id: 'T', name: 'Temperature', the_type: 2001, data: { value: 21.5 } }] }], log: [], warnings: [] }],
    };
    // A fixture sent as the body replaces the one the server started with, until the next reset.
    expect((await t.dev('POST', '/reset', seeded)).status).toBe(200);
    // The shared keys belong to the starting fixture, so this one's are looked up anew, and a new
    // session is taken as well.
    const keys = await keysOf(t);
    const path = `/farm/${keys.farm.F1}/device/${keys.device.T}`;
    session = await t.login('reader');
    const read = async (query: Record<string, unknown>) => ((await t.api('GET', `${path}/datahistory/`, query, session)).body as History).points;

    // Five-minute values over the 30 days: twelve an hour.
    const days = await read({ days: 30 });
    expect(days.every((p) => p.count > 0)).toBe(true);
    const hours = await read({ days: 7 });
    // One value every five minutes makes 60 / 5 = 12 an hour. Both ends are left out; the hour now
    // running may hold fewer.
    expect(hours.slice(1, -1).every((p) => p.count === 12)).toBe(true);
    expect(hours.every((p) => p.min !== null && p.max !== null && p.avg !== null && p.min <= p.avg && p.avg <= p.max)).toBe(true);
    const recent = (await t.api('GET', `${path}/datarecent/`, null, session)).body as Array<{ value: number }>;
    expect(recent).toHaveLength(50);
    // Recent values come newest first, so the first is the value the fixture gives the device.
    expect(recent[0].value).toBe(21.5);
    // The first view's hourly averages keep their answer: the newest 48 hours.
    expect(((await t.api('GET', `${path}/datahourly/`, null, session)).body as unknown[]).length).toBe(48);
  });
});

interface Entry {
  /**
   * Decides the order between entries of the same time, and is what `before` takes to ask for
   * older ones.
   */
  pk: number;
  create_time: string;
}
interface WarningEntry extends Entry {
  accepted: boolean;
  accepted_time: string | null;
  /**
   * Can be null although `accepted` is true, when nobody is recorded as having accepted it.
   */
  accepted_by: { pk: number; nickname: string; showname: string } | null;
}

/** Every page of a log, the first one as the app reads it, then `before` the last entry of each until one comes empty. */
async function allPages<T extends Entry>(path: string): Promise<T[][]> {
  const pages = [(await t.api('GET', path, null, session)).body as T[]];
  for (;;) {
    const last = pages[pages.length - 1].at(-1);
    // The empty page ends the loop but stays in the result, which is why the expected lengths end
    // in 0.
    if (!last) return pages;
    // The entry named by `before` is not part of the answer: the next page starts with the one
    // after it.
    const res = await t.api('GET', path, { before: last.pk }, session);
    expect(res.status).toBe(200);
    pages.push(res.body as T[]);
  }
}

describe('the logs, page by page', () => {
  it.each([
    ['operation log', 'log', [100, 100, 50, 0]],
    ['warning log', 'warning', [100, 31, 0]],
  ])('the %s gives its newest 100 first, then 100 older ones at a time until none, each entry once, newest first', async (_name, what, lengths) => {
    const table = what === 'log' ? 'log' : 'warnings';
    const pages = await allPages<Entry>(`/farm/${k.farm.F1}/${what}/`);
    // The page breaks fall inside the groups that share a moment. In the operation log 55 entries
    // are newer than three hours, so page one ends 45 entries into that group. Of the warnings 71
    // are newer than two days, so 29 of the shared 60 come on page one and 31 on page two.
    expect(pages.map((p) => p.length)).toEqual(lengths);
    const expected = await t.server.sql.all<{ pk: number }>(`SELECT pk FROM ${table} WHERE farm_pk = ? ORDER BY create_time DESC, pk DESC`, [k.farm.F1]);
    // Comparing the joined pages with the database's own order shows a lost, repeated or misplaced
    // entry at once.
    expect(pages.flat().map((e) => e.pk)).toEqual(expected.map((r) => Number(r.pk)));
  });

  it.each([
    ['a key that is no number', 'x1', 400],
    ['a key of nothing', '999999', 404],
  ])('refuses `before` with %s', async (_name, before, status) => {
    for (const what of ['log', 'warning']) expect((await t.api('GET', `/farm/${k.farm.F1}/${what}/`, { before }, session)).status).toBe(status);
  });

  it("refuses `before` with another farm's entry", async () => {
    const neighbour = await t.login('neighbour');
    for (const what of ['log', 'warning']) {
      // This key exists, and its owner can read it. Asked for through F1 it is answered like an
      // unknown one.
      const theirs = ((await t.api('GET', `/farm/${k.farm.F2}/${what}/`, null, neighbour)).body as Entry[])[0].pk;
      expect((await t.api('GET', `/farm/${k.farm.F1}/${what}/`, { before: theirs }, session)).status).toBe(404);
    }
  });

  it('a warning says whether it was accepted, when and by whom', async () => {
    const manager = await t.login('manager');
    // The name shown belongs to the membership in this farm. It is set before the manager accepts,
    // so that the accepted warning can carry it. The `farmer` field is JSON text inside the form.
    expect((await t.api('PUT', `/farm/${k.farm.F1}/farmer/${k.user.manager}/`, { farmer: JSON.stringify({ showname: 'Boss' }) }, manager)).status).toBe(200);
    const pages = await allPages<WarningEntry>(`/farm/${k.farm.F1}/warning/`);
    // The warning made one minute ago is the newest, so it comes first, and it is the only one not
    // accepted.
    const open = pages[0][0];
    expect(open).toMatchObject({ accepted: false, accepted_time: null, accepted_by: null });
    // Seeded as accepted by the operator a day ago; others as accepted by nobody known.
    const byOperator = pages.flat().find((w) => w.accepted_by !== null);
    expect(byOperator?.accepted_by).toEqual({ pk: k.user.operator, nickname: 'Operator', showname: '' });
    expect(byOperator?.accepted_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Of the 130 seeded as accepted one names the operator, which leaves 129. The open one fails
    // the first condition.
    expect(pages.flat().filter((w) => w.accepted && w.accepted_by === null)).toHaveLength(129);

    expect((await t.api('POST', `/farm/${k.farm.F1}/warning/${open.pk}/accept/`, null, manager)).status).toBe(200);
    const { now_text } = (await t.dev('GET', '/state')).body as { now_text: string };
    // Read again with the reader's session, so the change is seen by another member than the one
    // who made it.
    const after = ((await t.api('GET', `/farm/${k.farm.F1}/warning/`, null, session)).body as WarningEntry[])[0];
    expect(after).toMatchObject({ pk: open.pk, accepted: true, accepted_by: { pk: k.user.manager, nickname: 'Manager', showname: 'Boss' } });
    // With the space replaced by T both texts parse as local time, so the time zone cancels out in
    // the difference. The 5 s leave room for the requests between accepting and reading the clock.
    expect(Math.abs(Date.parse(after.accepted_time!.replace(' ', 'T')) - Date.parse(now_text.replace(' ', 'T')))).toBeLessThan(5000);
  });
});
