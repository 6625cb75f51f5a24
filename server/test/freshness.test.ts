// How old a value is: device records name their last report and how often they report,
// answers carry the server's now by its own (movable) clock, live messages the time they
// were sent, and the control interface can make a device go quiet.
import Database from 'better-sqlite3';
import type { MqttClient } from 'mqtt';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../src/server';
import { asBeforeMigrations, keysOf, listenLive, PASSWORD, startTestServer, testFixture, type LiveMessage, type TestServer } from './helpers';

/** The sensors drift once an hour here: the drift timer never fires during a test, `/dev/drift` makes a round. */
const REPORT_MS = 3_600_000;

let t: TestServer;
/**
 * Read once, although the data is reset before each test: the tests count on a reset giving farms,
 * rooms and devices the same keys again.
 */
let k: Awaited<ReturnType<typeof keysOf>>;
let session: string;

/** A local "YYYY-MM-DD HH:MM:SS" as milliseconds. */
function ms(text: unknown): number {
  // The anchors demand the whole text in this form, so a null `last_report` turns into the text
  // `null` and throws below instead of becoming a wrong number.
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(String(text));
  if (!m) throw new Error(`not a time: ${String(text)}`);
  // `Date` counts months from 0, hence the minus one: `2024-03-05 07:08:09` becomes `new
  // Date(2024, 2, 5, 7, 8, 9)`. The result is in the time zone of the test process, so it matches
  // a `Date` header only if the server writes its times in that same zone.
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
}

beforeAll(async () => {
  t = await startTestServer({ reportMs: REPORT_MS });
  k = await keysOf(t);
});
afterAll(() => t.close());
beforeEach(async () => {
  // The reset comes first, so that the login is made against the fresh data. Clock steps, pushed
  // reports and behaviours of one test must not reach the next.
  await t.dev('POST', '/reset');
  session = await t.login('reader');
});

/**
 * Functions rather than constants, since `k` has no value until `beforeAll` is done.
 */
const farm = () => `/farm/${k.farm['FARM-A']}`;
const house = () => `${farm()}/room/${k.room['FARM-A/House']}/`;
type Device = { agri_id: string; last_report: string | null; report_interval_s: number | null };
/**
 * Fetches the room anew at each call and indexes its devices by `agri_id`, so a caller sees the
 * state of that moment and needn't know positions.
 */
const devicesOfHouse = async () => {
  const room = (await t.api('GET', house(), null, session)).body as { devices: Device[] };
  return Object.fromEntries(room.devices.map((d) => [d.agri_id, d]));
};
const lastReport = async (agriId: string) => ((await t.api('GET', `${farm()}/device/${k.device[agriId]}/`, null, session)).body as Device).last_report;

describe('device records', () => {
  it('name how often a device reports: a sensor at each round of the drift, a device that reports on change or never drifts not at all', async () => {
    const byId = await devicesOfHouse();
    // The option is in milliseconds and the record in seconds: 3,600,000 becomes 3600.
    expect(byId['A-T1'].report_interval_s).toBe(REPORT_MS / 1000);
    // Offline: it reports once it comes online, then drifts like the others.
    expect(byId['A-OFF']).toMatchObject({ last_report: null, report_interval_s: REPORT_MS / 1000 });
    for (const id of ['A-SW1', 'A-SW2', 'A-M1', 'A-CAM']) expect(byId[id].report_interval_s).toBeNull();
  });

  it('name no interval while the drift is off', async () => {
    // The interval is chosen when a server starts, so this case needs a server of its own, with
    // its own keys and login. The shared one stays as it is.
    const still = await startTestServer({ reportMs: 0 });
    try {
      const keys = await keysOf(still);
      const reader = await still.login('reader');
      const room = (await still.api('GET', `/farm/${keys.farm['FARM-A']}/room/${keys.room['FARM-A/House']}/`, null, reader)).body as { devices: Device[] };
      // Builds a list with one null per device, so a single device that names an interval fails
      // the comparison.
      expect(room.devices.map((d) => d.report_interval_s)).toEqual(room.devices.map(() => null));
    } finally {
      await still.close();
    }
  });

  it('let the overview tell a quiet room: each room names its sensors, their last report and interval', async () => {
    const rooms = (await t.api('GET', `${farm()}/room/`, null, session)).body as Array<{ name: string; sensors: Device[] }>;
    const byId = await devicesOfHouse();
    // The last report is compared with the one in the device record, so overview and room can't
    // disagree. The drift timer is too slow to slip a report in between the two requests.
    expect(rooms.find((r) => r.name === 'House')?.sensors).toEqual([
      { agri_id: 'A-T1', the_type: 2001, last_report: byId['A-T1'].last_report, report_interval_s: REPORT_MS / 1000 },
      { agri_id: 'A-OFF', the_type: 2002, last_report: null, report_interval_s: REPORT_MS / 1000 },
    ]);
    // Cameras and a switch, no sensor.
    expect(rooms.find((r) => r.name === 'Barn')?.sensors).toEqual([]);
  });
});

