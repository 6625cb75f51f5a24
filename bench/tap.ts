// Taps on device rows, answered: a farmer taps a row of a 500-device room (the
// Control tab of a one-room farm) and the device's screen opens, at a 4x CPU
// slowdown, once without live values and once during a 300 msg/s stream. Every kind
// of device screen is opened: sensor, switch, three-way switch, camera, thermal
// camera, counting camera.
//
// A tap's figure is its interaction to next paint (the Event Timing duration of the
// interaction's longest event), or the time to the first frame that holds the
// screen when that comes later (a screen whose code was still loading), so a paint
// that shows nothing new never counts as an answer. The first open of each screen
// (its code loads) is a warm-up and counted apart. Also measured: the input delay
// (next to a tap on a bare MQTT.js page receiving the same stream, which is what the
// stream costs any page), the sensor tap sent as a click (which reaches the page at
// once, while a synthetic touch waits for the frame in flight), when the screen's
// first read goes out, for the sensor when its range is shown, and the tap on the
// screen's back button that shows the room list again.
//
// TARNIVO_BENCH_BASE=dir measures a second build beside this one in the same run,
// tap for tap (the same stream, the same machine load), so a change is seen next
// to what it replaces. TARNIVO_BENCH_TAPS sets the taps per kind and condition.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Aedes } from 'aedes';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { REPO_ROOT, type FarmServer } from '../e2e/helpers/server';
import { CPU_SLOWDOWN, DIST, HOME_ROUTE, page$, requireBuild, signIn, sleep, slowCpu, startBenchFarm, waitUntil } from './lib/app';
import { median, type Row, runWhenMain } from './lib/figures';
import { startFront, type Front } from './lib/front';

const DEVICES = 500;
const FARM = 'BENCHTAP1';
const TOPIC = `agri_farm/${FARM}/#`;
const RATE = 300;
const GOAL_MS = 100;
const TAPS = Math.max(3, Number(process.env.TARNIVO_BENCH_TAPS ?? 7));

interface Kind {
  name: string;
  agriId: string;
  route: string;
  device: Record<string, unknown>;
  /** A screen that shows its data here once it is read (the sensor's range). */
  ready?: string;
}

const checkData = (img: string, extra: Record<string, number>) =>
  [0, 1, 2].map((i) => ({ time: `-${10 + 60 * i}m`, img_url: img, ...extra }));

/** One row of each kind with a screen, at the top of the room so they are on screen. */
const KINDS: Kind[] = [
  {
    name: 'sensor',
    agriId: 'TAP-SENSOR',
    route: 'pages/devicesDetail/devicesDetail',
    device: { name: 'Air temperature', the_type: 2001, unit: '℃', unit_display: '℃', data: { value: 24.6 }, min_value: 12, max_value: 32 },
    ready: '[data-test="range-text"]',
  },
  { name: 'switch', agriId: 'TAP-SWITCH', route: 'pages/timing/timing', device: { name: 'Roof fan', the_type: 2201, data: { value: 0 } } },
  {
    name: 'three-way switch',
    agriId: 'TAP-3WAY',
    route: 'pages/threeWaySwitch/threeWaySwitch',
    device: { name: 'Roof vent motor', the_type: 2205, data: { forward: 0, back_up: 0 } },
  },
  { name: 'camera', agriId: 'TAP-CAMERA', route: 'pages/live/live', device: { name: 'Row camera', the_type: 2030, data: {} } },
  {
    name: 'thermal camera',
    agriId: 'TAP-THERMAL',
    route: 'pages/thermalImag/thermalImag',
    device: { name: 'Thermal camera', the_type: 2031, data: {}, check_data: checkData('/media/thermal.svg', { temperature_max: 27.4, temperature_min: 19.8 }) },
  },
  {
    name: 'counting camera',
    agriId: 'TAP-COUNT',
    route: 'pages/checkDetail/checkDetail',
    device: { name: 'Pen counter', the_type: 2032, data: {}, check_data: checkData('/media/pigpen.svg', { count: 128 }) },
  },
];

/** TARNIVO_BENCH_KINDS=sensor,switch measures only those kinds. */
const ONLY = (process.env.TARNIVO_BENCH_KINDS ?? '').split(',').filter(Boolean);
const MEASURED = ONLY.length ? KINDS.filter((k) => ONLY.includes(k.name)) : KINDS;

const sensorId = (i: number) => `TS${String(i).padStart(4, '0')}`;
/** Sensors drawn on screen below the tapped rows: half of the stream goes to them. */
const ON_SCREEN = Array.from({ length: 4 }, (_, i) => sensorId(i));

