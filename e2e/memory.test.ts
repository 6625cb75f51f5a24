// Memory over every screen, in a phone-sized Chromium against the development farm
// server: 30 rounds of the room, each kind of device screen (switch, three-way switch,
// sensor with its chart, camera playing its live video, thermal and counting cameras)
// and back, then the rule editor opened from the rule overview and closed. After the
// fifth round and after the last, with the garbage collected, the JavaScript heap stays
// within 5 %, and the page holds as many DOM event listeners, nodes and event-bus
// listeners.
//
// The bus's listener counts come from a hook that only a build made with
// VITE_TEST_HOOKS=1 has: this file makes such a build for itself, and checks that the
// shipped build has no such hook. The browser runs its JavaScript without the JIT: the
// machine code the JIT compiles as the rounds warm up lives in the same heap and keeps
// growing for dozens of rounds (8 % here), though no screen holds any of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { signInByAccount } from './helpers/farm';

const DIST = join(REPO_ROOT, 'app', 'dist');
const HOME = 'pages/index/index';
const ROOM = 'pages/roomDetail/roomDetail';
const OVERVIEW = 'pages/linkage/showlinkage/showlinkage';
const EDITOR = 'pages/linkage/addlinkage/addlinkage';
const ROUNDS = 30;
const BASELINE_ROUND = 5;
const HOOK = '__tarnivoTest';

const fixture = {
  users: [{ account: 'grower', nickname: 'Grower', phone: '13900000021' }],
  farms: [
    {
      agri_id: 'MEM-FARM',
      name: 'Memory Farm',
      members: [{ account: 'grower', permission: '255' }],
      rooms: [
        {
          name: 'House',
          devices: [
            { agri_id: 'M-SW', name: 'Fan', the_type: 2201, data: { value: 0 } },
            { agri_id: 'M-TW', name: 'Vent', the_type: 2205, data: { forward: 0, back_up: 0 } },
            { agri_id: 'M-T', name: 'Temperature', the_type: 2001, unit: '℃', unit_display: '℃', data: { value: 21.5 }, min_value: 12, max_value: 32, history: true },
            // With data, the camera is given the server's test stream.
            { agri_id: 'M-CAM', name: 'Camera', the_type: 2030, ptz: true, data: {} },
            {
              agri_id: 'M-IR',
              name: 'Thermal',
              the_type: 2031,
              check_data: [{ time: '-15m', img_url: '/media/thermal.svg', temperature_max: 27.4, temperature_min: 19.8 }],
            },
            { agri_id: 'M-CNT', name: 'Counter', the_type: 2032, check_data: [{ time: '-15m', count: 12, img_url: '/media/pigpen.svg' }] },
          ],
        },
        { name: 'Shed', devices: [{ agri_id: 'M-H', name: 'Humidity', the_type: 2002, unit: '%', data: { value: 55 } }] },
      ],
      timings: [
        { device: 'M-SW', time: '07:30', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9001, enabled: true },
        { device: 'M-TW', time: '08:00', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9012, enabled: true },
      ],
      rules: [{ name: 'Cool down', if_device: 'M-T', this: 10, value: 30, then_device: 'M-SW', that: 9001, enabled: true }],
    },
  ],
};

/** Each kind of device screen: its route and what shows once it has read what it shows. */
const DEVICES = [
  { agriId: 'M-SW', route: 'pages/timing/timing', ready: '[data-test="timing-row"]' },
  { agriId: 'M-TW', route: 'pages/threeWaySwitch/threeWaySwitch', ready: '[data-test="timing-row"]' },
  { agriId: 'M-T', route: 'pages/devicesDetail/devicesDetail', ready: '[data-test="chart-canvas"][aria-label^="Temperature"]' },
  // The player shows its controls once the video plays.
  { agriId: 'M-CAM', route: 'pages/live/live', ready: '[data-test="video"][controls]' },
  { agriId: 'M-IR', route: 'pages/thermalImag/thermalImag', ready: '[data-test="time"]' },
  { agriId: 'M-CNT', route: 'pages/checkDetail/checkDetail', ready: '[data-test="count"]' },
];

let browser: Browser;
let server: FarmServer;
let workDir: string;

