// The broker restarts while a farmer watches a screen with live values, in a phone-sized
// Chromium against the development farm server: the channel comes back by itself and
// subscribes once, what was reported while it was down is shown, live values arrive
// again within 5 s, and a command in flight ends in "Operate failed!" while the next one
// works. One row per screen that shows live values (the sensor screen shows none: it
// reads its device once).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { FarmServer } from './helpers/server';
import { appErrors, brokerState, type DemoFile, demoFixture, dev, openDevice, openRoom, ROOM, screen, signIn, startFarmAndBrowser, stopFarmAndBrowser, subscriptionsOf } from './helpers/farm';

const FARM_TOPIC = 'agri_farm/GH20260001/#';
/** Long enough for the app to see the broker gone and fail to reach it at least once. */
const DOWN_MS = 1500;
/** From the broker's return until live values show again. */
const BACK_WITHIN_MS = 5000;

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

beforeAll(async () => {
  fixture = demoFixture();
  ({ server, browser } = await startFarmAndBrowser(fixture.file, { TARNIVO_REPORT_MS: '0', TARNIVO_COMMAND_DELAY_MS: '300', TARNIVO_LOG_REQUESTS: '0' }));
});

afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

interface LiveScreen {
  name: string;
  route: string;
  /** The device whose reports the screen shows. */
  device: string;
  /** Opens the screen from the home screen. */
  open(page: Page): Promise<void>;
  /** What the screen shows of the device. */
  shown(on: Locator): Promise<string | null>;
  /** Reports with the n-th value, and what the screen then shows. */
  report(n: number): { body: Record<string, unknown>; shows: string };
  /** The command to send while the broker restarts, and the device's state before it. */
  command: {
    device: string;
    before: Record<string, unknown>;
    tap(on: Locator): Promise<void>;
    loading: string;
    success: string;
    /** What the screen shows of the commanded device once the command took. */
    after(on: Locator): Promise<string | null>;
    done: string;
  };
}

const THREE_WAY_STATES = [
  { body: { forward: 1, back_up: 0 }, shows: 'Opening the vent...' },
  { body: { forward: 0, back_up: 1 }, shows: 'Closing the vent...' },
  { body: { forward: 0, back_up: 0 }, shows: 'Is not running' },
];

const SCREENS: LiveScreen[] = [
  {
    name: 'room list',
    route: ROOM,
    device: 'GH1-T01',
    open: openRoom,
    shown: (on) => on.locator('[data-agri-id="GH1-T01"] .device-value').textContent(),
    report: (n) => ({ body: { value: 20 + n / 10 }, shows: `${20 + n / 10} ℃` }),
    command: {
      device: 'GH1-F01',
      before: { value: 0 },
      tap: (on) => on.locator('[data-agri-id="GH1-F01"] .device-switch').tap(),
      loading: 'Opening...',
      success: 'On',
      after: (on) => on.locator('[data-agri-id="GH1-F01"] .device-switch').getAttribute('aria-pressed'),
      done: 'true',
    },
  },
  {
    name: 'switch screen',
    route: 'pages/timing/timing',
    device: 'GH1-F01',
    open: (page) => openDevice(page, 'GH1-F01', 'pages/timing/timing'),
    shown: (on) => on.locator('[data-test="switch"]').getAttribute('aria-checked'),
    report: (n) => ({ body: { value: n % 2 }, shows: n % 2 === 1 ? 'true' : 'false' }),
    command: {
      device: 'GH1-F01',
      before: { value: 0 },
      tap: (on) => on.locator('[data-test="switch"]').tap(),
      loading: 'Opening...',
      success: 'On',
      after: (on) => on.locator('[data-test="switch"]').getAttribute('aria-checked'),
      done: 'true',
    },
  },
  {
    name: 'three-way switch screen',
    route: 'pages/threeWaySwitch/threeWaySwitch',
    device: 'GH1-V01',
    open: (page) => openDevice(page, 'GH1-V01', 'pages/threeWaySwitch/threeWaySwitch'),
    shown: (on) => on.locator('[data-test="state-text"]').textContent(),
    report: (n) => THREE_WAY_STATES[n % THREE_WAY_STATES.length],
    command: {
      device: 'GH1-V01',
      before: { forward: 0, back_up: 0 },
      tap: (on) => on.locator('[data-test="motor-forward"]').tap(),
      loading: 'Opening...',
      success: 'Operation is successful',
      after: (on) => on.locator('[data-test="state-text"]').textContent(),
      done: 'Opening the vent...',
    },
  },
];