function writeFixture(dir: string): string {
  const own = KINDS.map((k) => ({ agri_id: k.agriId, ...k.device }));
  const sensors = Array.from({ length: DEVICES - own.length }, (_, i) => ({
    agri_id: sensorId(i),
    name: `Sensor ${i + 1}`,
    the_type: 2001,
    unit: '℃',
    unit_display: '℃',
    data: { value: 20 },
    // Hourly values only where a screen is opened: 500 devices of history slow the server's start.
    history: false,
  }));
  const fixture = {
    users: [{ account: 'bench', nickname: 'Bench' }],
    farms: [{ agri_id: FARM, name: 'Bench Farm', members: [{ account: 'bench', permission: '255' }], rooms: [{ name: 'Big Room', devices: [...own, ...sensors] }] }],
  };
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  return file;
}

/**
 * The page's own record of a tap: Event Timing entries of interactions, the frame in
 * which each new screen is first drawn (stamped after that frame's rendering), the
 * requests it makes, and when its data selector first holds text.
 */
const PROBE = `
  window.__tap = { events: [], added: {}, drawn: {}, ready: {}, want: '' };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__tap.events.push({ id: e.interactionId, name: e.name, start: e.startTime, ps: e.processingStart, pe: e.processingEnd, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  const afterFrame = (cb) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => cb(performance.now()); c.port2.postMessage(0); });
  window.__watchStack = () => {
    const stack = document.querySelector('.tv-stack');
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement) || !n.dataset.route) continue;
        const route = n.dataset.route;
        window.__tap.added[route] = performance.now();
        afterFrame((t) => { window.__tap.drawn[route] = t; });
        const want = window.__tap.want;
        if (!want) continue;
        const look = () => {
          const el = n.querySelector(want);
          if (el && el.textContent.trim() !== '') { watch.disconnect(); afterFrame((t) => { window.__tap.ready[route] = t; }); }
        };
        const watch = new MutationObserver(look);
        watch.observe(n, { subtree: true, childList: true, characterData: true });
        look();
      }
    }).observe(stack, { childList: true });
  };
`;

interface Tap {
  /** Interaction to next paint, or to the first frame holding the screen when that is later. */
  answered: number;
  inp: number;
  delay: number;
  /** From the tap to the first request of the screen. */
  firstRead: number;
  /** From the tap to the frame that shows the screen's data (sensor only). */
  ready: number;
  /** The tap on the screen's back button (interaction to next paint). */
  back: number;
}

interface Interaction {
  inp: number;
  delay: number;
  start: number;
  handled: number;
}

type TimedEvent = { id: number; name: string; start: number; ps: number; pe: number; duration: number };

/** The first interaction among the entries; null when none was recorded (it took under 16 ms). */
function interaction(events: readonly TimedEvent[]): Interaction | null {
  const first = events.length ? events[0].id : 0;
  const mine = events.filter((e) => e.id === first);
  if (mine.length === 0) return null;
  return {
    inp: Math.max(...mine.map((e) => e.duration)),
    delay: mine[0].ps - mine[0].start,
    start: Math.min(...mine.map((e) => e.start)),
    handled: Math.max(...mine.map((e) => e.pe)),
  };
}

interface App {
  label: string;
  farm: FarmServer;
  front: Front;
  browser: Browser;
  page: Page;
}

async function openApp(label: string, dist: string, fixture: string): Promise<App> {
  const farm = await startBenchFarm({ fixture, env: { TARNIVO_REPORT_MS: '0', TARNIVO_APP_DIR: dist } });
  let front: Front | undefined;
  let browser: Browser | undefined;
  try {
    const f = await startFront({
      upstream: farm.url,
      localBroker: true,
      files: {
        '/bare.html': { type: 'text/html; charset=utf-8', body: readFileSync(join(REPO_ROOT, 'bench', 'bare.html')) },
        '/mqtt.esm.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(join(REPO_ROOT, 'node_modules', 'mqtt', 'dist', 'mqtt.esm.js')) },
      },
    });
    front = f;
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await signIn(page, f.url, 'bench', farm.demoPassword);
    // A one-room farm shows its devices on the Control tab.
    await page.waitForFunction((n) => document.querySelectorAll('.device-row').length === n, DEVICES, { timeout: 60000 });
    await waitUntil(() => f.subscribers(TOPIC) >= 1, 30000, `${label}: subscribed`);
    await page.evaluate(() => (window as unknown as { __watchStack: () => void }).__watchStack());
    return { label, farm, front: f, browser, page };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await front?.close().catch(() => undefined);
    await farm.stop().catch(() => undefined);
    throw e;
  }
}

