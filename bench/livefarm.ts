// Live values under load, side by side in one run: the built app showing
// a room of 500 devices, and a bare MQTT.js page, each in its own headless
// Chromium with the same phone context (viewport, pixel ratio, touch) at a 4x CPU
// slowdown, receiving the same stream from a local broker.
//
// Every message carries its publish time as the device's value; a page stamps a
// value when the frame that paints it is drawn. Half the messages go to devices
// whose rows are on screen in both pages, the rest round the whole room. Figures:
// - p95 age at 100 msg/s, where neither page saturates (rounds, spread printed);
// - the highest rate each page sustains with p95 under 250 ms (raised in steps);
// - the longest task in the app;
// - p95 age at 300 msg/s (near saturation, so it measures queueing: for reference).
// Taps on device rows during a stream are measured by bench/tap.ts.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Aedes } from 'aedes';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { REPO_ROOT, type FarmServer } from '../e2e/helpers/server';
import { CPU_SLOWDOWN, requireBuild, signIn, sleep, slowCpu, startBenchFarm, waitUntil } from './lib/app';
import { median, percentile, type Row, runWhenMain } from './lib/figures';
import { startFront, type Front } from './lib/front';

const DEVICES = 500;
const FARM = 'BENCHFARM1';
const TOPIC = `agri_farm/${FARM}/#`;
const BARE_HTML = join(REPO_ROOT, 'bench', 'bare.html');
const MQTT_ESM = join(REPO_ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.esm.js');
/** p95 under this counts as keeping up. */
const SUSTAINED_P95_MS = 250;
const STEPS = [100, 200, 300, 400, 500, 600, 800, 1000, 1200, 1600, 2000];
const STEP_SECONDS = 4;
const ROUND_SECONDS = 5;
const ROUNDS_100 = 5;
const ROUNDS_300 = 3;

const deviceId = (i: number) => `BD${String(i).padStart(4, '0')}`;

function writeFixture(dir: string): string {
  const devices = Array.from({ length: DEVICES }, (_, i) => ({
    agri_id: deviceId(i),
    name: `Sensor ${i + 1}`,
    the_type: 2001,
    unit: '℃',
    unit_display: '℃',
    data: { value: 20 },
  }));
  const fixture = {
    users: [{ account: 'bench', nickname: 'Bench' }],
    farms: [{ agri_id: FARM, name: 'Bench Farm', members: [{ account: 'bench', permission: '255' }], rooms: [{ name: 'Big Room', devices }] }],
  };
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  return file;
}

/**
 * Installed in both pages. A value is stamped in the frame that paints it: a change
 * made outside a frame callback in the next frame callback, a change made inside
 * one (a page that applies values once per frame) right after that callback.
 */
const PROBE = `
  window.__lat = [];
  window.__long = [];
  window.__measuring = false;
  let tracked = new Set();
  window.__track = (ids) => { tracked = new Set(ids); };
  window.__onScreen = () => {
    const out = [];
    for (const el of document.querySelectorAll('.device-value')) {
      const r = el.getBoundingClientRect();
      const row = el.closest('[data-agri-id]');
      const id = row ? row.dataset.agriId : el.dataset.agriId;
      if (id && r.bottom > 0 && r.top < innerHeight && r.width > 0) out.push(id);
    }
    return out;
  };
  const now = () => performance.timeOrigin + performance.now();
  let pending = [];
  const stamp = () => {
    const t = now();
    if (window.__measuring) for (const v of pending) window.__lat.push(t - v);
    pending = [];
  };
  const take = (records) => {
    for (const r of records) {
      // The value's text may sit in an element of its own inside the value (the app's, beside an age).
      const node = r.type === 'characterData' ? r.target.parentElement : r.target;
      const el = node && node.closest ? node.closest('.device-value') : null;
      if (!el) continue;
      const row = el.closest('[data-agri-id]');
      const id = row ? row.dataset.agriId : el.dataset.agriId;
      if (!tracked.has(id)) continue;
      const v = parseFloat(el.textContent);
      if (v > 1e12) pending.push(v);
    }
  };
  const raf = window.requestAnimationFrame.bind(window);
  let scheduled = false;
  const observer = new MutationObserver((records) => {
    take(records);
    if (pending.length && !scheduled) {
      scheduled = true;
      raf(() => { scheduled = false; stamp(); });
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  // A frame callback's changes reach the page in the microtasks that follow it (a
  // framework's render), still before this frame is painted.
  window.requestAnimationFrame = (cb) => raf((t) => {
    try { cb(t); } finally { queueMicrotask(() => { take(observer.takeRecords()); if (pending.length) stamp(); }); }
  });
  new PerformanceObserver((list) => {
    if (window.__measuring) for (const e of list.getEntries()) window.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

async function openApp(browser: Browser, front: Front, password: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  await signIn(page, front.url, 'bench', password);
  // A one-room farm shows its devices on the Control tab.
  await page.waitForFunction((n) => document.querySelectorAll('.device-row').length === n, DEVICES, { timeout: 60000 });
  return page;
}

async function openBare(browser: Browser, front: Front): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const broker = front.url.replace(/^http/, 'ws') + 'mqtt';
  await page.goto(`${front.url}bare.html?broker=${encodeURIComponent(broker)}&topic=${encodeURIComponent(TOPIC)}&devices=${DEVICES}`);
  await page.waitForFunction(() => (window as unknown as { __subscribed?: boolean }).__subscribed === true, null, { timeout: 30000 });
  return page;
}

/** Publishes `rate` messages a second for `seconds`: every other one to a device on screen. */
function publishStream(broker: Aedes, rate: number, seconds: number, onScreen: string[]): Promise<number> {
  return new Promise((resolve) => {
    const total = Math.round(rate * seconds);
    const start = Date.now();
    let sent = 0;
    const tick = () => {
      const due = Math.min(total, Math.floor(((Date.now() - start) * rate) / 1000));
      while (sent < due) {
        const id = sent % 2 === 0 && onScreen.length ? onScreen[(sent / 2) % onScreen.length] : deviceId(sent % DEVICES);
        const payload = Buffer.from(JSON.stringify({ value: Date.now() }));
        broker.publish({ cmd: 'publish', topic: `agri_farm/${FARM}/${id}`, payload, qos: 0, retain: false, dup: false }, () => undefined);
        sent++;
      }
      if (sent >= total) resolve(sent);
      else setTimeout(tick, 4);
    };
    tick();
  });
}

interface Samples {
  lat: number[];
  long: number[];
}

const take = (page: Page): Promise<Samples> =>
  page.evaluate(() => {
    const w = window as unknown as Samples & { __lat: number[]; __long: number[] };
    const out = { lat: w.__lat, long: w.__long };
    w.__lat = [];
    w.__long = [];
    return out;
  });

const setMeasuring = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    (window as unknown as { __measuring: boolean }).__measuring = v;
  }, on);

interface Round {
  app: Samples;
  bare: Samples;
}

async function round(pages: Page[], broker: Aedes, rate: number, seconds: number, onScreen: string[]): Promise<Round> {
  await Promise.all(pages.map(take));
  await Promise.all(pages.map((p) => setMeasuring(p, true)));
  await publishStream(broker, rate, seconds, onScreen);
  // The last values reach the screen.
  await sleep(1500);
  await Promise.all(pages.map((p) => setMeasuring(p, false)));
  const [app, bare] = await Promise.all(pages.map(take));
  return { app, bare };
}

/** Let a page that fell behind catch up before the next round. */
async function settle(pages: Page[]): Promise<void> {
  await sleep(2000);
  await Promise.all(pages.map(take));
}

export async function main(): Promise<Row[]> {
  requireBuild();
  const dir = mkdtempSync(join(tmpdir(), 'tarnivo-bench-'));
  let farm: FarmServer | null = null;
  let front: Front | null = null;
  // Two browsers, so that the pages never share a renderer process.
  const browsers: Browser[] = [];
  try {
    farm = await startBenchFarm({ fixture: writeFixture(dir), env: { TARNIVO_REPORT_MS: '0' } });
    front = await startFront({
      upstream: farm.url,
      localBroker: true,
      files: {
        '/bare.html': { type: 'text/html; charset=utf-8', body: readFileSync(BARE_HTML) },
        '/mqtt.esm.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(MQTT_ESM) },
      },
    });
    const f = front;
    const broker = f.broker as Aedes;
    browsers.push(await launchBrowser(), await launchBrowser());
    const app = await openApp(browsers[0], f, farm.demoPassword);
    const bare = await openBare(browsers[1], f);
    const pages = [app, bare];
    await waitUntil(() => f.subscribers(TOPIC) >= 2, 30000, 'both pages subscribed');
    await Promise.all(pages.map((p) => slowCpu(p)));
    await sleep(1500);
    const [a, b] = await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { __onScreen: () => string[] }).__onScreen())));
    const onScreen = a.filter((id) => b.includes(id));
    if (onScreen.length === 0) throw new Error('no device row is on screen in both pages');
    await Promise.all(pages.map((p) => p.evaluate((ids) => (window as unknown as { __track: (ids: string[]) => void }).__track(ids), onScreen)));
    console.log(
      `live values: a room of ${DEVICES} devices, ${onScreen.length} rows on screen in both pages, CPU ${CPU_SLOWDOWN}x; ` +
        'both pages receive the same stream at the same time',
    );

    const p95 = (s: Samples) => percentile(s.lat, 95);
    const longest = (s: Samples) => (s.long.length ? Math.max(...s.long) : 0);

    const at100: Round[] = [];
    for (let i = 0; i < ROUNDS_100; i++) {
      const r = await round(pages, broker, 100, ROUND_SECONDS, onScreen);
      at100.push(r);
      console.log(`  100 msg/s round ${i + 1}: p95 app ${p95(r.app).toFixed(0)} ms, bare ${p95(r.bare).toFixed(0)} ms (${r.app.lat.length}/${r.bare.lat.length} values), longest task ${longest(r.app).toFixed(0)} ms`);
      await settle(pages);
    }
    const at300: Round[] = [];
    for (let i = 0; i < ROUNDS_300; i++) {
      const r = await round(pages, broker, 300, ROUND_SECONDS, onScreen);
      at300.push(r);
      console.log(`  300 msg/s round ${i + 1}: p95 app ${p95(r.app).toFixed(0)} ms, bare ${p95(r.bare).toFixed(0)} ms (${r.app.lat.length}/${r.bare.lat.length} values), longest task ${longest(r.app).toFixed(0)} ms`);
      await settle(pages);
    }

    // Raised in steps until both pages fall behind.
    const sustained = { app: 0, bare: 0 };
    const broke = { app: false, bare: false };
    for (const rate of STEPS) {
      const r = await round(pages, broker, rate, STEP_SECONDS, onScreen);
      const pa = p95(r.app);
      const pb = p95(r.bare);
      if (!broke.app) {
        if (pa < SUSTAINED_P95_MS) sustained.app = rate;
        else broke.app = true;
      }
      if (!broke.bare) {
        if (pb < SUSTAINED_P95_MS) sustained.bare = rate;
        else broke.bare = true;
      }
      console.log(`  step ${rate} msg/s: p95 app ${pa.toFixed(0)} ms, bare ${pb.toFixed(0)} ms`);
      if (broke.app && broke.bare) break;
      await settle(pages);
    }

    const app100 = at100.map((r) => p95(r.app));
    const bare100 = at100.map((r) => p95(r.bare));
    const app300 = at300.map((r) => p95(r.app));
    const bare300 = at300.map((r) => p95(r.bare));
    const tasks = [...at100, ...at300].map((r) => longest(r.app));
    return [
      {
        figure: `live values p95 at 100 msg/s, ${CPU_SLOWDOWN}x CPU`,
        unit: 'ms',
        samples: app100,
        reference: `bare MQTT.js ${median(bare100).toFixed(0)} ms`,
        ratio: median(app100) / median(bare100),
        goal: '<= 1.5x bare',
        met: median(app100) / median(bare100) <= 1.5,
      },
      {
        figure: `live values, highest rate with p95 < ${SUSTAINED_P95_MS} ms`,
        unit: 'msg/s',
        samples: [sustained.app],
        reference: `bare MQTT.js ${sustained.bare} msg/s`,
        ratio: sustained.app / sustained.bare,
        goal: '>= 0.8x bare',
        met: sustained.app >= 0.8 * sustained.bare,
      },
      {
        figure: 'longest task over 50 ms in the app, 100 and 300 msg/s rounds (0: none)',
        unit: 'ms',
        samples: tasks,
        reference: '-',
        goal: '<= 50 ms',
        met: Math.max(...tasks) <= 50,
      },
      {
        figure: `live values p95 at 300 msg/s (queueing), ${CPU_SLOWDOWN}x CPU`,
        unit: 'ms',
        samples: app300,
        reference: `bare MQTT.js ${median(bare300).toFixed(0)} ms`,
        ratio: median(app300) / median(bare300),
        goal: '-',
        met: null,
      },
    ];
  } finally {
    for (const b of browsers) await b.close();
    await front?.close();
    await farm?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run by `npm run bench`, or alone: npx tsx bench/livefarm.ts
runWhenMain(import.meta.url, main, 'live values');
