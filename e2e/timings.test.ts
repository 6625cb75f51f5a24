// Timings in a phone-sized Chromium against the development farm server: a timing
// added on the switch screen runs at the server when its clock is moved past it (the
// switch changes on screen, the operation log names the timing), a loop timing is added
// and a timing deleted, and the three-way switch screen's commands are confirmed or
// end in "Operate failed!" when they change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { startFarmServer, type FarmServer } from './helpers/server';
import { type DemoFile, editedDemo, signInByAccount } from './helpers/farm';

const ROOM = '.tv-page[data-route="pages/roomDetail/roomDetail"]';
const SWITCH = '.tv-page[data-route="pages/timing/timing"]';
const MOTOR = '.tv-page[data-route="pages/threeWaySwitch/threeWaySwitch"]';
const RECORD = '.tv-page[data-route="pages/record/record"]';
const FAN = 'GH1-F01';
const VENT = 'GH1-V01';
const SHOTS = process.env.TARNIVO_SHOTS ?? join(tmpdir(), 'tarnivo-e2e-shots');

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;
let context: BrowserContext;
let page: Page;
let errors: string[];

function writeFixture(): string {
  fixture = editedDemo<{
    farms: Array<{ warnings?: unknown[]; timings?: unknown[] }>;
  }>('timings', (demo) => {
    // No open warnings (their pop-ups would cover the screens) and no timings of the demo: only those the test adds run.
    for (const farm of demo.farms) {
      farm.warnings = [];
      farm.timings = [];
    }
  });
  return fixture.file;
}

async function devState(): Promise<{ now: number; mqtt_clients: number }> {
  return (await (await fetch(new URL('dev/state', server.url))).json()) as { now: number; mqtt_clients: number };
}

async function moveClock(ms: number): Promise<void> {
  const answer = await fetch(new URL('dev/clock', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advance_ms: ms }),
  });
  expect(answer.status).toBe(200);
}

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `timings-${name}.png`) });
}

beforeAll(async () => {
  server = await startFarmServer({
    fixture: writeFixture(),
    // A day's step of the clock must not outlive the live channel's token.
    env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0', TARNIVO_TEST_STREAM: '0', TARNIVO_MQTT_TOKEN_TTL_MS: String(3 * 86_400_000) },
  });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(server.url);
  await page.locator('.tv-page[data-route="pages/sms/smsverification"]').waitFor();
  await signInByAccount(page, 'manager', server.demoPassword);
  await page.locator('[data-test="room"]').first().waitFor();
  // The live channel is up before anything is switched.
  const until = Date.now() + 15000;
  while ((await devState()).mqtt_clients === 0) {
    if (Date.now() > until) throw new Error('the app did not open its live channel');
    await page.waitForTimeout(200);
  }
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  fixture?.dispose();
});

const screen = (selector: string) => page.locator(selector);

