/*
 * Drives a running server through its HTTP routes and checks what its rules do: reports of devices
 * go in by a dev route, and switch values, log and warnings are read back as a signed-in member
 * sees them. Most blocks share one server; start() resets it to a fixture with the rules of the
 * test and renews the session and keys that the helpers read, so it has to come first in each
 * test. An effect is awaited with until, and its absence is checked after settle. The block about
 * the cap on rules runs a second server with a low cap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture, FixtureRule } from '../src/fixture';
import { MAX_RULE_DEPTH } from '../src/engine/rules';
import { keysOf, listenLive, startTestServer, until, type LiveMessage, type TestServer } from './helpers';

let t: TestServer;
let session: string;
let farm: number;
let device: Record<string, number>;

/**
 * One farm with the given rules. T1 has no limits of its own, so the warnings in these tests are
 * the rules' doing. OFF is offline and has no data. Log entries name a device by its name, such as
 * 'Pump', while the server's log lines use the agri_id, here 'B'.
 */
function fixture(rules: FixtureRule[]): Fixture {
  return {
    users: [{ account: 'operator', phone: '13900000002', nickname: 'Operator' }],
    farms: [
      {
        agri_id: 'FARM-R',
        name: 'Rules',
        members: [{ account: 'operator', permission: '31' }],
        rooms: [
          {
            name: 'House',
            devices: [
              { agri_id: 'T1', name: 'Temp', the_type: 2001, unit: '℃', unit_display: '℃', data: { value: 20 } },
              { agri_id: 'A', name: 'Fan', the_type: 2201, data: { value: 0 } },
              { agri_id: 'B', name: 'Pump', the_type: 2201, data: { value: 0 } },
              { agri_id: 'OFF', name: 'Heater', the_type: 2201, online: false },
            ],
          },
        ],
        rules,
      },
    ],
  };
}

beforeAll(async () => {
  t = await startTestServer({ fixture: fixture([]), commandDelayMs: 20 });
});
afterAll(() => t.close());

/**
 * Keys and session are fetched again after each reset, since the rows they belong to have been
 * replaced.
 */
async function start(rules: FixtureRule[]): Promise<void> {
  expect((await t.dev('POST', '/reset', fixture(rules))).status).toBe(200);
  const keys = await keysOf(t);
  farm = keys.farm['FARM-R'];
  device = keys.device;
  session = await t.login('operator');
  // Emptied in place, not replaced, so the server goes on writing to the array that the tests
  // read. Lines of earlier tests would otherwise be counted in this one.
  t.logs.length = 0;
}

const report = async (agriId: string, value: number) => expect((await t.dev('POST', `/devices/${agriId}/report`, { value })).status).toBe(200);
/**
 * Gives undefined for a device that has no data yet, which is how the offline heater is
 * recognised.
 */
const valueOf = async (agriId: string) =>
  ((await t.api('GET', `/farm/${farm}/device/${device[agriId]}/`, null, session)).body as { data: { value: unknown } | null }).data?.value;
/**
 * The newest entry comes first, so log[0] is the last thing that happened.
 */
const logOf = async () => (await t.api('GET', `/farm/${farm}/log/`, null, session)).body as Array<{ action: number; info: string; device: { name: string }; farmer: unknown }>;
/**
 * Compares the whole text: an entry saying that the rule was not carried out does not count as a
 * run.
 */