describe("the server's now", () => {
  it.each([
    ['a room with its devices', () => house()],
    ['a device', () => `${farm()}/device/${k.device['A-T1']}/`],
  ])('comes with %s, by the moved clock, and every Date header follows the same clock', async (_name, address) => {
    const before = await t.api('GET', address(), null, session);
    const then = ms((before.body as { server_time: string }).server_time);
    // The header is in GMT with whole seconds and `server_time` is local, so both are turned into
    // milliseconds first. Two seconds leave room for rounding and for the time between making the
    // two.
    expect(Math.abs(then - Date.parse(before.headers.get('date')!))).toBeLessThan(2000);
    const stepped = await t.dev('POST', '/clock', { advance_ms: 2 * 3_600_000 });
    expect(stepped.status, JSON.stringify(stepped.body)).toBe(200);
    const after = await t.api('GET', address(), null, session);
    const now = ms((after.body as { server_time: string }).server_time);
    // The step is 7,200,000 ms. Less would mean that the answer ignored it; the upper bound adds 5
    // seconds for the real time that passes between the two requests.
    expect(now - then).toBeGreaterThanOrEqual(2 * 3_600_000);
    expect(now - then).toBeLessThan(2 * 3_600_000 + 5000);
    expect(Math.abs(now - Date.parse(after.headers.get('date')!))).toBeLessThan(2000);
    // A list of rooms cannot carry a field of its own: its Date header stands in.
    const rooms = await t.api('GET', `${farm()}/room/`, null, session);
    expect(Math.abs(now - Date.parse(rooms.headers.get('date')!))).toBeLessThan(2000);
  });

  it('comes with the answers of a change to a device', async () => {
    const manager = await t.login('manager');
    // Both changes are made as a manager, since the shared `session` belongs to the reader.
    const renamed = await t.api('PUT', `${farm()}/device/${k.device['A-T1']}/`, { name: 'Air' }, manager);
    const limits = await t.api('POST', `${farm()}/device/${k.device['A-T1']}/maxmin/`, { min_value: 1, max_value: 40 }, manager);
    for (const answer of [renamed, limits]) expect(answer.body).toMatchObject({ agri_id: 'A-T1', server_time: expect.any(String) });
  });
});

