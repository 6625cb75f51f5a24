// The scaled shape as `npm run stack` starts it: PostgreSQL, two farm-server instances
// and nginx in front, each its own process. An instance killed under load takes no
// acknowledged write with it; the front sends everything to the other until it is back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from '../src/fixture';
import { type Stack, startStack } from '../stack/stack';

/**
 * The load test adds its timings to these alone, so they do not mix with the runs counted on the
 * timed switches.
 */
const SWITCHES = ['S1', 'S2', 'S3', 'S4'];
/** Switches with a timing due every minute of every day. */
const TIMED = ['T1', 'T2', 'T3'];
const fixture: Fixture = {
  users: [{ account: 'manager', nickname: 'Manager' }],
  farms: [
    {
      agri_id: 'FARM-S',
      name: 'Stack',
      members: [{ account: 'manager', permission: '255' }],
      rooms: [{ name: 'House', devices: [...SWITCHES, ...TIMED].map((agri_id) => ({ agri_id, name: agri_id, the_type: 2201, data: { value: 0 } })) }],
      timings: TIMED.map((device) => ({ device, time: '00:00', end_time: '23:59', repeat_min: 1, the_type: 1, repeat_week: '0,1,2,3,4,5,6', action: 9001 })),
    },
  ],
};

let stack: Stack;
let dir: string;
let session: string;
let farm: number;
let device: Record<string, number>;

/**
 * Sends one request through the front and reports which instance answered, from a response header.
 * The session goes along once there is one, and an empty body becomes null. A body that is not
 * JSON makes the call reject, as a broken connection does.
 */
async function ask(method: string, apiPath: string, body?: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${stack.url}${apiPath}`, {
    method,
    headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...(session ? { session } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, instance: res.headers.get('tarnivo-instance'), body: text ? (JSON.parse(text) as unknown) : null };
}

// The fixture has to be on disk before the stack starts, since the instances are only given its
// path. Signing in comes next, and the session then goes with each later request. The keys are
// looked up last, by the names used in the fixture.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-stack-test-'));
  const fixturePath = path.join(dir, 'fixture.json');
  writeFileSync(fixturePath, JSON.stringify(fixture));
  stack = await startStack({
    dev: true,
    demoPassword: 'stack-test-password',
    env: { TARNIVO_FIXTURE: fixturePath, TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0', TARNIVO_TEST_STREAM: '0' },
  });
  session = '';
  const signedIn = await ask('POST', '/api/v2/login/account/', { account: 'manager', password: 'stack-test-password' });
  session = (signedIn.body as { session: string }).session;
  const state = (await ask('GET', '/dev/state')).body as { farms: Array<{ pk: number; devices: Array<{ pk: number; agri_id: string }> }> };
  farm = state.farms[0].pk;
  device = Object.fromEntries(state.farms[0].devices.map((d) => [d.agri_id, d.pk]));
}, 180_000);

// Start-up may have failed before either was set, so both are checked before they are cleaned up.
afterAll(async () => {
  await stack?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const timingsOf = async (agriId: string) => (await ask('GET', `/api/v2/farm/${farm}/device/${device[agriId]}/timing/`)).body as Array<{ pk: number }>;

describe('the stack', () => {
  it('answers at one address from both instances', async () => {
    const seen = new Set<string | null>();
    // Stops as soon as two different answers were seen, and gives up after 20 requests. An answer
    // without an instance name would end up in the set and fail the comparison.
    for (let i = 0; i < 20 && seen.size < 2; i += 1) seen.add((await ask('GET', '/api/v2/farm/')).instance);
    expect(seen).toEqual(new Set(['a', 'b']));
  });

  it('keeps every acknowledged write when an instance is killed under load, and takes the instance back once it is up', async () => {
    const acknowledged: Array<{ agriId: string; pk: number }> = [];
    const refused: number[] = [];
    let killedAt = 0;
    const answeredAfterKill = new Set<string | null>();
    let n = 0;
    const end = Date.now() + 4000;
    const writer = async (w: number) => {
      while (Date.now() < end) {
        // The counter is shared by the eight writers. Nothing is awaited between raising and
        // reading it, so each request gets its own number. Number 75 becomes the time 01:15, and
        // with writer 2 it goes to index 77 % 4 = 1, which is S2.
        const i = (n += 1);
        const agriId = SWITCHES[(w + i) % SWITCHES.length];
        const time = `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
        const sent = Date.now();
        // A connection that breaks becomes status 0, so the writer goes on and the request counts
        // as refused.
        const res = await ask('POST', `/api/v2/farm/${farm}/device/${device[agriId]}/timing/`, { agri_id: agriId, time, the_type: '0', action: '9001', enabled: '1' }).catch(
          () => ({ status: 0, instance: null, body: null }),
        );
        if (res.status === 200) acknowledged.push({ agriId, pk: (res.body as { pk: number }).pk });
        else refused.push(res.status);
        // Only requests sent after the kill began count here. An earlier one could still bring an
        // answer from the instance that was killed.
        if (killedAt && sent > killedAt) answeredAfterKill.add(res.instance);
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 1000));
    killedAt = Date.now();
    await stack.kill('a');
    await Promise.all(writers);

    // Guards against an empty success: with few writes acknowledged, finding them all again would
    // prove little.
    expect(acknowledged.length).toBeGreaterThan(100);
    // Only what was on its way to the killed instance may have failed (the front does not send a write twice).
    expect(refused.length).toBeLessThan(20);
    expect(answeredAfterKill.has('b')).toBe(true);
    // The killed instance is still down at this point, so the timings are read from what the other
    // one can see.
    for (const agriId of SWITCHES) {
      const kept = new Set((await timingsOf(agriId)).map((t) => t.pk));
      for (const a of acknowledged.filter((x) => x.agriId === agriId)) expect(kept.has(a.pk), `timing ${a.pk} of ${agriId}`).toBe(true);
    }

    // Comes after the check of the writes, and leaves both instances running for the next test,
    // which needs an answer from each.
    await stack.up('a');
    const seen = new Set<string | null>();
    for (let i = 0; i < 40 && !seen.has('a'); i += 1) seen.add((await ask('GET', '/api/v2/farm/')).instance);
    expect(seen.has('a')).toBe(true);
  });

  it('runs each due timing once between the instances, the one started again included', async () => {
    // A run's log entry names the minute it was due for: the same minute twice would be a run carried out twice.
    const runsOf = async () => {
      // One list per timed switch, in the order of TIMED, so that the lists from before and after
      // can be compared by index.
      const log = (await ask('GET', `/api/v2/farm/${farm}/log/`)).body as Array<{ info: string; device: { name: string } }>;
      return TIMED.map((agriId) => log.filter((e) => e.device.name === agriId && e.info.startsWith('Timing:')).map((e) => e.info));
    };
    const before = await runsOf();
    // Each instance takes a step of the clock at the same moment, so both look for due runs at once.
    const steps = await Promise.all(
      stack.instances.map((instance) =>
        fetch(`http://127.0.0.1:${instance.upstream!.port}/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"advance_ms":60000}' }),
      ),
    );
    // Each step went to an instance's own port, since the front would choose the instance itself
    // and might send both steps to the same one.
    expect(steps.map((r) => r.status)).toEqual([200, 200]);
    const after = await runsOf();
    // Each switch must have run again, or the absence of doubles would mean nothing. The whole log
    // is compared, not just the new entries: two runs for one minute would leave the set one
    // smaller than the list.
    after.forEach((runs, i) => {
      expect(runs.length).toBeGreaterThan(before[i].length);
      expect(new Set(runs).size).toBe(runs.length);
    });
  });
});
