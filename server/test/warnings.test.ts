/*
 * Runs a test server with one limited sensor and checks when a value leaving its limits makes a
 * new warning, when it updates the current one and when it raises nothing. Short scripts of
 * reports, waits and accepts are played through the control interface, and then the current
 * warnings and the full log are compared with what is expected. The server is shared, so it is
 * reset and signed in to before each case. The last part applies the same rule to the demo farm,
 * first to its drift ranges and then to 40 simulated minutes on a server of its own.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadFixtureFile, type Fixture } from '../src/fixture';
import { driftOf } from '../src/model/device-types';
import { serverRoot } from '../src/settings';
import { PASSWORD, startTestServer, type TestServer } from './helpers';

// One sensor with limits 10..30 and no warnings yet.
const fixture: Fixture = {
  users: [{ account: 'manager' }],
  farms: [
    {
      agri_id: 'W',
      name: 'Warnings',
      members: [{ account: 'manager', permission: '255' }],
      rooms: [{ name: 'Shed', devices: [{ agri_id: 'S', name: 'Probe', the_type: 2001, unit_display: '℃', data: { value: 20 }, min_value: 10, max_value: 30 }] }],
    },
  ],
};

let t: TestServer;
let session: string;

beforeAll(async () => {
  t = await startTestServer({ fixture });
});
beforeEach(async () => {
  // The paths below use farm 1 and the rule case device 1, so they count on the reset giving the
  // fixture's rows those keys again.
  await t.dev('POST', '/reset');
  session = await t.login('manager', PASSWORD);
});
afterAll(() => t.close());

interface Warning {
  pk: number;
  content: string;
  level: number;
}
/**
 * Leaves out warnings that were accepted or have ended; the log below keeps them. The two together
 * tell an update from a new warning.
 */
const current = async () => (await t.api('GET', '/farm/1/warning/current/', null, session)).body as Warning[];
const log = async () => (await t.api('GET', '/farm/1/warning/', null, session)).body as Warning[];
/**
 * The text carries the value, so it tells which report wrote the warning last.
 */
const above = (v: number) => `The value ${v}℃ is above the maximum of 30℃`;
const below = (v: number) => `The value ${v}℃ is below the minimum of 10℃`;

/** A report of a value, a wait in minutes ("+11m"), or the user accepting every current warning. */
type Step = number | `+${number}m` | 'accept';

async function run(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'number') {
      await t.dev('POST', '/devices/S/report', { value: step });
    } else if (step === 'accept') {
      for (const w of await current()) await t.api('POST', `/farm/1/warning/${w.pk}/accept/`, null, session);
    } else {
      // Cuts off the plus sign and the "m": "+11m" becomes 11, then 660,000 ms.
      await t.dev('POST', '/clock', { advance_ms: Number(step.slice(1, -1)) * 60_000 });
    }
    // Each report a little later than the one before, as the sensors report.
    await t.dev('POST', '/clock', { advance_ms: 5000 });
  }
}

