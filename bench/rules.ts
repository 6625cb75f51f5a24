// One report that fires 1,000 linkage rules: every rule turns the same switch on, so the
// server writes 1,000 log entries, sends 1,000 commands and takes 1,000 reports of the
// switch back. Meanwhile another member reads the farm list every 10 ms; the figure is
// how long those answers take while the rules are carried out, next to the same reads
// on an idle server.
import mqtt from 'mqtt';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFarmServer, type FarmServer } from '../e2e/helpers/server';
import { median, percentile, type Row, runWhenMain } from './lib/figures';
import { sleep } from './lib/app';

/**
 * Also passed to the server as its rules-per-farm setting, and the number of confirmations a round
 * waits for, so the three stay equal.
 */
const RULES = 1000;
const ROUNDS = 3;
const PROBE_EVERY_MS = 10;
const GOAL_MS = 100;

/**
 * Every rule watches BENCH-T and drives BENCH-SW, so one report reaches them all. The rounds
 * report 0 and then 50, on either side of the rules' value of 10.
 */
function fixture(rules: number) {
  return {
    users: [{ account: 'manager', phone: '13800000001', nickname: 'Manager' }],
    farms: [
      {
        agri_id: 'BENCH-F',
        name: 'Bench farm',
        members: [{ account: 'manager', permission: '255' }],
        rooms: [
          {
            name: 'House',
            devices: [
              { agri_id: 'BENCH-T', name: 'Temperature', the_type: 2001, data: { value: 0 } },
              { agri_id: 'BENCH-SW', name: 'Fan', the_type: 2201, data: { value: 0 } },
            ],
          },
        ],
        rules: Array.from({ length: rules }, (_, i) => ({ name: `Cool ${i}`, if_device: 'BENCH-T', this: 10, value: 10, then_device: 'BENCH-SW', that: 9001 })),
      },
    ],
  };
}

interface Probe {
  stop(): Promise<number[]>;
}

/** Reads the farm list every PROBE_EVERY_MS (each read waits for none before it) and keeps how long each took. */
function probe(url: string, session: string): Probe {
  const took: number[] = [];
  // Reads still out, kept so that stop() can wait for them.
  const inFlight = new Set<Promise<void>>();
  let running = true;
  // The read is not awaited here, only the pause: a read that takes 80 ms overlaps about eight
  // later ones instead of delaying them.
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const read = fetch(new URL('api/v2/farm/', url), { headers: { session } })
        .then((r) => r.arrayBuffer())
        .then(() => {
          // Timed to the end of the body, not just to the headers.
          took.push(performance.now() - started);
        });
      inFlight.add(read);
      void read.finally(() => inFlight.delete(read));
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    // The order matters: once the loop has ended no read can be added, so the wait after it covers
    // the last ones. The slowest reads are often those still out, and leaving them behind would
    // flatter the figure.
    async stop() {
      running = false;
      await loop;
      await Promise.all(inFlight);
      return took;
    },
  };
}

/**
 * Throws on any status outside 200-299, with the answer's text, so a refused report ends the run
 * at once instead of waiting for confirmations.
 */
