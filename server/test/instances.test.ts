// Two farm-server instances on one PostgreSQL store, as behind a front: what one of them
// keeps, the other knows, and what must happen once happens once between them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../src/fixture';
import { PASSWORD, startTestServer, type TestServer } from './helpers';
import { freshPostgres } from './postgres';

/**
 * The ids S0 to S7. The fixture's switches, its timings and the expected counts further down are
 * all built from this list, so its length can change in one place.
 */
const SWITCHES = Array.from({ length: 8 }, (_, i) => `S${i}`);

/**
 * T1 starts at 20, below both the rule's threshold of 28 and its own upper limit of 30, so one
 * report above 30 crosses both. FAN has no timing, which keeps the rule test and the timing test
 * from switching the same device.
 */
const fixture: Fixture = {
  users: [
    { account: 'manager', phone: '13900000001', nickname: 'Manager' },
    { account: 'newcomer', phone: '13900000005', nickname: 'Newcomer' },
  ],
  farms: [
    {
      agri_id: 'FARM-I',
      name: 'Twins',
      members: [{ account: 'manager', permission: '255' }],
      rooms: [
        {
          name: 'House',
          devices: [
            { agri_id: 'T1', name: 'Temp', the_type: 2001, unit: '℃', unit_display: '℃', data: { value: 20 }, min_value: 0, max_value: 30 },
            { agri_id: 'FAN', name: 'Fan', the_type: 2201, data: { value: 0 } },
            ...SWITCHES.map((agri_id) => ({ agri_id, name: `Switch ${agri_id}`, the_type: 2201, data: { value: 0 } })),
          ],
        },
      ],
      // Every minute of every day: any step of the clock makes each of them due.
      timings: SWITCHES.map((device) => ({ device, time: '00:00', end_time: '23:59', repeat_min: 1, the_type: 1, repeat_week: '0,1,2,3,4,5,6', action: 9001 })),
      rules: [{ name: 'Cool', if_device: 'T1', this: 10, value: 28, then_device: 'FAN', that: 9001 }],
    },
  ],
};

interface LogEntry {
  action: number;
  info: string;
  device: { name: string };
}

let a: TestServer;
let b: TestServer;
let farm: number;

beforeAll(async () => {
  const databaseUrl = await freshPostgres();
  // Started together on an empty database, as a stack starts them: it is migrated and seeded once.
  [a, b] = await Promise.all(
    ['a', 'b'].map((instance) => startTestServer({ fixture, databaseUrl, instance, timingCheckMs: 0, commandDelayMs: 10 })),
  );
  // Read once and used again after every later reset, so the tests count on a reset giving the
  // farm the same pk.
  farm = ((await a.dev('GET', '/state')).body as { farms: Array<{ pk: number }> }).farms[0].pk;
});
// If starting either instance failed, neither variable was assigned. The optional calls then keep
// this hook from adding an error of its own to the real one.
afterAll(async () => {
  await a?.close();
  await b?.close();
});

const logOf = async (session: string) => (await a.api('GET', `/farm/${farm}/log/`, null, session)).body as LogEntry[];