/** The app built with the test hook, beside the shipped one. */
async function buildWithHook(outDir: string): Promise<void> {
  const vite = join(REPO_ROOT, 'node_modules', '.bin', 'vite');
  await promisify(execFile)(vite, ['build', '--config', join(REPO_ROOT, 'app', 'vite.config.ts'), '--outDir', outDir, '--logLevel', 'error'], {
    cwd: REPO_ROOT,
    env: { ...process.env, VITE_TEST_HOOKS: '1', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
}

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  workDir = mkdtempSync(join(tmpdir(), 'tarnivo-memory-'));
  const app = join(workDir, 'app');
  const file = join(workDir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  await buildWithHook(app);
  server = await startFarmServer({
    fixture: file,
    env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0', TARNIVO_APP_DIR: app },
  });
  await streamReady();
  browser = await launchBrowser(['--js-flags=--jitless']);
}, 180000);

/** The test stream is made in the background at the server's start (once for all browser tests). */
async function streamReady(): Promise<void> {
  const until = Date.now() + 60000;
  while ((await fetch(new URL('stream/live.m3u8', server.url))).status !== 200) {
    if (server.output().includes('ffmpeg is not on the path')) {
      throw new Error('ffmpeg is not installed, so the camera has no stream: apt-get install --no-install-recommends ffmpeg');
    }
    if (Date.now() > until) throw new Error(`the camera stream did not come:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const screen = (page: Page, route: string) => page.locator(`.tv-page[data-route="${route}"]`);

interface Sample {
  heap: number;
  domListeners: number;
  nodes: number;
  bus: Record<string, number>;
}

/** The event bus's listeners by event, read through the test build's hook. */
const busListeners = (page: Page) =>
  page.evaluate((hook) => (window as unknown as Record<string, { busListeners(): Record<string, number> }>)[hook]!.busListeners(), HOOK);

/** The page after a full garbage collection. */
async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  // Collected until the heap stops shrinking: what is left is what the page holds.
  let heap = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 6; i += 1) {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    if (usedSize >= heap * 0.999) {
      heap = Math.min(heap, usedSize);
      break;
    }
    heap = usedSize;
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const bus = await busListeners(page);
  return { heap, domListeners: metric('JSEventListeners'), nodes: metric('Nodes'), bus };
}

/**
 * A sample once the page is at rest: what a closing transition or a notice fading out
 * still holds for a moment is not counted, so two samples in a row must agree.
 */
async function settled(page: Page, cdp: CDPSession): Promise<Sample> {
  let last = await sample(page, cdp);
  for (let i = 0; i < 8; i += 1) {
    await page.waitForTimeout(400);
    const next = await sample(page, cdp);
    if (next.domListeners === last.domListeners && next.nodes === last.nodes) return next;
    last = next;
  }
  return last;
}

/** Back one screen: the given one goes, the one under it shows. */
async function back(page: Page, leaving: string, under: string): Promise<void> {
  await page.goBack();
  await screen(page, leaving).waitFor({ state: 'detached' });
  await screen(page, under).waitFor();
}

/** One round from the home screen back to it, holding no element between rounds. */
async function round(page: Page, first: boolean): Promise<void> {
  await screen(page, HOME).locator('[data-test="room"]').first().tap();
  await screen(page, ROOM).locator('[data-agri-id="M-CNT"]').waitFor();
  // The hook reads the app's own bus: the room listens to live values.
  if (first) expect((await busListeners(page)).subscribe).toBeGreaterThan(0);
  for (const device of DEVICES) {
    await screen(page, ROOM).locator(`[data-agri-id="${device.agriId}"] .name-text`).tap();
    await screen(page, device.route).locator(device.ready).first().waitFor();
    await back(page, device.route, ROOM);
  }
  await back(page, ROOM, HOME);

  await page.locator('[data-test="tab-1"]').tap();
  await page.locator('[data-test="kind-type1"]').tap();
  await screen(page, OVERVIEW).locator('[data-test="linkage-row-open"]').first().tap();
  await screen(page, EDITOR).locator('[data-test="condition-device"]').waitFor();
  await back(page, EDITOR, OVERVIEW);
  await back(page, OVERVIEW, HOME);
  await page.locator('[data-test="tab-0"]').tap();
  await screen(page, HOME).locator('[data-test="room"]').first().waitFor();
}

describe('memory over every screen', () => {
  it('the shipped build has no test hook', () => {
    const assets = join(DIST, 'assets');
    const withHook = readdirSync(assets).filter((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(HOOK));
    expect(withHook).toEqual([]);
  });

  it(`${ROUNDS} rounds of every device screen and the rule editor hold no more than round ${BASELINE_ROUND} did`, async () => {
    let context: BrowserContext | null = null;
    try {
      context = await phoneContext(browser);
      const page = await context.newPage();
      const errors = collectErrors(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(server.url);
      await signInByAccount(page, 'grower', server.demoPassword);
      await screen(page, HOME).locator('[data-test="room"]').first().waitFor();
      // What the app loads once start-up is over (the dialogs' code) is in before the first round.
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/dialog-[\w-]+\.js$/.test(e.name))), { timeout: 30000 })
        .toBe(true);

      const samples: Record<number, Sample> = {};
      for (let n = 1; n <= ROUNDS; n += 1) {
        await round(page, n === 1);
        if (n === BASELINE_ROUND || n === ROUNDS) samples[n] = await settled(page, cdp);
      }
      const base = samples[BASELINE_ROUND]!;
      const last = samples[ROUNDS]!;
      const report = `heap ${base.heap} → ${last.heap} bytes, DOM listeners ${base.domListeners} → ${last.domListeners}, nodes ${base.nodes} → ${last.nodes}`;
      expect(Math.abs(last.heap - base.heap) / base.heap, report).toBeLessThanOrEqual(0.05);
      expect(last.domListeners, report).toBe(base.domListeners);
      expect(last.nodes, report).toBe(base.nodes);
      expect(last.bus).toEqual(base.bus);
      expect(Object.keys(base.bus).length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context?.close();
    }
  }, 600000);
});