async function dev(farm: FarmServer, path: string, body: unknown): Promise<void> {
  const res = await fetch(new URL(`dev/${path}`, farm.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`dev/${path}: ${res.status} ${await res.text()}`);
}

export async function main(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnivo-bench-rules-'));
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture(RULES)));
  let farm: FarmServer | null = null;
  let client: mqtt.MqttClient | null = null;
  try {
    // The command delay of 200 ms is repeated in the last row's reference and ratio; change them
    // together.
    farm = await startFarmServer({
      fixture: file,
      env: { TARNIVO_REPORT_MS: '0', TARNIVO_COMMAND_DELAY_MS: '200', TARNIVO_LOG_REQUESTS: '0', TARNIVO_TEST_STREAM: '0', TARNIVO_RULES_PER_FARM: String(RULES) },
    });
    const signIn = await fetch(new URL('api/v2/login/account/', farm.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: 'manager', password: farm.demoPassword }).toString(),
    });
    const { session } = (await signIn.json()) as { session: string };
    const token = (await (await fetch(new URL('api/v2/farm/getmqtttoken/', farm.url), { headers: { session } })).json()) as { mqtt_token: string };
    // With a reconnect period of 0 a lost connection stays lost, so the round runs into its
    // deadline rather than counting with a gap.
    client = mqtt.connect(`${farm.url.replace('http', 'ws')}mqtt`, {
      protocolVersion: 4,
      username: 'Token|TarnivoDevAccessKey00001|tarnivo-dev-0000001',
      password: token.mqtt_token,
      reconnectPeriod: 0,
    });
    const live = client;
    // Resolves only once the subscription is acknowledged; a confirmation published before that
    // would be missed.
    await new Promise<void>((resolve, reject) => {
      live.once('connect', () => live.subscribe('agri_farm/BENCH-F/BENCH-SW', (err) => (err ? reject(err) : resolve())));
      live.once('error', reject);
    });
    let confirmed = 0;
    // Counts messages whose r_token starts with "rule"; one without a token becomes an empty
    // string and is passed over.
    live.on('message', (_topic, payload) => {
      if (String((JSON.parse(payload.toString('utf8')) as { r_token?: unknown }).r_token ?? '').startsWith('rule')) confirmed += 1;
    });

    const idle = probe(farm.url, session);
    await sleep(2000);
    const idleTook = await idle.stop();

    const busyTook: number[] = [];
    const maxima: number[] = [];
    const fanOut: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Back to 0 first, so that each round goes from 0 to 50. The count is cleared before the
      // report that fires the rules.
      await dev(farm, 'devices/BENCH-T/report', { value: 0 });
      confirmed = 0;
      // Starts 200 ms ahead, so up to about 20 reads from before the report are in the round's
      // samples too.
      const busy = probe(farm.url, session);
      await sleep(200);
      const started = performance.now();
      await dev(farm, 'devices/BENCH-T/report', { value: 50 });
      const end = Date.now() + 120000;
      // Checked every 20 ms, so the fan-out time can run over by about that much.
      while (confirmed < RULES && Date.now() < end) await sleep(20);
      fanOut.push(performance.now() - started);
      // Stopped before the count is checked, so a failed round leaves no probe running.
      const took = await busy.stop();
      if (confirmed < RULES) throw new Error(`only ${confirmed} of ${RULES} rule commands were confirmed`);
      busyTook.push(...took);
      maxima.push(Math.max(...took));
      console.log(`round ${round + 1}: ${RULES} rules carried out and confirmed in ${fanOut[round].toFixed(0)} ms; reads meanwhile: median ${median(took).toFixed(0)} ms, longest ${maxima[round].toFixed(0)} ms (${took.length} reads)`);
    }
    const idleMedian = median(idleTook);
    // The ratio uses the median round, the goal the worst: maxima of 60, 80 and 120 ms give 80
    // here, yet miss the goal of 100.
    const longest = median(maxima);
    return [
      {
        figure: `longest read while ${RULES} rules fire`,
        unit: 'ms',
        samples: maxima,
        reference: `idle read ${idleMedian.toFixed(0)} ms (longest ${Math.max(...idleTook).toFixed(0)} ms)`,
        ratio: longest / idleMedian,
        goal: `< ${GOAL_MS} ms`,
        met: Math.max(...maxima) < GOAL_MS,
      },
      {
        figure: `read p99 while ${RULES} rules fire`,
        unit: 'ms',
        samples: [percentile(busyTook, 99)],
        reference: `idle p99 ${percentile(idleTook, 99).toFixed(0)} ms`,
        ratio: percentile(busyTook, 99) / percentile(idleTook, 99),
        goal: '-',
        met: null,
      },
      {
        figure: `${RULES} rules: report to last confirmation`,
        unit: 'ms',
        samples: fanOut,
        reference: 'command delay 200 ms',
        ratio: median(fanOut) / 200,
        goal: '-',
        met: null,
      },
    ];
  } finally {
    // Client first, then server, then the fixture's directory; the first two are still null if the
    // start failed.
    await client?.endAsync(true);
    await farm?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, main, 'Linkage rules fan-out');