/** From the home screen (signed in), the first room, once the live channel has subscribed (its CONNACK and SUBACK came). */
async function openRoom(): Promise<void> {
  const socket = page.waitForEvent('websocket', { timeout: 20000 });
  await page.goto(server.url);
  const ws = await socket;
  let frames = 0;
  ws.on('framereceived', () => (frames += 1));
  await page.locator('[data-test="room"]').first().tap();
  await page.locator(`${ROOM} [data-agri-id="${FAN}"]`).waitFor();
  await expect.poll(() => frames, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
}
const rows = () => screen(SWITCH).locator('[data-test="timing-row"]');

/** Opens the editor from the device menu and picks the timing's type. */
async function newTiming(type: 'normal' | 'loop'): Promise<void> {
  await screen(SWITCH).locator('[data-test="entry-4"]').tap();
  await screen(SWITCH).locator(`[data-test="type-${type}"]`).tap();
}

describe('the switch screen', () => {
  it('adds a normal timing, which runs when the server\'s clock passes it: the switch turns on and the log names the timing', async () => {
    await openRoom();
    await page.locator(`${ROOM} [data-agri-id="${FAN}"] .name-text`).tap();
    const sw = screen(SWITCH).locator('[data-test="switch"]');
    await sw.waitFor();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    expect(await rows().count()).toBe(0);

    await newTiming('normal');
    await shot('editor-normal');
    await screen(SWITCH).locator('[data-test="confirm"]').tap();
    await rows().first().waitFor();
    const row = rows().first();
    expect(await row.locator('[data-test="timing-label"]').textContent()).toBe('Turn on');
    // Set at this minute, it runs tomorrow: "Tomorrow,Once".
    expect(await row.locator('[data-test="timing-days"]').textContent()).toBe('Tomorrow,Once');
    const time = ((await row.locator('[data-test="timing-time"]').textContent()) ?? '').replace('Next Time', '').trim();
    expect(time).toMatch(/^\d\d:\d\d$/);
    expect(await screen(SWITCH).locator('[data-test="timing-overlay"]').isVisible()).toBe(false);
    await shot('saved');

    // The server's clock moves to half a minute after the timing's next run (tomorrow).
    const { now } = await devState();
    const [hh, mm] = time.split(':').map(Number);
    const d = new Date(now);
    let run = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hh, mm).getTime();
    while (run <= now) run += 86_400_000;
    await moveClock(run + 30_000 - now);
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 10000 }).toBe('true');
    // Without week days it ran once and is now off; the screen reads that after the switch's report.
    await expect.poll(() => row.locator('[data-test="timing-days"]').textContent()).toBe('Once');
    expect(await row.locator('[data-test="timing-toggle"]').getAttribute('aria-checked')).toBe('false');
    await shot('ran');

    await page.goBack();
    await page.goBack();
    await page.locator('[data-test="tile-record"]').tap();
    const entry = screen(RECORD).locator('[data-test="operation"]', { hasText: `Timing: turn on at ${time}` });
    await entry.waitFor();
    await shot('log');
  });

  it('adds a loop timing and deletes a timing', async () => {
    await openRoom();
    await page.locator(`${ROOM} [data-agri-id="${FAN}"] .name-text`).tap();
    await rows().first().waitFor();
    const before = await rows().count();

    await newTiming('loop');
    // A wheel opened in its row closes with a tap on the overlay; the editor stays.
    await screen(SWITCH).locator('[data-test="loop-row-2"] button').tap();
    await screen(SWITCH).locator('[data-test="loop-row-2"].is-open').waitFor();
    await shot('editor-loop');
    await page.mouse.click(195, 60);
    await screen(SWITCH).locator('[data-test="loop-row-2"].is-open').waitFor({ state: 'detached' });
    expect(await screen(SWITCH).locator('[data-test="timing-panel"]').isVisible()).toBe(true);
    await screen(SWITCH).locator('[data-test="confirm"]').tap();
    await expect.poll(() => rows().count()).toBe(before + 1);
    const loop = rows().last();
    expect(await loop.locator('[data-test="timing-label"]').textContent()).toBe('LoopTurn on');
    expect(await loop.locator('[data-test="timing-time"]').textContent()).toMatch(/^Next Time\s*\d\d:00$/);

    await loop.locator('[data-test="timing-row-open"]').tap();
    expect(await screen(SWITCH).locator('[data-test="editor-title"]').textContent()).toBe('Set Time');
    await screen(SWITCH).locator('[data-test="delete"]').tap();
    await expect.poll(() => rows().count()).toBe(before);
    await shot('deleted');
  });
});

describe('the three-way switch screen', () => {
  it('confirms a command, and says "Operate failed!" for one that changes nothing', async () => {
    await openRoom();
    await page.locator(`${ROOM} [data-agri-id="${VENT}"] .name-text`).tap();
    const state = screen(MOTOR).locator('[data-test="state-text"]');
    await state.waitFor();
    expect(await state.textContent()).toBe('Is not running');
    await screen(MOTOR).locator('[data-test="motor-forward"]').tap();
    await page.getByText('Operation is successful').waitFor({ timeout: 10000 });
    expect(await state.textContent()).toBe('Opening the vent...');
    await shot('motor');
    await page.getByText('Operation is successful').waitFor({ state: 'detached', timeout: 5000 });
    await screen(MOTOR).locator('[data-test="motor-forward"]').tap();
    await page.getByText('Operate failed!').waitFor({ timeout: 10000 });
    expect(await state.textContent()).toBe('Opening the vent...');
    expect(errors).toEqual([]);
  });
});