async function closeApp(app: App | undefined): Promise<void> {
  if (!app) return;
  await app.browser.close().catch(() => undefined);
  await app.front.close().catch(() => undefined);
  await app.farm.stop().catch(() => undefined);
}

/** Publishes `rate` messages a second to every broker until `running()` is false: every other one to a row on screen. */
async function stream(brokers: Aedes[], rate: number, running: () => boolean): Promise<void> {
  let sent = 0;
  const start = Date.now();
  while (running()) {
    const due = Math.floor(((Date.now() - start) * rate) / 1000);
    while (sent < due) {
      const id = sent % 2 === 0 ? ON_SCREEN[(sent / 2) % ON_SCREEN.length] : sensorId(sent % (DEVICES - KINDS.length));
      const payload = Buffer.from(JSON.stringify({ value: 20 + (sent % 100) / 10 }));
      for (const b of brokers) b.publish({ cmd: 'publish', topic: `agri_farm/${FARM}/${id}`, payload, qos: 0, retain: false, dup: false }, () => undefined);
      sent++;
    }
    await sleep(4);
  }
}

interface Probe {
  __tap: {
    events: TimedEvent[];
    added: Record<string, number>;
    drawn: Record<string, number>;
    ready: Record<string, number>;
    want: string;
  };
}

/**
 * `touch`: a touch tap, as a phone sends it. `click`: the same tap sent as a mouse click,
 * which the browser under test hands to the page at once; a synthetic touch waits for
 * the page's frame in flight, so during a stream its input delay is mostly the harness's
 * (a bare MQTT.js page shows the same).
 */
type How = 'touch' | 'click';

async function tapRow(app: App, kind: Kind, how: How = 'touch'): Promise<Tap> {
  const { page } = app;
  await page.evaluate((want) => {
    const w = window as unknown as Probe;
    w.__tap.events = [];
    w.__tap.added = {};
    w.__tap.drawn = {};
    w.__tap.ready = {};
    w.__tap.want = want;
    performance.clearResourceTimings();
  }, kind.ready ?? '');
  const name = page.locator(`${page$(HOME_ROUTE)} [data-agri-id="${kind.agriId}"] .name-text`);
  if (how === 'touch') await name.tap();
  else await name.click();
  await page.locator(page$(kind.route)).waitFor({ state: 'visible', timeout: 30000 });
  if (kind.ready) {
    await page.waitForFunction((route) => (window as unknown as Probe).__tap.ready[route] !== undefined, kind.route, { timeout: 30000, polling: 100 });
  }
  await sleep(600);
  const seen = await page.evaluate((route) => {
    const w = window as unknown as Probe;
    const reads = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'fetch' && e.name.includes('/api/'))
      .map((e) => e.startTime);
    return { events: w.__tap.events, added: w.__tap.added[route], drawn: w.__tap.drawn[route], ready: w.__tap.ready[route], firstRead: reads.length ? Math.min(...reads) : NaN };
  }, kind.route);
  // Back with the screen's own button, as a farmer goes back.
  await page.evaluate(() => ((window as unknown as Probe).__tap.events = []));
  await page.locator(`${page$(kind.route)} [data-test="back"]`).first().tap();
  await page.locator(page$(HOME_ROUTE)).waitFor({ state: 'visible', timeout: 30000 });
  await page.waitForFunction(() => document.querySelectorAll('.tv-page[data-route]').length === 1, null, { timeout: 30000 });
  await sleep(300);
  const backEvents = await page.evaluate(() => (window as unknown as Probe).__tap.events);
  await sleep(400);
  const tap = interaction(seen.events);
  if (!tap) throw new Error(`${app.label}: the tap on the ${kind.name} row was not recorded`);
  // A screen put on the stack while the tap was handled is in the paint that ends the
  // interaction; one that came later (its code was loading) is answered by its own frame.
  const late = seen.added === undefined || seen.added > tap.handled;
  const drawn = seen.drawn === undefined ? NaN : seen.drawn - tap.start;
  return {
    answered: late ? Math.max(tap.inp, drawn) : tap.inp,
    inp: tap.inp,
    delay: tap.delay,
    firstRead: seen.firstRead - tap.start,
    ready: seen.ready === undefined ? NaN : seen.ready - tap.start,
    // Under 16 ms an interaction is not recorded.
    back: interaction(backEvents)?.inp ?? 16,
  };
}

