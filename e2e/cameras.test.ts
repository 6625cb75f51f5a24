// Cameras and records in a phone-sized Chromium against the development farm server:
// live video that plays and a camera that turns while a button is held, the thermal and
// counting cameras' screens, and the two logs whose "new" markers go once they were read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import type { FarmServer } from './helpers/server';
import { type DemoFile, editedDemo, screen, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser } from './helpers/farm';

const HOME = 'pages/index/index';
const ROOM = 'pages/roomDetail/roomDetail';
const LIVE = 'pages/live/live';

let browser: Browser;
let server: FarmServer;
/**
 * Kept outside writeFixture because the server needs only the file's path, while the teardown
 * takes the whole object.
 */
let fixture: DemoFile | undefined;

// The demo farms with their warnings already handled: they stay in the warning log,
// but raise no pop-up over the overview.
function writeFixture(): string {
  fixture = editedDemo<{
    farms: Array<{ warnings?: Array<Record<string, unknown>> }>;
  }>('cameras', (demo) => {
    // Changes the parsed demo in place; a farm without a warnings list is passed over. A single
    // warning left unaccepted could raise the pop-up and cover the tiles the tests tap.
    for (const farm of demo.farms) for (const warning of farm.warnings ?? []) warning.accepted = true;
  });
  return fixture.file;
}