const ruleRuns = async (name: string) => (await logOf()).filter((e) => e.info === `Rule "${name}"`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Long enough for a command to be carried out and reported, so "nothing happened" means it. */
const settle = () => pause(120);

describe('a rule fires', () => {
  // Each row ends with the device that reports and two values: the first must leave the rule
  // quiet, the second must fire it. For 13 the first report repeats the 0 of the fixture, which is
  // no change; the 1 after it is one.
  it.each([
    ['10, a value above the threshold', { if_device: 'T1', this: 10, value: 28 }, 'T1', [25, 29]],
    ['11, a value below the threshold', { if_device: 'T1', this: 11, value: 15 }, 'T1', [16, 14.5]],
    ['12, a switch at the state', { if_device: 'A', this: 12, value: 1 }, 'A', [0, 1]],
    ['13, a change of state', { if_device: 'A', this: 13, value: 0 }, 'A', [0, 1]],
  ])('on %s, and switches its target like a command', async (_name, condition, reporter, [quiet, firing]) => {
    await start([{ name: 'Go', ...condition, then_device: 'B', that: 9001 }]);
    await report(reporter, quiet);
    await settle();
    expect(await valueOf('B')).toBe(0);
    expect(await ruleRuns('Go')).toEqual([]);

    await report(reporter, firing);
    // The rule sends a command, and the switch reports its new state only after the command delay,
    // so the value has to be waited for.
    await until(async () => (await valueOf('B')) === 1);
    // The entry is about the target, not the sensor, and farmer is null because no user gave the
    // command.
    expect(await ruleRuns('Go')).toEqual([expect.objectContaining({ action: 9001, device: expect.objectContaining({ name: 'Pump' }), farmer: null })]);
    expect(t.logs.some((l) => l.includes('rules: Rule "Go"') && l.includes('turns B on'))).toBe(true);
  });

  it('on the report that a user command causes, and turns a switch off with 9002', async () => {
    await start([{ name: 'Off', if_device: 'A', this: 12, value: 1, then_device: 'B', that: 9002 }]);
    // The pump is put on first; it starts at 0, so being turned off would not show otherwise.
    await report('B', 1);
    expect((await t.api('POST', `/farm/${farm}/device/${device.A}/on/`, { r_token: '9_1' }, session)).status).toBe(200);
    await until(async () => (await valueOf('B')) === 0);
    const log = await logOf();
    // Newest first: the rule's 9002 stands above the user's 9001 that led to it.
    expect(log.map((e) => e.action)).toEqual([9002, 9001]);
    expect(log[0].info).toBe('Rule "Off"');
  });
});

describe('edge triggering', () => {
  it('fires when the condition becomes true, not again while it stays true, and again after it was false', async () => {
    await start([{ name: 'Cool', if_device: 'T1', this: 10, value: 28, then_device: 'A', that: 9001 }]);
    await report('T1', 29);
    await until(async () => (await valueOf('A')) === 1);
    // Puts the fan back to 0, so that a second firing would be seen as a 1.
    await report('A', 0);
    await report('T1', 31);
    await settle();
    expect(await valueOf('A')).toBe(0);
    expect(await ruleRuns('Cool')).toHaveLength(1);

    // 20 makes the condition false and 30 makes it true again, which is a new crossing. Without
    // the 20 the report of 30 would be quiet like the 31 before it.
    await report('T1', 20);
    await report('T1', 30);
    await until(async () => (await valueOf('A')) === 1);
    expect(await ruleRuns('Cool')).toHaveLength(2);
  });

  it('never fires while disabled, and a rule switched on again fires at the next report that meets it', async () => {
    await start([{ name: 'Cool', if_device: 'T1', this: 10, value: 28, then_device: 'A', that: 9001, enabled: false }]);
    await report('T1', 29);
    await settle();
    expect(await ruleRuns('Cool')).toEqual([]);
    // The 1 in the path is the pk of the fixture's one rule. The value stood at 29 all the while
    // it was disabled, so the firing at 29.5 needs no drop below 28 first.
    expect((await t.api('PUT', `/farm/${farm}/ifttt/1/`, { enabled: true }, session)).status).toBe(200);
    await report('T1', 29.5);
    await until(async () => (await valueOf('A')) === 1);
  });

  // Each list holds the changes to send in order. In the second row 29 meets the old threshold of
  // 28 and the new one of 27 alike, so the change itself is what lets the rule fire, not a new
  // result of the comparison.
  it.each([
    ['switched off and on again', [{ enabled: false }, { enabled: true }]],
    ['changed', [{ value: '27' }]],
  ])('a rule %s while its condition holds fires at the next report that meets it', async (_name, changes) => {
    await start([{ name: 'Cool', if_device: 'T1', this: 10, value: 28, then_device: 'A', that: 9001 }]);
    await report('T1', 29);
    await until(async () => (await valueOf('A')) === 1);
    await report('A', 0);
    // No report of the sensor in between: the rule's own change is what makes it new.
    for (const body of changes) expect((await t.api('PUT', `/farm/${farm}/ifttt/1/`, body, session)).status).toBe(200);
    // The condition has held since the first report. Had the rule not been changed, this would be
    // one more value above the threshold and fire nothing.
    await report('T1', 29.5);
    await until(async () => (await valueOf('A')) === 1);
    expect(await ruleRuns('Cool')).toHaveLength(2);
  });

  it('a target switch that is offline is not commanded; the log says why', async () => {
    await start([{ name: 'Heat', if_device: 'T1', this: 11, value: 10, then_device: 'OFF', that: 9001 }]);
    await report('T1', 5);
    await settle();
    expect(await valueOf('OFF')).toBeUndefined();
    // The entry keeps the action that was meant, 9001; the text alone tells that it did not
    // happen.
    expect((await logOf())[0]).toMatchObject({ action: 9001, info: 'Rule "Heat" not carried out: the switch is offline' });
  });
});

describe('warning rules', () => {
  // These rules have no then_device, since they raise a warning instead of switching. The second
  // row reports 0 for a switch that stands at 0 already: a rule of kind 12 that has not seen a
  // report yet fires as soon as the state matches, without a change.
  it.each([
    ['9090 raises an abnormal warning (level 1)', { if_device: 'T1', this: 10, value: 28, that: 9090 }, 'T1', 29, 1, 'Rule "Hot": House-Temp is above 28℃'],
    ['9091 raises a power-off warning (level 10)', { if_device: 'A', this: 12, value: 0, that: 9091 }, 'A', 0, 10, 'Rule "Hot": House-Fan was turned off'],
  ])('%s among the current warnings and in the warning log', async (_name, rule, reporter, value, level, content) => {
    await start([{ name: 'Hot', ...rule }]);
    await report(reporter, value);
    // Read without waiting: a report is answered after the rules have seen it, and a warning goes
    // through no command delay.
    const current = (await t.api('GET', `/farm/${farm}/warning/current/`, null, session)).body as Array<{ level: number; content: string }>;
    expect(current).toEqual([expect.objectContaining({ level, content })]);
    const history = (await t.api('GET', `/farm/${farm}/warning/`, null, session)).body as Array<{ content: string }>;
    expect(history.map((w) => w.content)).toEqual([content]);
    expect((await logOf())[0]).toMatchObject({ action: rule.that, info: 'Rule "Hot"' });
  });
});

describe('warning rules share the device\'s one current warning', () => {
  it('a value that leaves its range again while the warning is current updates it instead of raising another', async () => {
    await start([{ name: 'Hot', if_device: 'T1', this: 10, value: 28, that: 9090 }]);
    // 29 crosses the threshold, 31 stays above it, 20 ends the condition and 33 crosses again.
    // That makes two runs of the rule but one warning, both in the current list and in the
    // history.
    await report('T1', 29);
    await report('T1', 31);
    await report('T1', 20);
    await report('T1', 33);
    const current = (await t.api('GET', `/farm/${farm}/warning/current/`, null, session)).body as Array<{ content: string }>;
    expect(current).toEqual([expect.objectContaining({ content: 'Rule "Hot": House-Temp is above 28℃' })]);
    expect(((await t.api('GET', `/farm/${farm}/warning/`, null, session)).body as unknown[]).length).toBe(1);
    expect(await ruleRuns('Hot')).toHaveLength(2);
  });

  it('13 raises on every change of the switch, into the same current warning', async () => {
    await start([{ name: 'Flip', if_device: 'A', this: 13, value: 0, that: 9091 }]);
    // The switch stands at 0, so this report is no change and must not fire. The 1 and the 0 that
    // follow are two changes, hence two runs.
    await report('A', 0);
    expect(await ruleRuns('Flip')).toEqual([]);
    await report('A', 1);
    await report('A', 0);
    const current = (await t.api('GET', `/farm/${farm}/warning/current/`, null, session)).body as Array<{ level: number }>;
    expect(current).toEqual([expect.objectContaining({ level: 10 })]);
    expect(await ruleRuns('Flip')).toHaveLength(2);
  });
});

describe('rules that switch each other', () => {
  it('two switches turning each other on and off round and round stop after a fixed number of rule actions', async () => {
    // A round goes: A on, B on, A off, B off, A on. Each condition turns false before its turn
    // comes again, so firing on crossings alone would never end it; the limit on the depth of the
    // chain does.
    await start([
      { name: 'A on, B on', if_device: 'A', this: 12, value: 1, then_device: 'B', that: 9001 },
      { name: 'B on, A off', if_device: 'B', this: 12, value: 1, then_device: 'A', that: 9002 },
      { name: 'A off, B off', if_device: 'A', this: 12, value: 0, then_device: 'B', that: 9002 },
      { name: 'B off, A on', if_device: 'B', this: 12, value: 0, then_device: 'A', that: 9001 },
    ]);
    await report('A', 1);
    await until(async () => t.logs.some((l) => l.includes('stopped')));
    // Gives a chain that went on after the stop the time to show itself in the counts below.
    await settle();
    const log = await logOf();
    // The entry about the stop is no action of a rule and is left out, so what remains has to
    // match the limit exactly.
    const runs = log.filter((e) => e.info.startsWith('Rule "') && !e.info.includes('stopped'));
    expect(runs).toHaveLength(MAX_RULE_DEPTH);
    expect(log[0]).toMatchObject({ action: 0, info: expect.stringContaining('stopped') });
    expect(t.logs.filter((l) => l.includes('stopped'))).toHaveLength(1);
  });

  it('two rules that switch each other on settle by themselves', async () => {
    await start([
      { name: 'A on, B on', if_device: 'A', this: 12, value: 1, then_device: 'B', that: 9001 },
      { name: 'B on, A on', if_device: 'B', this: 12, value: 1, then_device: 'A', that: 9001 },
    ]);
    // A on turns B on, and B on commands A on once more. A then reports a 1 that its rule has
    // already seen, so the condition stays true and the chain ends after one run of each rule.
    await report('A', 1);
    await until(async () => (await ruleRuns('B on, A on')).length === 1);
    await settle();
    expect(await ruleRuns('A on, B on')).toHaveLength(1);
    expect(t.logs.some((l) => l.includes('stopped'))).toBe(false);
  });
});

describe('what a rule last saw', () => {
  it('is kept with the rule: after a restart a value that still holds fires nothing, a new crossing fires again', async () => {
    await start([{ name: 'Cool', if_device: 'T1', this: 10, value: 30, then_device: 'A', that: 9001 }]);
    await report('T1', 31);
    await until(async () => (await valueOf('A')) === 1);
    // The fan switched off by hand; the heat stays.
    expect((await t.api('POST', `/farm/${farm}/device/${device.A}/off/`, { r_token: '1_1' }, session)).status).toBe(200);
    await until(async () => (await valueOf('A')) === 0);
    await report('T1', 32);

    // The farm, the keys and the session are used on below without being fetched again, so they
    // have to outlive the restart as well.
    await t.restart();
    // A report is answered once the rules have seen it: had the rule fired, its log entry would be there.
    await report('T1', 32.5);
    // 32.5 is above the threshold of 30, just as the last report before the restart was. A rule
    // that had forgotten what it saw would take it for a crossing and run a second time.
    expect(await ruleRuns('Cool')).toHaveLength(1);
    expect(await valueOf('A')).toBe(0);

    await report('T1', 25);
    await report('T1', 31);
    await until(async () => (await valueOf('A')) === 1);
    expect(await ruleRuns('Cool')).toHaveLength(2);
  });
});

describe('rules per farm', () => {
  let capped: TestServer;
  let own: string;
  let farmPk: number;
  let keys: Awaited<ReturnType<typeof keysOf>>;
  beforeAll(async () => {
    // A server of its own, because the cap is set when it starts.
    capped = await startTestServer({ fixture: fixture([]), rulesPerFarm: 3 });
  });
  afterAll(() => capped.close());

  // Reads the keys when called, so holding() has to have run before. The target is empty because
  // 9090 switches nothing.
  const warningRule = (name: string) => ({ name, if_device_pk: keys.device.T1, this: 10, value: 30, then_device_pk: '', that: 9090 });
  const add = (name: string) => capped.api('POST', `/farm/${farmPk}/ifttt/`, warningRule(name), own);
  // Puts the farm at the given number of rules through the fixture, which is not held to the cap:
  // a reset with 5 rules succeeds on a server that allows 3.
  async function holding(count: number): Promise<void> {
    const rules = Array.from({ length: count }, (_, i) => ({ name: `R${i}`, if_device: 'T1', this: 10, value: 30 + i, that: 9090 }));
    expect((await capped.dev('POST', '/reset', fixture(rules))).status).toBe(200);
    keys = await keysOf(capped);
    farmPk = keys.farm['FARM-R'];
    own = await capped.login('operator');
  }
  const CAPPED = { status: 409, body: { detail: 'This farm already holds 3 rules, the most one farm may have. Delete a rule before adding another.' } };
  // The body of a rule that was added is reduced to a word, while a refusal keeps its whole text
  // to be compared with CAPPED.
  const outcome = (a: { status: number; body: unknown }) => ({ status: a.status, body: a.status === 200 ? 'added' : a.body });

  // A row holds its title, the number of rules to start with, the steps and the result. The steps
  // are functions because the session and keys they use exist only once holding() has run. Where
  // two adds race, the statuses are sorted, since either may win.
  it.each<[string, number, () => Promise<unknown>, unknown]>([
    ['below the cap a rule is added', 2, async () => outcome(await add('New')), { status: 200, body: 'added' }],
    ['at the cap one more is refused, and nothing is kept', 3, async () => [outcome(await add('New')), await count()], [CAPPED, 3]],
    // Farms that held more before the cap was lowered keep their rules.
    ['above the cap too', 5, async () => outcome(await add('New')), CAPPED],
    ['two adds at once at one below the cap: one of them', 2, async () => (await Promise.all([add('X'), add('Y')])).map((a) => a.status).sort(), [200, 409]],
    [
      'at the cap a rule is still changed and switched off, and a deleted one makes room',
      3,
      async () => {
        // Renaming and switching off add nothing, so they pass at the cap. The deletion takes the
        // farm from 3 rules to 2, 'New' fills the place, and 'One more' meets the cap again.
        const [first] = (await capped.api('GET', `/farm/${farmPk}/ifttt/`, null, own)).body as Array<{ pk: number }>;
        const changed = await capped.api('PUT', `/farm/${farmPk}/ifttt/${first.pk}/`, { name: 'Renamed', enabled: false }, own);
        await capped.api('DELETE', `/farm/${farmPk}/ifttt/${first.pk}/`, null, own);
        return [changed.status, outcome(await add('New')), outcome(await add('One more'))];
      },
      [200, { status: 200, body: 'added' }, CAPPED],
    ],
  ])('%s', async (_what, held, act, expected) => {
    await holding(held);
    expect(await act()).toEqual(expected);
  });

  async function count(): Promise<number> {
    return ((await capped.api('GET', `/farm/${farmPk}/ifttt/`, null, own)).body as unknown[]).length;
  }
});

describe('a report that fires many rules', () => {
  it('carries out all of them, answering other requests while it does', async () => {
    const RULES = 1000;
    // All of these rules share one condition and one target, so the single report of 29 fires
    // every one of them.
    await start(Array.from({ length: RULES }, (_, i) => ({ name: `Cool ${i}`, if_device: 'T1', this: 10, value: 28, then_device: 'A', that: 9001 })));
    const live: LiveMessage[] = [];
    const client = await listenLive(t, session, 'agri_farm/FARM-R/A', live);
    // Counts the live messages whose r_token starts with 'rule', the mark of a command that a rule
    // sent. Messages without a token are read as an empty text and skipped.
    const confirmed = () => live.filter((m) => String(m.payload.r_token ?? '').startsWith('rule')).length;
    const carriedOut = () => t.logs.filter((l) => l.startsWith('rules: Rule "Cool ') && l.includes('turns A on')).length;
    // Not awaited here: the answer comes when all the rules are done, and the read below has to
    // fall in between.
    const reported = t.dev('POST', '/devices/T1/report', { value: 29 });
    // Waits for the first rule to be carried out, so that the read is sent while the work is under
    // way and not before it.
    await until(async () => carriedOut() > 0);
    // Another member's read, sent while the rules are being carried out, is answered before they all are.
    expect((await t.api('GET', `/farm/${farm}/room/`, null, session)).status).toBe(200);
    // Taken before the report's answer is awaited; afterwards the count would be 1000 and show
    // nothing about the read.
    const byThen = carriedOut();
    expect((await reported).status).toBe(200);
    expect(byThen).toBeLessThan(RULES);
    // No waiting is needed for this count, since the report has been answered. The confirmations
    // further down come later, after each command's delay, and are waited for.
    expect(carriedOut()).toBe(RULES);
    // Counted in the store itself, so that the entries written are compared with the lines the
    // server logged.
    const [{ n }] = await t.server.sql.all<{ n: number }>("SELECT COUNT(*) AS n FROM log WHERE info LIKE 'Rule \"Cool %'");
    expect(n).toBe(RULES);
    // Every command the rules sent is carried out and confirmed, as a user's would be.
    try {
      await until(async () => confirmed() === RULES, 20000);
    } finally {
      // The live connection is closed even if the confirmations do not all arrive.
      await client.endAsync(true);
    }
    expect(await valueOf('A')).toBe(1);
  });
});