/** A bare MQTT.js page with one element per device, receiving the same stream (bench/bare.html). */
async function openBare(front: Front): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    const broker = front.url.replace(/^http/, 'ws') + 'mqtt';
    await page.goto(`${front.url}bare.html?broker=${encodeURIComponent(broker)}&topic=${encodeURIComponent(TOPIC)}&devices=${DEVICES}&prefix=TS`);
    await page.waitForFunction(() => (window as unknown as { __subscribed?: boolean }).__subscribed === true, null, { timeout: 30000 });
    return { browser, page };
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
}

/** How long the bare page may take to take a tap before it counts as not keeping up with the stream. */
const BARE_TAP_MS = 10000;

/**
 * A tap on a row of the bare page: its input delay (NaN when the tap took under 16 ms and
 * left no entry, or when the page, buried under messages it cannot keep up with on a busy
 * machine, did not take the tap at all: that is reported, and the run goes on).
 */
async function tapBare(page: Page): Promise<number> {
  await page.evaluate(() => ((window as unknown as Probe).__tap.events = []), null).catch(() => undefined);
  const took = await page
    .locator(`[data-agri-id="${ON_SCREEN[1]}"]`)
    .tap({ timeout: BARE_TAP_MS })
    .then(() => true, () => false);
  if (!took) {
    console.log(`  the bare MQTT.js page took no tap within ${BARE_TAP_MS / 1000} s: it is not keeping up with the stream`);
    return NaN;
  }
  await sleep(500);
  const events = await page.evaluate(() => (window as unknown as Probe).__tap.events);
  await sleep(500);
  return interaction(events)?.delay ?? NaN;
}

type Condition = 'quiet' | 'stream';

