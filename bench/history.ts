// A sensor's history. At the server: the 30-day range of one device read over HTTP
// (session, device, roll-ups, answer) with a year of its reports at one per 15 s in the
// store (about 2.1 million raw rows), on SQLite and on PostgreSQL, next to the same
// days summed from the raw rows in the same store. In the browser: a tap on "Last 7 Days"
// and on "Last 30 Days" to the painted chart, at a 4x CPU slowdown, on the demo farm's
// seeded month, next to the same range drawn again without its read.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import type { FarmServer } from '../e2e/helpers/server';
import { dayKey, hourKey } from '../server/src/clock';
import type { Fixture } from '../server/src/fixture';
import type { RollupRow } from '../server/src/model/rows';
import { createServer, type RunningServer } from '../server/src/server';
import { startPostgres } from '../server/stack/postgres';
import { CPU_SLOWDOWN, ROOM_ROUTE, ignoreWarnings, page$, requireBuild, signIn, sleep, slowCpu, startBenchFarm } from './lib/app';
import { median, type Row, runWhenMain } from './lib/figures';

const REPORT_MS = 15_000;
const YEAR_MS = 365 * 86_400_000;
const READS = 60;
const PASSWORD = 'bench-history-1';
const SENSOR = 'GH1-T01';
const SENSOR_ROUTE = 'pages/devicesDetail/devicesDetail';
const DRAWS = 7;

const fixture: Fixture = {
  users: [{ account: 'farmer', password: PASSWORD }],
  farms: [
    {
      agri_id: 'F1',
      name: 'Farm',
      members: [{ account: 'farmer', permission: '255' }],
      rooms: [{ name: 'House', devices: [{ agri_id: 'T1', name: 'Air', the_type: 2001, data: { value: 20 }, min_value: 10, max_value: 30, history: false }] }],
    },
  ],
};

/** The value of the device's i-th report: a saw from 12 to 27.9, so that every hour has its own extremes (the SQL below writes the same). */
const valueAt = (i: number) => 12 + (i % 160) * 0.1;

/** A year of the device's reports, raw in one statement (a recursive count, which both databases take), and their hours and days. */
async function fillYear(server: RunningServer, devicePk: number, now: number): Promise<number> {
  const start = now - YEAR_MS;
  const count = Math.floor(YEAR_MS / REPORT_MS);
  await server.sql.run(
    `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ?)
     INSERT INTO readings (device_pk, time, value) SELECT ?, CAST(? AS BIGINT) + i * CAST(? AS BIGINT), 12 + (i % 160) * 0.1 FROM s`,
    [count - 1, devicePk, start, REPORT_MS],
  );
  const hours = new Map<string, RollupRow>();
  const days = new Map<string, RollupRow>();
  const add = (into: Map<string, RollupRow>, key: string, v: number) => {
    const r = into.get(key);
    if (!r) into.set(key, { time: key, min: v, max: v, sum: v, count: 1 });
    else {
      r.min = Math.min(r.min, v);
      r.max = Math.max(r.max, v);
      r.sum += v;
      r.count += 1;
    }
  };
  // One key per hour, not per report: 240 reports share it.
  for (let h = 0; h * 240 < count; h += 1) {
    const hour = hourKey(start + h * 240 * REPORT_MS);
    const day = dayKey(start + h * 240 * REPORT_MS);
    for (let i = h * 240; i < Math.min(count, (h + 1) * 240); i += 1) {
      add(hours, hour, valueAt(i));
      add(days, day, valueAt(i));
    }
  }
  const store = server.context.store;
  await store.history.addRollups('hour', [...hours.values()].map((r) => ({ ...r, device_pk: devicePk })));
  await store.history.addRollups('day', [...days.values()].map((r) => ({ ...r, device_pk: devicePk })));
  if (server.options.databaseUrl) await server.sql.run('ANALYZE');
  return count;
}

async function timeIt(call: () => Promise<unknown>, n: number): Promise<number[]> {
  for (let i = 0; i < 5; i += 1) await call();
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t = performance.now();
    await call();
    out.push(performance.now() - t);
  }
  return out;
}