function report(agriId: string, body: Record<string, unknown>): Promise<unknown> {
  return dev(server, `devices/${agriId}/report`, body);
}

/** Restarts the broker; resolves once it is down. */
function restartBroker(): Promise<unknown> {
  return dev(server, 'broker/restart', { down_ms: DOWN_MS });
}

async function brokerBack(): Promise<number> {
  await expect.poll(async () => (await brokerState(server)).mqtt_broker_up, { timeout: DOWN_MS + 5000, interval: 50 }).toBe(true);
  return Date.now();
}

/** The app's one connection, subscribed once to the farm's topic. */
async function subscribedOnce(): Promise<void> {
  await expect.poll(() => subscriptionsOf(server, 'manager'), { timeout: 15000 }).toEqual([[FARM_TOPIC]]);
}

describe('the broker restarts mid-session', () => {
  it.each(SCREENS)('$name: reconnects, subscribes once, shows what it missed, live values again within 5 s; a command in flight fails, the next works', async (s) => {
    const { context, page, errors } = await signIn(browser, server, 'manager');
    const on = screen(page, s.route);
    try {
      // The devices start where the rows expect them.
      await report(s.command.device, s.command.before);
      await s.open(page);
      await subscribedOnce();
      let n = 1;
      await expect.poll(async () => {
        const next = s.report(n++);
        await report(s.device, next.body);
        return (await s.shown(on)) === next.shows;
      }, { timeout: 10000, interval: 300 }).toBe(true);

      // Down: a report made meanwhile never arrives live.
      await restartBroker();
      const missed = s.report(n++);
      await report(s.device, missed.body);
      const back = await brokerBack();
      await expect.poll(() => s.shown(on), { timeout: BACK_WITHIN_MS }).toBe(missed.shows);
      let live = s.report(n++);
      await expect.poll(async () => {
        live = s.report(n++);
        await report(s.device, live.body);
        return (await s.shown(on)) === live.shows;
      }, { timeout: BACK_WITHIN_MS, interval: 250 }).toBe(true);
      expect(Date.now() - back).toBeLessThan(BACK_WITHIN_MS);
      await subscribedOnce();

      // A command whose confirmation is lost with the broker: "Operate failed!" after the checks.
      await report(s.command.device, s.command.before);
      await expect.poll(() => s.command.after(on)).not.toBe(s.command.done);
      await dev(server, `devices/${s.command.device}/behaviour`, { mode: 'confirm', delay_ms: 1500 });
      const answered = page.waitForResponse((r) => r.request().method() === 'POST' && /\/device\/\d+\/(on|forward)\/$/.test(r.url()));
      await s.command.tap(on);
      await page.getByText(s.command.loading).waitFor();
      await answered;
      await restartBroker();
      await page.getByText('Operate failed!').waitFor({ timeout: 15000 });
      expect(await s.command.after(on)).not.toBe(s.command.done);
      await brokerBack();
      await subscribedOnce();

      // The next command works.
      await dev(server, `devices/${s.command.device}/behaviour`, { mode: 'confirm', delay_ms: 300 });
      await page.getByText('Operate failed!').waitFor({ state: 'hidden' });
      await s.command.tap(on);
      await page.getByText(s.command.success, { exact: true }).waitFor({ timeout: 10000 });
      expect(await s.command.after(on)).toBe(s.command.done);
      await subscribedOnce();
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