export async function main(): Promise<Row[]> {
  requireBuild();
  const base = process.env.TARNIVO_BENCH_BASE ? resolve(process.env.TARNIVO_BENCH_BASE) : null;
  const dir = mkdtempSync(join(tmpdir(), 'tarnivo-bench-tap-'));
  const apps: App[] = [];
  let bare: { browser: Browser; page: Page } | null = null;
  try {
    const fixture = writeFixture(dir);
    // The build measured (this one) and, when named, the one it is compared with, side by side.
    apps.push(await openApp('this build', DIST, fixture));
    if (base) apps.push(await openApp('base build', base, fixture));
    bare = await openBare(apps[0].front);
    await waitUntil(() => apps[0].front.subscribers(TOPIC) >= 2, 30000, 'the bare page subscribed');
    const barePage = bare.page;
    await Promise.all([...apps.map((a) => a.page), barePage].map((p) => slowCpu(p)));
    await sleep(1500);
    console.log(
      `taps: a room of ${DEVICES} devices, CPU ${CPU_SLOWDOWN}x, ${TAPS} taps per screen kind and condition` +
        (base ? `; this build (${DIST}) beside the base build (${base}), tap for tap` : ''),
    );

    const taps = new Map<string, Tap[]>();
    const bareDelay: Record<Condition, number[]> = { quiet: [], stream: [] };
    const key = (app: App, kind: Kind, c: Condition) => `${app.label}|${kind.name}|${c}`;
    const warm = new Map<string, Tap>();
    // The first open of each screen loads its code.
    for (const kind of MEASURED) for (const app of apps) warm.set(`${app.label}|${kind.name}`, await tapRow(app, kind));

    for (const condition of ['quiet', 'stream'] as Condition[]) {
      let streaming = condition === 'stream';
      const live = streaming ? stream(apps.map((a) => a.front.broker as Aedes), RATE, () => streaming) : Promise.resolve();
      try {
        if (streaming) await sleep(2000);
        for (const kind of MEASURED) {
          for (let i = 0; i < TAPS; i++) {
            for (const app of apps) {
              const k = key(app, kind, condition);
              const t = await tapRow(app, kind);
              taps.set(k, [...(taps.get(k) ?? []), t]);
              if (kind.name === 'sensor') {
                const c = await tapRow(app, kind, 'click');
                taps.set(`${k}|click`, [...(taps.get(`${k}|click`) ?? []), c]);
              }
            }
            if (kind === MEASURED[0]) bareDelay[condition].push(await tapBare(barePage));
          }
          for (const app of apps) {
            const list = taps.get(key(app, kind, condition)) ?? [];
            console.log(
              `  ${app.label}, ${kind.name}, ${condition === 'quiet' ? 'no stream' : `${RATE} msg/s`}: ` +
                list.map((t) => `${t.answered.toFixed(0)} (delay ${t.delay.toFixed(0)}, back ${t.back.toFixed(0)})`).join(', ') +
                ' ms',
            );
          }
        }
      } finally {
        streaming = false;
        await live;
      }
      console.log(`  bare MQTT.js page, input delay, ${condition === 'quiet' ? 'no stream' : `${RATE} msg/s`}: ${bareDelay[condition].map((d) => d.toFixed(0)).join(', ')} ms`);
    }

    const rows: Row[] = [];
    const m = (list: Tap[], f: (t: Tap) => number) => median(list.map(f));
    for (const app of apps) {
      const who = base ? ` [${app.label}]` : '';
      for (const kind of MEASURED) {
        const quiet = taps.get(key(app, kind, 'quiet')) ?? [];
        const loaded = taps.get(key(app, kind, 'stream')) ?? [];
        const sensor = kind.name === 'sensor';
        rows.push({
          figure: `tap on a ${kind.name} row during ${RATE} msg/s, ${CPU_SLOWDOWN}x CPU (INP)${who}`,
          unit: 'ms',
          samples: loaded.map((t) => t.answered),
          reference: `no stream ${m(quiet, (t) => t.answered).toFixed(0)} ms`,
          ratio: m(loaded, (t) => t.answered) / m(quiet, (t) => t.answered),
          goal: `< ${GOAL_MS} ms`,
          met: m(loaded, (t) => t.answered) < GOAL_MS,
        });
        if (sensor) {
          const clicks = taps.get(`${key(app, kind, 'stream')}|click`) ?? [];
          const quietClicks = taps.get(`${key(app, kind, 'quiet')}|click`) ?? [];
          rows.push({
            figure: `  the same tap sent as a click, reaching the page at once (INP)${who}`,
            unit: 'ms',
            samples: clicks.map((t) => t.answered),
            reference: `no stream ${m(quietClicks, (t) => t.answered).toFixed(0)} ms; input delay ${m(clicks, (t) => t.delay).toFixed(0)} ms`,
            ratio: m(clicks, (t) => t.answered) / m(quietClicks, (t) => t.answered),
            goal: `< ${GOAL_MS} ms`,
            met: m(clicks, (t) => t.answered) < GOAL_MS,
          });
          rows.push({
            figure: `  of which input delay${who}`,
            unit: 'ms',
            samples: loaded.map((t) => t.delay),
            reference: `no stream ${m(quiet, (t) => t.delay).toFixed(0)} ms; bare MQTT.js page ${median(bareDelay.stream).toFixed(0)} ms`,
            ratio: m(loaded, (t) => t.delay) / median(bareDelay.stream),
            goal: '-',
            met: null,
          });
          rows.push({
            figure: `  sensor screen: tap to its first read sent, during the stream${who}`,
            unit: 'ms',
            samples: loaded.map((t) => t.firstRead),
            reference: `no stream ${m(quiet, (t) => t.firstRead).toFixed(0)} ms`,
            goal: '-',
            met: null,
          });
          rows.push({
            figure: `  sensor screen: tap to its range shown, during the stream${who}`,
            unit: 'ms',
            samples: loaded.map((t) => t.ready),
            reference: `no stream ${m(quiet, (t) => t.ready).toFixed(0)} ms`,
            goal: '-',
            met: null,
          });
          rows.push({
            figure: `  back from the sensor screen to the room list, during the stream (INP)${who}`,
            unit: 'ms',
            samples: loaded.map((t) => t.back),
            reference: `no stream ${m(quiet, (t) => t.back).toFixed(0)} ms`,
            goal: `< ${GOAL_MS} ms`,
            met: m(loaded, (t) => t.back) < GOAL_MS,
          });
        }
      }
      rows.push({
        figure: `first open of each screen (its code loads), no stream${who}`,
        unit: 'ms',
        samples: MEASURED.map((k) => warm.get(`${app.label}|${k.name}`)?.answered ?? NaN),
        reference: MEASURED.map((k) => `${k.name} ${(warm.get(`${app.label}|${k.name}`)?.answered ?? NaN).toFixed(0)}`).join(', '),
        goal: '-',
        met: null,
      });
    }
    return rows;
  } finally {
    await bare?.browser.close().catch(() => undefined);
    for (const app of apps) await closeApp(app);
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run by `npm run bench`, or alone: npx tsx bench/tap.ts
runWhenMain(import.meta.url, main, 'taps on device rows');