describe('the warning rule', () => {
  // The columns are the steps, the texts still current at the end and the number of warnings ever
  // logged. With 5 s after each step, "+9m" means 9 min 10 s back inside, too short to settle, and
  // "+11m" means 11 min 10 s, long enough. The two stretches of 6 min 10 s would be long enough if
  // added up, so one logged warning shows that they aren't. A value equal to a limit counts as
  // inside.
  it.each<[string, Step[], string[], number]>([
    ['hovering at a limit makes one warning, which follows the latest leave', [29, 31, 29.9, 30.5, 29, 31.2, 30], [above(31.2)], 1],
    ['staying outside raises nothing more', [31, 32, 35], [above(31)], 1],
    ['leaving on the other side soon after coming back updates the warning', [31, 20, 5], [below(5)], 1],
    ['coming back for less than the settle time and leaving again updates it', [31, 20, '+9m', 32], [above(32)], 1],
    ['stretches back inside shorter than the settle time never add up', [31, 20, '+6m', 31, 20, '+6m', 33], [above(33)], 1],
    ['coming back for the settle time and leaving again is a new warning, and the old one is no longer current', [31, 20, '+11m', 32], [above(32)], 2],
    ['accepted, then leaving again is a new warning', [31, 'accept', 20, 31.5], [above(31.5)], 2],
    ['accepted while outside stays quiet while the value stays outside', [31, 'accept', 33, 35, 31], [], 1],
    ['values inside the limits raise nothing', [20, 29, 10, 30], [], 0],
  ])('%s', async (_name, steps, currentContents, logged) => {
    await run(steps);
    expect((await current()).map((w) => w.content)).toEqual(currentContents);
    expect(await log()).toHaveLength(logged);
  });

  it('keeps one current warning per kind: a power cut stands beside an abnormal value, and a second power cut updates the first', async () => {
    await run([31]);
    await t.dev('POST', '/warnings', { device: 'S', level: 10, content: 'Power cut' });
    // The same device and level as the line before, so the text is replaced rather than a third
    // warning listed.
    await t.dev('POST', '/warnings', { device: 'S', level: 10, content: 'Power cut again' });
    expect((await current()).map((w) => [w.level, w.content])).toEqual([
      [1, above(31)],
      [10, 'Power cut again'],
    ]);
  });

  it('lets other watchers of a device (rules) share its one current warning, each with its own in and out', async () => {
    const rule = t.server.context.warnings;
    await run([31]);
    // Goes straight to the warning rule, under a source of its own, so its in and out are followed
    // apart from those of the limits. The answer is null when the call neither makes nor updates a
    // warning.
    const watch = (outside: boolean) => rule.observe({ farmPk: 1, devicePk: 1, source: 'rule:7', level: 1, outside, content: 'Too warm for the rule' });
    expect(await watch(true)).toBeNull(); // its first sight: the limits' warning already covers it
    expect(await watch(false)).toBeNull();
    // No time passes between these calls, so the rule's return inside is too short to settle.
    // Leaving again updates the shared warning with the rule's text instead of adding one.
    expect((await watch(true))?.content).toBe('Too warm for the rule');
    expect((await current()).map((w) => w.content)).toEqual(['Too warm for the rule']);
  });
});

describe('the demo farm', () => {
  it('drifts every sensor inside its limits, but for the one that shows a warning now and then', () => {
    const demo = loadFixtureFile(path.join(serverRoot, 'fixtures', 'demo.json'));
    const crossing: string[] = [];
    for (const farm of demo.farms) {
      for (const room of farm.rooms ?? []) {
        for (const d of room.devices ?? []) {
          const min = d.min_value ?? null;
          const max = d.max_value ?? null;
          // A sensor without limits can't cross any. With only one limit set, the missing side
          // counts as open in the check below.
          if (min === null && max === null) continue;
          // driftOf takes the drift as JSON text, while the fixture holds it as an object.
          const drift = driftOf({ the_type: d.the_type, drift: d.drift ? JSON.stringify(d.drift) : null });
          // Touching a limit is still inside, as in the warning rule itself.
          const inside = (min === null || drift.min >= min) && (max === null || drift.max <= max);
          if (!inside) crossing.push(d.agri_id);
        }
      }
    }
    // An exact list, so the case fails both when another sensor starts to cross and when this one
    // no longer does.
    expect(crossing).toEqual(['GH3-N01']);
  });

  it('after 40 minutes of drifting holds at most one current warning per device, all of them the ammonia sensor', async () => {
    const demo = await startTestServer({ fixture: loadFixtureFile(path.join(serverRoot, 'fixtures', 'demo.json')) });
    try {
      const { devices, clock } = demo.server.context;
      // The 40 minutes of the demo the storm showed after: reports every 5 s.
      for (let i = 0; i < 480; i += 1) {
        await devices.driftOnce();
        clock.advance(5000);
      }
      // Counts per device the warnings that are neither accepted nor ended. A second current one
      // would show as n 2, and another device as an extra row.
      const rows = await demo.server.sql.all<{ device: string; n: number }>(
        `SELECT d.agri_id AS device, COUNT(*) AS n FROM warnings w JOIN devices d ON d.pk = w.device_pk WHERE w.accepted = 0 AND w.ended_time IS NULL GROUP BY d.agri_id`,
      );
      expect(rows).toEqual([{ device: 'GH3-N01', n: 1 }]);
    } finally {
      await demo.close();
    }
  }, 30_000);
});