describe('live messages', () => {
  let client: MqttClient;
  const messages: LiveMessage[] = [];

  beforeEach(async () => {
    client = await listenLive(t, session, 'agri_farm/FARM-A/#', messages);
    // Vitest runs a function returned from `beforeEach` after the test, so each connection is
    // closed again. The outer `beforeEach` has run by now, which gives `listenLive` a valid
    // session.
    return () => client.endAsync(true);
  });

  // Looks every 20 ms for a message from the device and gives up after 2 seconds. The list is
  // searched before the deadline is checked, so a message that came during the last pause still
  // counts. The slash in front of the id keeps a longer id with the same ending from matching.
  const heard = async (agriId: string) => {
    const end = Date.now() + 2000;
    for (;;) {
      const found = messages.find((m) => m.topic.endsWith(`/${agriId}`));
      if (found) return found.payload;
      if (Date.now() > end) throw new Error(`no message from ${agriId}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it("carry the time they were sent by the server's clock, the time the record's last_report then names", async () => {
    // Three days are far beyond the 5 second tolerance below, so a message stamped with the real
    // time instead of the moved clock would fail.
    await t.dev('POST', '/clock', { advance_ms: 3 * 86_400_000 });
    // Read after the step and before the report, which makes it the lower bound for the time in
    // the message.
    const { server_time } = (await t.api('GET', house(), null, session)).body as { server_time: string };
    await t.dev('POST', '/devices/A-T1/report', { value: 21.5 });
    const message = await heard('A-T1');
    // `toEqual` allows no further member in the payload: just the value and its time.
    expect(message).toEqual({ value: 21.5, time: expect.any(String) });
    expect(ms(message.time) - ms(server_time)).toBeLessThan(5000);
    expect(ms(message.time)).toBeGreaterThanOrEqual(ms(server_time));
    // Equal as text, not merely close: message and record have to carry one and the same time.
    expect(await lastReport('A-T1')).toBe(message.time);
  });
});

describe('a quiet device', () => {
  const behaviour = (agriId: string, body: unknown) => t.dev('POST', `/devices/${agriId}/behaviour`, body);

  it('sends no reports of its own until it resumes, while a report through the control interface still goes out', async () => {
    const seeded = await lastReport('A-T1');
    expect((await behaviour('A-T1', { reports: false })).body).toEqual({ agri_id: 'A-T1', mode: 'confirm', delay_ms: expect.any(Number), reports: false });
    // Times are told in whole seconds, so without this minute a new report could carry the same
    // text as the old one and go unnoticed.
    await t.dev('POST', '/clock', { advance_ms: 60_000 });
    await t.dev('POST', '/drift');
    expect(await lastReport('A-T1')).toBe(seeded);
    // The other farm's sensor drifted in the same round.
    const neighbour = await t.login('neighbour', 'neighbour-pass');
    const water = (await t.api('GET', `/farm/${k.farm['FARM-B']}/device/${k.device['B-T1']}/`, null, neighbour)).body as Device;
    // Shows that the round did take place; otherwise the unchanged time of A-T1 would prove
    // nothing. The baseline is A-T1's seeded time, which a report made a minute later has to pass.
    expect(ms(water.last_report)).toBeGreaterThan(ms(seeded));

    await t.dev('POST', '/devices/A-T1/report', { value: 19 });
    const pushed = await lastReport('A-T1');
    expect(ms(pushed)).toBeGreaterThan(ms(seeded));

    const state = (await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; reports: boolean }> }> };
    // The pushed report must not wake the device: its flag is still false afterwards.
    expect(state.farms[0].devices.find((d) => d.agri_id === 'A-T1')?.reports).toBe(false);

    expect((await behaviour('A-T1', { reports: true })).body).toMatchObject({ reports: true });
    await t.dev('POST', '/clock', { advance_ms: 60_000 });
    await t.dev('POST', '/drift');
    // Measured against the pushed report, the latest one so far, so only a report from this second
    // round can pass.
    expect(ms(await lastReport('A-T1'))).toBeGreaterThan(ms(pushed));
  });

  it('keeps its way of answering commands, and a change of that keeps it quiet', async () => {
    await behaviour('A-SW1', { reports: false });
    // Only `mode` is sent, and `reports` keeps the false from the step before. The two settings
    // can be changed one at a time or, as in the next step, together.
    expect((await behaviour('A-SW1', { mode: 'silent' })).body).toMatchObject({ mode: 'silent', reports: false });
    expect((await behaviour('A-SW1', { mode: 'confirm', delay_ms: 10, reports: true })).body).toEqual({ agri_id: 'A-SW1', mode: 'confirm', delay_ms: 10, reports: true });
  });

  it.each([
    ['nothing to change', {}],
    ['"reports" that is not true or false', { reports: 'no' }],
    ['"reports" as a number', { reports: 0 }],
    ['an unknown mode beside "reports"', { reports: false, mode: 'explode' }],
  ])('is refused with %s, and nothing changes', async (_name, body) => {
    expect((await behaviour('A-T1', body)).status).toBe(400);
    const state = (await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; reports: boolean; behaviour: string }> }> };
    // The state calls `behaviour` what the answer to a change calls `mode`. For the last row this
    // also shows that a body is refused as a whole: its valid `reports: false` isn't applied
    // beside the unknown mode.
    expect(state.farms[0].devices.find((d) => d.agri_id === 'A-T1')).toMatchObject({ reports: true, behaviour: 'confirm' });
  });

  it('is forgotten by a reset', async () => {
    await behaviour('A-T1', { reports: false });
    await t.dev('POST', '/reset');
    const state = (await t.dev('GET', '/state')).body as { farms: Array<{ devices: Array<{ agri_id: string; reports: boolean }> }> };
    expect(state.farms[0].devices.find((d) => d.agri_id === 'A-T1')?.reports).toBe(true);
  });
});

it('a data folder of an earlier version gains the quiet flag and drifts on', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-upgrade-'));
  const fixturePath = path.join(dir, 'fixture.json');
  writeFileSync(fixturePath, JSON.stringify(testFixture));
  // Both starts below use these same options, so the second one opens the data folder the first
  // one made. With `reportMs` 0 only the request to `/dev/drift` makes a round.
  const options = { port: 0, dev: true, dataDir: path.join(dir, 'data'), fixturePath, demoPassword: PASSWORD, reportMs: 0, log: () => undefined, logRequests: false };
  try {
    // Started and closed at once, merely to have the database file made. It must be closed before
    // the file is altered.
    await (await createServer(options)).close();
    const db = new Database(path.join(dir, 'data', 'tarnivo.sqlite'));
    // A folder of that version: no quiet flag, and no migration recorded.
    asBeforeMigrations(db);
    db.exec('ALTER TABLE devices DROP COLUMN reports');
    db.close();
    const again = await createServer(options);
    try {
      // Drifting needs the dropped column back, so status 200 shows that the second start added
      // it.
      const res = await fetch(`${again.url}/dev/drift`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
      expect(res.status).toBe(200);
    } finally {
      await again.close();
    }
  } finally {
    // Runs last, after the inner `finally` has closed the server that uses the folder.
    rmSync(dir, { recursive: true, force: true });
  }
});
