// The sensor screen in a phone-sized Chromium against the development farm server:
// a range saved from the threshold panel shows in the range text and as red points of
// the drawn chart, the recent values flag it, a rename reaches the room list, the chart
// code loads once and goes with the screen, and a reader is refused by the server
// (limits and accepting a warning) with the server's own words.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { signInByAccount } from './helpers/farm';

const HOME = 'pages/index/index';
const ROOM = 'pages/roomDetail/roomDetail';
const DETAIL = 'pages/devicesDetail/devicesDetail';
const RECENT = 'pages/formPortrait/formPortrait';
/**
 * Names the folder for screenshots. When it is unset or empty, shot() does nothing and the tests
 * run the same.
 */
const SHOTS = process.env.TARNIVO_SHOTS;

const TEMPERATURE = 'GH1-T01';
/**
 * Both refusal texts are looked up on the page as written here, so a change to the server's
 * wording has to be made here too.
 */
const LIMITS_REFUSED = 'Permission is not enough: setting warning limits needs an operator or a manager.';
const ACCEPT_REFUSED = 'Permission is not enough: accepting a warning needs an operator or a manager.';

let browser: Browser;
let server: FarmServer;
let fixtureDir: string;

beforeAll(async () => {
  // Checked before the temporary folder, the server and the browser exist, so a missing build
  // fails with nothing to tidy up.
  if (!existsSync(join(REPO_ROOT, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  const demo = JSON.parse(readFileSync(join(REPO_ROOT, 'server', 'fixtures', 'demo.json'), 'utf8')) as { farms: Array<{ warnings?: unknown[] }> };
  // No open warnings: their pop-ups would cover the screens. The warning test raises its own.
  for (const farm of demo.farms) farm.warnings = [];
  fixtureDir = mkdtempSync(join(tmpdir(), 'tarnivo-sensors-fixture-'));
  const fixture = join(fixtureDir, 'fixture.json');
  writeFileSync(fixture, JSON.stringify(demo));
  server = await startFarmServer({ fixture, env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' } });
  browser = await launchBrowser();
});

// Setup can stop half way, leaving some of these variables unset, hence the ?. and the if. The
// server is stopped before the folder holding its fixture is removed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Posts JSON to one of the server's dev/ routes and returns the parsed answer. Any status but 200
 * throws with the path and the answer's text, so a failed preparation shows here and not as a
 * puzzling timeout on a screen later.
 */
async function dev(path: string, body: unknown = {}): Promise<unknown> {
  const answer = await fetch(new URL(`dev/${path}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`dev/${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

// All tests share one server, and the first one saves 50 to 60 and renames the sensor that the
// others open. The reader's test expects 12℃~32℃ again, so no test may lean on what an earlier one
// left.
beforeEach(async () => {
  await dev('reset');
});

/**
 * Locators are scoped by route so that a like-named element of another page in the document is not
 * matched.
 */
const screen = (route: string) => `.tv-page[data-route="${route}"]`;

async function waitFor(page: Page, route: string): Promise<void> {
  await page.waitForSelector(screen(route), { state: 'visible' });
}

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Addresses of the chart code the page downloaded. */
  chartCode: string[];
}

/**
 * Opens a fresh context for each call, so sign-ins and downloads are not shared between tests. The
 * caller must close the context, which each test does in its finally block. The errors and
 * chartCode arrays go on filling after this returns.
 */
async function signIn(account: string): Promise<Session> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const chartCode: string[] = [];
  // Attached before the first navigation, so chart code fetched as early as the sign-in screen
  // would be recorded. Each request is pushed, repeats included, which is what lets the length
  // show a second download.
  page.on('request', (r) => {
    if (/\/assets\/chart-/.test(r.url())) chartCode.push(r.url());
  });
  await page.goto(server.url);
  await signInByAccount(page, account, server.demoPassword);
  await waitFor(page, HOME);
  return { context, page, errors, chartCode };
}

/** From home: the first room, then the air temperature sensor. */
async function openSensor(page: Page): Promise<void> {
  await page.locator('[data-test="room"]').first().tap();
  await waitFor(page, ROOM);
  await page.locator(`${screen(ROOM)} [data-agri-id="${TEMPERATURE}"] .name-text`).tap();
  await waitFor(page, DETAIL);
  await page.locator(`${screen(DETAIL)} [data-test="chart-canvas"]`).waitFor();
}

const inDetail = (page: Page, test: string) => page.locator(`${screen(DETAIL)} [data-test="${test}"]`);

/** The drawn chart's own account of its red points. */
async function redPoints(page: Page): Promise<string[]> {
  // A canvas has no elements for its points, so they are read from its label. A label ending in
  // "The abnormal alarm: 08:00 21.5, 09:00 22" gives ["08:00 21.5", "09:00 22"]. Everything after
  // the marker is taken as points, so the list has to come last.
  const label = (await inDetail(page, 'chart-canvas').getAttribute('aria-label')) ?? '';
  const at = label.indexOf('The abnormal alarm: ');
  // Without the marker there are no red points. The early return matters because splitting an
  // empty string would give one empty entry, and the count would be 1 instead of 0.
  return at < 0 ? [] : label.slice(at + 'The abnormal alarm: '.length).split(', ');
}

async function typeLimit(page: Page, side: 'min' | 'max', text: string): Promise<void> {
  const row = inDetail(page, `interval-${side}`);
  const input = row.locator('input');
  // The side shows plain text until it is tapped, and only then has an input. If the input is
  // already there, the tap is skipped.
  if (!(await input.count())) await row.locator('[data-test="interval-static"]').tap();
  // Emptied first, because pressSequentially adds to what the field holds. It sends the keys one
  // by one, so the panel's own key and input handling runs as it does under a hand.
  await input.fill('');
  await input.pressSequentially(text);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('sensor screen', () => {
  it('a saved range shows in the text and as red points; the recent values flag them; a rename reaches the room list', async () => {
    const { context, page, errors, chartCode } = await signIn('manager');
    try {
      // Nothing of the chart is fetched before a sensor screen opens.
      await page.locator('[data-test="room"]').first().waitFor();
      expect(chartCode).toEqual([]);
      // Listening starts before the screen is opened, as the answer could otherwise arrive unseen;
      // the promise is awaited further down. The pattern is tested on the path alone, so a query
      // does not matter, and its end anchor leaves out longer paths below a device.
      const detail = page.waitForResponse((r) => r.request().method() === 'GET' && /\/device\/\d+\/$/.test(new URL(r.url()).pathname));
      await openSensor(page);
      expect(await inDetail(page, 'range-text').textContent()).toContain('12℃~32℃');
      // The time of the sensor's last report, to the minute.
      const { last_report } = (await (await detail).json()) as { last_report: string };
      await inDetail(page, 'last-update').waitFor();
      expect((await inDetail(page, 'last-update').textContent())?.trim()).toBe(`Last update time：${last_report.slice(0, 16)}`);
      await page.locator(`${screen(DETAIL)} [data-test="linkage-row-name"]`, { hasText: 'Cool Tomato House A' }).waitFor();
      // Polled because openSensor waits for the canvas element, not for its label.
      await expect.poll(() => inDetail(page, 'chart-canvas').getAttribute('aria-label')).toMatch(/^Air temperature（℃）/);
      await shot(page, 'detail');

      const saves: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/maxmin/')) saves.push(r.postData() ?? '');
      });
      await inDetail(page, 'range-row').tap();
      await inDetail(page, 'interval-panel').waitFor();
      // Every seeded hourly value lies below 50, so every point of the chart turns red.
      await typeLimit(page, 'min', '50');
      await typeLimit(page, 'max', '60');
      expect(await inDetail(page, 'interval-range').textContent()).toContain('50℃~60℃');
      await shot(page, 'panel');
      await inDetail(page, 'interval-confirm').tap();
      await expect.poll(() => inDetail(page, 'range-text').textContent()).toContain('50℃~60℃');
      await inDetail(page, 'interval-panel').waitFor({ state: 'hidden' });
      // Comparing the whole list proves that confirming posted exactly once so far, with both
      // limits in one body.
      expect(saves).toEqual(['min_value=50&max_value=60']);
      // The chart draws 20 points, and with a minimum of 50 all of them count as abnormal. Polled
      // because the redraw may come after the panel has closed.
      await expect.poll(async () => (await redPoints(page)).length, { timeout: 5000 }).toBe(20);
      expect((await redPoints(page))[0]).toMatch(/^\d\d:00 \d+(\.\d+)?$/);
      await shot(page, 'saved');

      await inDetail(page, 'view-details').tap();
      await waitFor(page, RECENT);
      const rows = page.locator(`${screen(RECENT)} [data-test="recent-row"]`);
      await rows.first().waitFor();
      expect(await rows.count()).toBeGreaterThan(0);
      expect(await rows.first().textContent()).toContain('【Warning】');
      // The computed colour is compared, so it does not matter how the style sheet spells red.
      expect(await rows.first().evaluate((el) => getComputedStyle(el.querySelector('td')!).color)).toBe('rgb(255, 0, 0)');
      await shot(page, 'recent');
      await page.goBack();
      await waitFor(page, DETAIL);

      // The rename sheet from the title; the room list below follows the new name.
      await inDetail(page, 'title').tap();
      await page.locator('.bottom-pop [data-test="name"]').tap();
      await page.locator('.bottom-pop [data-test="field"] input').fill('Air');
      await page.locator('.bottom-pop [data-test="confirm"]').tap();
      // Going back waits for this message, so the room list is not looked at while the rename is
      // still under way.
      await page.getByText('Modified').waitFor();
      await page.goBack();
      await waitFor(page, ROOM);
      await expect.poll(() => page.locator(`${screen(ROOM)} [data-agri-id="${TEMPERATURE}"] .name-text`).textContent()).toContain('Air');
      // The sensor starts as "Air temperature", which contains "Air" too, so this is the check
      // that tells the new name from the old.
      expect(await page.locator(`${screen(ROOM)} [data-agri-id="${TEMPERATURE}"] .name-text`).textContent()).not.toContain('temperature');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('loads the chart code once, destroys the chart on leaving, fits 320 px and redraws when turned', async () => {
    const { context, page, errors, chartCode } = await signIn('operator');
    try {
      await openSensor(page);
      await page.goBack();
      await waitFor(page, ROOM);
      // Counted over the whole document and not just the room screen, so a canvas left behind
      // anywhere would fail this.
      expect(await page.locator('canvas').count()).toBe(0);
      await page.locator(`${screen(ROOM)} [data-agri-id="${TEMPERATURE}"] .name-text`).tap();
      await waitFor(page, DETAIL);
      await inDetail(page, 'chart-canvas').waitFor();
      // The chart's two files (its drawing code and the library), fetched on the first visit only.
      expect(chartCode).toHaveLength(2);
      expect(await page.locator('canvas').count()).toBe(1);

      // Measures the laid-out size in CSS pixels anew at each call, which lets the polls below
      // follow the chart as it adapts.
      const size = () => inDetail(page, 'chart-canvas').evaluate((c) => ({ w: c.clientWidth, h: c.clientHeight }));
      const portrait = await size();
      await page.setViewportSize({ width: 844, height: 390 });
      await expect.poll(async () => (await size()).w).not.toBe(portrait.w);
      await shot(page, 'landscape');
      await page.setViewportSize({ width: 320, height: 640 });
      await expect.poll(async () => (await size()).w).toBeLessThan(320);
      const narrow = await size();
      // The width check alone would pass for a chart squashed flat, so the height has a lower
      // bound as well.
      expect(narrow.h).toBeGreaterThan(150);
      // A scroll width above 320 would mean that something sticks out and the page can be pushed
      // sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await shot(page, 'narrow');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("a reader's save is refused with the server's text and the panel keeps what was typed", async () => {
    const { context, page, errors } = await signIn('reader');
    try {
      await openSensor(page);
      await inDetail(page, 'range-row').tap();
      // Only the maximum is changed. Had the save gone through, the range text would read 12℃~20℃,
      // so finding 12℃~32℃ below shows that the refused value was not taken over.
      await typeLimit(page, 'max', '20');
      await inDetail(page, 'interval-confirm').tap();
      await page.getByText(LIMITS_REFUSED).waitFor();
      expect(await inDetail(page, 'interval-panel').isVisible()).toBe(true);
      expect(await inDetail(page, 'interval-max').locator('input').inputValue()).toBe('20');
      expect(await inDetail(page, 'range-text').textContent()).toContain('12℃~32℃');
      await shot(page, 'reader-refused');
      // The browser itself logs the refused request as an error with status 403. Those entries are
      // expected here and dropped; any other error still fails the test.
      expect(errors.filter((e) => !/status of 403/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('warnings for a reader', () => {
  it('"Handle it" shows the server\'s refusal, keeps the confirmation open, and the warning stays current', async () => {
    // Raised before the sign-in, so the warning is already open when the reader's home screen
    // loads.
    await dev('warnings', { device: 'GH3-N01', level: 1, content: 'Ammonia 19ppm above 15ppm' });
    const { context, page, errors } = await signIn('reader');
    try {
      const pop = page.locator('.plain-text-pop');
      await pop.getByText('Ammonia 19ppm above 15ppm').waitFor();
      await pop.locator('[data-test="right"]').tap();
      await pop.getByText('We will not repeat the warning').waitFor();
      // The same button position serves two steps: the first tap led to the confirmation, and this
      // one sends the acceptance that the server refuses.
      await pop.locator('[data-test="right"]').tap();
      await page.getByText(ACCEPT_REFUSED).waitFor();
      // Looked at only after the refusal has appeared; before that the confirmation would be open
      // whatever the answer.
      expect(await pop.getByText('We will not repeat the warning').isVisible()).toBe(true);

      // The server is asked directly, under a session of its own, because the open pop-up proves
      // only what the page shows and not that the warning is still current.
      const login = await fetch(new URL('api/v2/login/account/', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: 'reader', password: server.demoPassword }).toString(),
      });
      const { session } = (await login.json()) as { session: string };
      const current = await fetch(new URL('api/v2/farm/1/warning/current/', server.url), { headers: { session } });
      expect(((await current.json()) as Array<{ content: string }>).map((w) => w.content)).toContain('Ammonia 19ppm above 15ppm');
      expect(errors.filter((e) => !/status of 403/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