describe('two instances on one store', () => {
  it('were seeded once, and name themselves in every answer', async () => {
    // Two is the number of accounts in the fixture; a second seeding that added its rows again
    // would show up here as more.
    const users = async (t: TestServer) => ((await t.dev('GET', '/state')).body as { users: unknown[] }).users;
    expect(await users(a)).toHaveLength(2);
    expect(await users(b)).toHaveLength(2);
    const answers = await Promise.all([a.api('GET', '/farm/'), b.api('GET', '/farm/')]);
    // Promise.all keeps the order of the requests, not of the answers, so the first header belongs
    // to the first instance whichever was quicker.
    expect(answers.map((r) => r.headers.get('tarnivo-instance'))).toEqual(['a', 'b']);
  });

  it('share sessions: signed in at one, known at the other, and a sign-out at the other ends it at both', async () => {
    const session = await a.login('manager');
    expect((await b.api('GET', '/farm/', null, session)).status).toBe(200);
    expect((await b.api('GET', '/logout/', null, session)).status).toBe(200);
    // The sign-out went to the other instance. One that answered from a session remembered in its
    // own memory would still say 200 here.
    expect((await a.api('GET', '/farm/', null, session)).status).toBe(401);
  });

  it('count wrong passwords together: tries spread over both are limited as one', async () => {
    const wrong = (t: TestServer) => t.api('POST', '/login/account/', { account: 'newcomer', password: 'not it' });
    // Five are free; they go to both instances at once, and all are counted in one place.
    const free = await Promise.all([a, b, a, b, a].map(wrong));
    // Three of the tries went to the first instance and two to the second. A 429 among them would
    // mean the limit set in before the sixth try.
    expect(free.map((r) => r.status)).toEqual([401, 401, 401, 401, 401]);
    // The comparison asks for exactly one row. Separate counts of 3 and 2, or an increment lost
    // between simultaneous tries, would both fail it.
    expect(await a.server.sql.all("SELECT count FROM guesses WHERE scope = 'login-account'")).toEqual([{ count: 5 }]);
    // The next try waits a second, at the other instance too, even with the right password.
    const refused = await b.api('POST', '/login/account/', { account: 'newcomer', password: PASSWORD });
    expect(refused.status).toBe(429);
    // The text is checked as well as the status, so that a 429 given for another reason than the
    // account's own limit does not pass.
    expect((refused.body as { detail: string }).detail).toMatch(/for this account/);
  });

  it('share SMS codes and their limits: sent by one, checked by the other, once', async () => {
    const phone = '13900000001';
    // One reset through the first instance serves both; none is sent to the second, although the
    // code is read and used there.
    await a.dev('POST', '/reset', fixture);
    expect((await a.api('POST', '/login/sendsms/', { phone })).status).toBe(200);
    const code = ((await b.dev('GET', `/sms/${phone}`)).body as { code: string }).code;
    expect(code).toMatch(/^\d{6}$/);
    const signedIn = await b.api('POST', '/login/sms/', { phone, code });
    expect(signedIn.status).toBe(200);
    // The same code once more, now at the instance that sent it: the sign-in at the other has used
    // it up.
    expect((await a.api('POST', '/login/sms/', { phone, code })).status).toBe(400);
  });

  it('share codes: made at one, joined with at the other', async () => {
    await a.dev('POST', '/reset', fixture);
    const manager = await a.login('manager');
    // The 1 in the path is the permission that the code carries; the last line of this test finds
    // it as '1' on the newcomer's farm.
    const made = await a.api('POST', `/farm/${farm}/sharecode/1/`, null, manager);
    expect(made.status).toBe(200);
    const code = (made.body as { share_code: string }).share_code;
    const newcomer = await b.login('newcomer');
    expect((await b.api('POST', `/farm/sharecode/${code}/`, null, newcomer)).status).toBe(200);
    // The fixture makes the newcomer a member of no farm, so the list holds just the farm joined a
    // moment ago.
    expect((await a.api('GET', '/farm/', null, newcomer)).body).toEqual([expect.objectContaining({ permission: '1' })]);
  });

  it('run each due timing once between them, however their looks meet', async () => {
    await a.dev('POST', '/reset', fixture);
    const manager = await a.login('manager');
    // The log is not cleared between rounds, so its counts add up: 8 runs after the first step, 16
    // after the second, 24 after the third.
    for (let step = 1; step <= 3; step += 1) {
      // The clock steps (for both: they share it through the store), and both look at once.
      await a.server.context.sharedClock!.advance(2 * 60_000);
      const ran = await Promise.all([a.server.context.timings.tick(), b.server.context.timings.tick()]);
      // How the work is split is left open: 8 and 0 is as good as 3 and 5. What counts is the sum,
      // since a timing run by both would raise it above 8.
      expect(ran[0] + ran[1]).toBe(SWITCHES.length);
      const runs = (await logOf(manager)).filter((e) => e.info.startsWith('Timing:'));
      expect(runs).toHaveLength(step * SWITCHES.length);
      // The total alone would miss one switch run twice while another was passed over, so each
      // switch is counted by itself.
      for (const agriId of SWITCHES) expect(runs.filter((e) => e.device.name === `Switch ${agriId}`)).toHaveLength(step);
    }
  });

  it('fire a rule once when a crossing reaches both at once, and raise one warning', async () => {
    await a.dev('POST', '/reset', fixture);
    const manager = await a.login('manager');
    // The values are 31 to 34, each above 28 and 30, so whichever report is handled first is a
    // crossing from 20 and the others find the condition already true.
    const reports = await Promise.all([a, b, a, b].map((t, i) => t.dev('POST', '/devices/T1/report', { value: 31 + i })));
    expect(reports.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // A report is answered once the rules and the warning rule have seen it.
    expect((await logOf(manager)).filter((e) => e.info === 'Rule "Cool"')).toHaveLength(1);
    const current = (await b.api('GET', `/farm/${farm}/warning/current/`, null, manager)).body as unknown[];
    expect(current).toHaveLength(1);
  });

  it('step the control clock together: a step at one is the other\'s now too', async () => {
    const now = async (t: TestServer) => ((await t.dev('GET', '/state')).body as { now: number }).now;
    const before = await now(b);
    await a.dev('POST', '/clock', { advance_ms: 86_400_000 });
    const after = await now(b);
    // The lower bound is the step of one day. The upper one leaves ten seconds for the time that
    // passes between the two reads, and would catch a step applied twice, which gives 172,800,000.
    expect(after - before).toBeGreaterThanOrEqual(86_400_000);
    expect(after - before).toBeLessThan(86_400_000 + 10_000);
  });
});