async function serverFigures(store: 'sqlite' | 'postgres', databaseUrl: string): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-bench-history-'));
  const fixturePath = path.join(dir, 'fixture.json');
  writeFileSync(fixturePath, JSON.stringify(fixture));
  // Raw values kept for good, so the year stays in the store.
  const server = await createServer({ port: 0, dev: false, dataDir: path.join(dir, 'data'), fixturePath, databaseUrl, reportMs: 0, readingsKeepDays: 0, log: () => undefined });
  try {
    const devicePk = 1;
    const filled = performance.now();
    const rows = await fillYear(server, devicePk, server.context.clock.now());
    console.log(`${store}: ${rows} reports of one device in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
    const login = await fetch(`${server.url}/api/v2/login/account/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `account=farmer&password=${PASSWORD}`,
    });
    const session = ((await login.json()) as { session: string }).session;
    const read = (query: string) => async () => {
      const res = await fetch(`${server.url}/api/v2/farm/1/device/${devicePk}/datahistory/?${query}`, { headers: { session } });
      const body = (await res.json()) as { points: unknown[] };
      if (res.status !== 200 || body.points.length === 0) throw new Error(`datahistory answered ${res.status}`);
    };
    const month = await timeIt(read('days=30'), READS);
    const week = await timeIt(read('days=7'), READS);
    // The same 30 days summed from the raw rows, as a store without roll-ups would have to.
    const since = server.context.clock.now() - 30 * 86_400_000;
    const raw = await timeIt(
      () =>
        server.sql.all(
          `SELECT day, MIN(value) AS min, AVG(value) AS avg, MAX(value) AS max, COUNT(*) AS n
           FROM (SELECT (time - CAST(? AS BIGINT)) / 86400000 AS day, value FROM readings WHERE device_pk = ? AND time >= ?) r GROUP BY day`,
          [since, devicePk, since],
        ),
      10,
    );
    const ref = median(raw);
    return [
      {
        figure: `30-day range, one device, a year of 15 s reports (${(rows / 1e6).toFixed(1)} M rows): ${store}, HTTP`,
        unit: 'ms',
        samples: month,
        reference: `summed from raw rows ${ref.toFixed(0)} ms`,
        ratio: median(month) / ref,
        goal: '<= 50 ms',
        met: median(month) <= 50,
      },
      { figure: `7-day range (168 hours), same store: ${store}, HTTP`, unit: 'ms', samples: week, reference: '-', goal: '<= 50 ms', met: median(week) <= 50 },
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Taps a range (route, days) and answers the time to the frame that paints its chart (the
 * canvas names its days once drawn). Kept as text, so that nothing the bench's build adds reaches the page.
 */
const TAP_TO_DRAWN = String.raw`(route, days) => new Promise((resolve, reject) => {
  const screen = document.querySelector('.tv-page[data-route="' + route + '"]');
  const tab = screen.querySelector('[data-test="chart-range-' + days + '"]');
  const drawn = () => {
    const chart = screen.querySelector('[data-test="history-chart"][data-days="' + days + '"]');
    const canvas = chart && chart.querySelector('[data-test="history-canvas"]');
    return Boolean(canvas) && (canvas.getAttribute('aria-label') || '').includes(': ');
  };
  const at = performance.now();
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - at));
  });
  observer.observe(screen, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label', 'data-days'] });
  setTimeout(() => reject(new Error('the chart was not drawn')), 20000);
  tab.click();
})`;

function tapToDrawn(page: Page, days: number): Promise<number> {
  return page.evaluate(`(${TAP_TO_DRAWN})(${JSON.stringify(SENSOR_ROUTE)}, ${days})`) as Promise<number>;
}

async function browserFigures(): Promise<Row[]> {
  requireBuild();
  let farm: FarmServer | null = null;
  let browser: Browser | null = null;
  try {
    farm = await startBenchFarm({ env: { TARNIVO_REPORT_MS: '0' } });
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, farm.url, 'manager', farm.demoPassword);
    await ignoreWarnings(page);
    await page.locator('[data-test="room"]').first().tap();
    await page.locator(`${page$(ROOM_ROUTE)} [data-agri-id="${SENSOR}"] .name-text`).waitFor({ timeout: 30000 });
    await slowCpu(page, CPU_SLOWDOWN);
    const samples: Record<'week' | 'month' | 'again', number[]> = { week: [], month: [], again: [] };
    for (let i = 0; i < DRAWS; i += 1) {
      // A fresh sensor screen each time, so each range is read anew; the chart code is there from the first one.
      await page.locator(`${page$(ROOM_ROUTE)} [data-agri-id="${SENSOR}"] .name-text`).tap();
      await page.locator(`${page$(SENSOR_ROUTE)} [data-test="chart-canvas"]`).waitFor({ timeout: 30000 });
      await sleep(800);
      samples.week.push(await tapToDrawn(page, 7));
      samples.month.push(await tapToDrawn(page, 30));
      // Read before: drawn again without a read.
      samples.again.push(await tapToDrawn(page, 7));
      await page.goBack();
      await page.locator(page$(ROOM_ROUTE)).waitFor({ state: 'visible' });
      await sleep(300);
    }
    console.log(`tap to drawn (ms): 7 days ${samples.week.map((t) => t.toFixed(0)).join(', ')}; 30 days ${samples.month.map((t) => t.toFixed(0)).join(', ')}; again ${samples.again.map((t) => t.toFixed(0)).join(', ')}`);
    const ref = median(samples.again);
    const row = (figure: string, s: number[]): Row => ({
      figure,
      unit: 'ms',
      samples: s,
      reference: `7 days drawn again, no read ${ref.toFixed(0)} ms`,
      ratio: median(s) / ref,
      goal: '<= 200 ms',
      met: median(s) <= 200,
    });
    return [row(`"Last 7 Days" tap to painted chart (168 hours), ${CPU_SLOWDOWN}x CPU`, samples.week), row(`"Last 30 Days" tap to painted chart (30 days), ${CPU_SLOWDOWN}x CPU`, samples.month)];
  } finally {
    await browser?.close();
    await farm?.stop();
  }
}

export async function main(): Promise<Row[]> {
  const rows: Row[] = [];
  rows.push(...(await serverFigures('sqlite', '')));
  const cluster = await startPostgres();
  try {
    rows.push(...(await serverFigures('postgres', await cluster.createDatabase('bench_history'))));
  } finally {
    await cluster.stop();
  }
  rows.push(...(await browserFigures()));
  return rows;
}

// Run by `npm run bench`, or alone: npx tsx bench/history.ts
runWhenMain(import.meta.url, main, 'history');