beforeAll(async () => {
  // The parentheses let the result be destructured into the existing variables; without them the
  // brace would open a block. The fixture is written first, as it is an argument of the call.
  ({ server, browser } = await startFarmAndBrowser(writeFixture(), { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
});

afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

/**
 * Gives each test a context of its own, which the caller must close. Errors are collected from
 * before the first navigation, and the returned array keeps growing, so tests check it last. The
 * wait for a room tile means the overview is ready to tap on return.
 */
async function signIn(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(server.url);
  await signInByAccount(page, 'manager', server.demoPassword);
  await screen(page, HOME).locator('[data-test="room"]').first().waitFor();
  return { context, page, errors };
}

/**
 * Must start from the overview. The room is a zero-based position among the tiles, and the device
 * has to be listed in that room, or the second tap waits until it times out.
 */
async function openDevice(page: Page, room: number, agriId: string, route: string): Promise<void> {
  await screen(page, HOME).locator('[data-test="room"]').nth(room).tap();
  await screen(page, ROOM).locator(`[data-agri-id="${agriId}"]`).tap();
  await screen(page, route).waitFor();
}

/** The test stream is made in the background at the server's start; only video needs to wait for it. */
async function streamReady(): Promise<void> {
  // Without ffmpeg the playlist would never appear, so this fails at once with the remedy instead
  // of after 30 seconds of polling.
  if (server.output().includes('ffmpeg is not on the path')) {
    throw new Error('ffmpeg is not installed, so the cameras have no stream: apt-get install --no-install-recommends ffmpeg');
  }
  await expect
    .poll(async () => (await fetch(new URL('stream/live.m3u8', server.url))).status, { timeout: 30000, interval: 250 })
    .toBe(200);
}

/** The camera's turns the page asks for, as "start <body>" and "stop <body>", in order. */
function cameraMoves(page: Page): string[] {
  // The listener goes on filling this array after the return, so call it before touching a button
  // and poll the same array afterwards. A start with the body "direction=0" is kept as "start
  // direction=0"; a stop without a body would end in a space, which trim removes.
  const moves: string[] = [];
  page.on('request', (r: Request) => {
    // Only a POST whose address ends in /ptz/start/ or /ptz/stop/ counts.
    const m = /\/ptz\/(start|stop)\/$/.exec(r.url());
    if (m && r.method() === 'POST') moves.push(`${m[1]} ${r.postData() ?? ''}`.trim());
  });
  return moves;
}

describe('cameras', () => {
  it('a camera plays its live stream, and turns while a direction button is held', async () => {
    await streamReady();
    const { context, page, errors } = await signIn();
    try {
      const moves = cameraMoves(page);
      await openDevice(page, 0, 'GH1-CAM1', LIVE);
      const live = screen(page, LIVE);
      await expect.poll(() => live.locator('[data-test="place"]').textContent()).toBe('Tomato House A · Tomato row camera');
      const video = live.locator('video');
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 }).toBeGreaterThan(0.5);
      const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      // Passing 0.5 s shows that playback began; gaining another second from here shows that it
      // goes on rather than halting after the first frames.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(before + 1);
      // Browsers let a muted video start without a user gesture, so the stream has to be muted to
      // play by itself.
      expect(await video.evaluate((v: HTMLVideoElement) => v.muted && !v.paused)).toBe(true);

      // Held, then released: one start with its direction, then one stop.
      const up = live.locator('[data-test="turn-up"]');
      const box = (await up.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(() => moves).toEqual(['start direction=0']);
      // The button stays down for another 300 ms, so a start repeated while it is held would show
      // up in the list.
      await page.waitForTimeout(300);
      expect(moves).toEqual(['start direction=0']);
      await page.mouse.up();
      await expect.poll(() => moves).toEqual(['start direction=0', 'stop']);

      // Sliding off a held button stops the camera too.
      const right = (await live.locator('[data-test="turn-right"]').boundingBox())!;
      await page.mouse.move(right.x + right.width / 2, right.y + right.height / 2);
      await page.mouse.down();
      // Ends 150 px left of and above the button's corner with the mouse still down, so the stop
      // has to come from the movement. The intermediate steps produce several move events on the
      // way.
      await page.mouse.move(right.x - 150, right.y - 150, { steps: 4 });
      await expect.poll(() => moves).toEqual(['start direction=0', 'stop', 'start direction=3', 'stop']);
      await page.mouse.up();

      // Leaving the screen ends the stream: no segment is fetched behind the room list.
      await page.goBack();
      await screen(page, ROOM).waitFor();
      // Listening begins once the room list is showing, so requests made during the way back do
      // not count. The 2.5 seconds that follow give a player still running time to ask for more.
      const segments: string[] = [];
      page.on('request', (r: Request) => {
        if (r.url().includes('/stream/')) segments.push(r.url());
      });
      await page.waitForTimeout(2500);
      expect(segments).toEqual([]);
      // Still the two starts and two stops from above: neither the late mouse release nor leaving
      // the screen sent another.
      expect(moves).toHaveLength(4);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a finger that slides off a held direction button stops the camera', async () => {
    const { context, page, errors } = await signIn();
    try {
      const moves = cameraMoves(page);
      await openDevice(page, 0, 'GH1-CAM1', LIVE);
      const live = screen(page, LIVE);
      const up = live.locator('[data-test="turn-up"]');
      await up.waitFor();
      // A real finger: the browser holds a touch pointer on the element it went down on.
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      // Where the button rests once the screen has slid in.
      let box = (await up.boundingBox())!;
      // Two successive readings with the same position count as rest. The last one stays in box,
      // and the finger's coordinates are computed from it.
      await expect
        .poll(async () => {
          const before = box;
          box = (await up.boundingBox())!;
          return box.x === before.x && box.y === before.y;
        })
        .toBe(true);
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Once the loading notice has faded, the finger lands on the button itself.
      await expect
        .poll(() => page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-test="turn-up"]') !== null, [x, y]))
        .toBe(true);
      await touch('touchStart', x, y);
      await expect.poll(() => moves).toEqual(['start direction=0']);
      // Each step moves 0.4 of the button's height down from its centre. Step 1 is still inside,
      // as the edge is at 0.5; step 2, at 0.8, is outside; step 6 ends at 2.4 heights.
      for (let step = 1; step <= 6; step++) await touch('touchMove', x, y + step * box.height * 0.4);
      await expect.poll(() => moves).toEqual(['start direction=0', 'stop']);
      expect(await up.getAttribute('aria-pressed')).toBe('false');
      await touch('touchEnd');
      // Lifting the finger after the stop must not send a second one, and the wait gives such a
      // request time to appear.
      await page.waitForTimeout(300);
      expect(moves).toEqual(['start direction=0', 'stop']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the thermal camera shows its latest picture and time; the counting camera its counts', async () => {
    const { context, page, errors } = await signIn();
    try {
      await openDevice(page, 1, 'GH2-IR1', 'pages/thermalImag/thermalImag');
      const thermal = screen(page, 'pages/thermalImag/thermalImag');
      // Polled because the picture's address may arrive after the screen itself is shown.
      await expect.poll(() => thermal.locator('[data-test="picture"]').getAttribute('src')).toBe('/media/thermal.svg');
      expect(await thermal.locator('[data-test="time"]').textContent()).toMatch(/^Last update time：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Back twice, from the camera to the room and from the room to the overview, where
      // openDevice has to start.
      await page.goBack();
      await page.goBack();

      await openDevice(page, 2, 'GH3-CNT1', 'pages/checkDetail/checkDetail');
      const counter = screen(page, 'pages/checkDetail/checkDetail');
      // Waits for the count to arrive; the place and the number of changes are then read once,
      // without waiting.
      await expect.poll(() => counter.locator('[data-test="count"]').textContent()).toBe('Quantity：128');
      expect(await counter.locator('[data-test="place"]').textContent()).toBe('Sunny Ridge Greenhouses-Pen counter');
      expect(await counter.locator('[data-test="change"]').count()).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('records', () => {
  it('reading the warning log and the operation log takes their "new" markers away; a timing\'s entry names no person', async () => {
    const { context, page, errors } = await signIn();
    try {
      const home = screen(page, HOME);
      // Builds a locator that is looked up anew at each use, so the same call serves to wait for a
      // marker and later to find it gone.
      const marker = (tile: string) => home.locator(`[data-test="tile-${tile}"] [data-test="new-marker"]`);
      // Both markers must be seen first, otherwise a count of 0 later could mean that they had
      // never been drawn.
      await marker('warringRecord').waitFor();
      await marker('record').waitFor();

      await home.locator('[data-test="tile-warringRecord"]').tap();
      const warnings = screen(page, 'pages/wrecord/wrecord');
      await warnings.locator('[data-test="warning"]').first().waitFor();
      expect(await warnings.locator('[data-test="warning"]').first().textContent()).toContain('Pig Barn-Ammonia-');
      await page.goBack();
      await expect.poll(() => marker('warringRecord').count()).toBe(0);
      // Reading one log must leave the other's marker in place, so the two are cleared separately.
      expect(await marker('record').count()).toBe(1);

      await home.locator('[data-test="tile-record"]').tap();
      const operations = screen(page, 'pages/record/record');
      const timing = operations.locator('[data-test="operation"]', { hasText: 'Timing: turn on at 07:30' });
      await timing.waitFor();
      // Computed colours come back in rgb() form whatever notation the stylesheet uses. An entry
      // made by a timing has another colour than one made by a person, checked below.
      expect(await timing.locator('[data-test="info"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(8, 174, 199)');
      // Several entries can carry the same name, and evaluate fails on a locator that matches more
      // than one element, hence the first.
      const byPerson = operations.locator('[data-test="operation"]', { hasText: 'Zhang Min' }).first();
      expect(await byPerson.locator('[data-test="info"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(62, 70, 223)');
      await page.goBack();
      await expect.poll(() => marker('record').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
