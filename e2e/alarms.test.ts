// Warnings as they arise at the server, in phone-sized Chromium against the development farm
// server: two phones on one farm both pop the warning up within 5 s, with the room's mark
// and the Alarm Log's "new"; handled on one phone, it leaves the other. With notifications
// granted and the page in the background, a warning shows a notification, and tapping it
// brings the app back on that farm's warnings.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import {
  appErrors,
  type DemoFile,
  demoFixture,
  dev,
  ENTRY,
  HOME,
  type Phone,
  signInByAccount,
  startFarmAndBrowser,
  stopFarmAndBrowser,
  subscriptionsOf,
  waitForScreen,
} from './helpers/farm';
import { largeText, layoutProblems } from './helpers/layout';
import { REPO_ROOT, type FarmServer } from './helpers/server';

const FARM_TOPIC = 'agri_farm/GH20260001/#';
/** The pig barn's ammonia sensor, at most 15 ppm. */
const AMMONIA = 'GH3-N01';
/** The seedling room's temperature, 18 to 28 ℃. */
const SEEDLINGS = 'GH2-T01';
const LIVE_MS = 5000;
const SHOTS = join(REPO_ROOT, '.test-results', 'alarms');

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;
const phones: Phone[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fixture = demoFixture({ managers: 1 });
  ({ server, browser } = await startFarmAndBrowser(fixture.file, { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
  // The demo's ammonia starts above its limit; here it starts inside, so the barn is unmarked.
  await dev(server, `devices/${AMMONIA}/report`, { value: 10 });
});

afterAll(async () => {
  for (const p of phones) await p.context.close();
  await stopFarmAndBrowser({ server, browser }, fixture);
});

/** A phone of the given width (and text size) signed in on the home screen, its live channel subscribed. */
async function phone(account: string, width: number, options: { textPercent?: number; context?: (c: BrowserContext) => Promise<void>; serviceWorkers?: boolean } = {}): Promise<Phone> {
  const viewport = { width, height: 780 };
  const context = await phoneContext(browser, { viewport, screen: viewport, ...(options.serviceWorkers ? { serviceWorkers: 'allow' as const } : {}) });
  await options.context?.(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  if (options.textPercent) await largeText(context, page, options.textPercent);
  await page.goto(server.url);
  await waitForScreen(page, ENTRY);
  await signInByAccount(page, account, server.demoPassword);
  await waitForScreen(page, HOME);
  await page.locator('[data-test="room"]').first().waitFor();
  await expect.poll(async () => (await subscriptionsOf(server, account)).some((s) => s.includes(FARM_TOPIC))).toBe(true);
  const made = { context, page, errors };
  phones.push(made);
  return made;
}

const pop = (page: Page) => page.locator('.plain-text-pop');
const barnTile = (page: Page) => page.locator('.room', { hasText: 'Pig Barn' });
const alarmLogNew = (page: Page) => page.locator('[data-test="tile-warringRecord"] [data-test="new-marker"]');

/** Opens the Alarm Log and comes back: its records are seen, so its "new" goes. */
async function seeAlarmLog(page: Page): Promise<void> {
  await page.locator('[data-test="tile-warringRecord"]').tap();
  await waitForScreen(page, 'pages/wrecord/wrecord');
  // The log is stored as seen once it was read.
  await page.locator('.tv-page[data-route="pages/wrecord/wrecord"] [data-test="warning"]').first().waitFor();
  await page.goBack();
  await waitForScreen(page, HOME);
  await alarmLogNew(page).waitFor({ state: 'detached' });
}

describe('live warnings', () => {
  it('reach both phones of the farm within 5 s, with the room\'s mark and the Alarm Log\'s "new"; handled on one, they leave the other', async () => {
    const manager = await phone('manager', 375);
    const operator = await phone('operator', 320, { textPercent: 200 });
    for (const p of [manager, operator]) {
      await seeAlarmLog(p.page);
      expect(await barnTile(p.page).getAttribute('class')).not.toContain('room--warning');
    }

    await dev(server, `devices/${AMMONIA}/report`, { value: 40 });
    for (const p of [manager, operator]) {
      const shown = pop(p.page);
      await shown.getByText('The value 40ppm is above the maximum of 15ppm').waitFor({ timeout: LIVE_MS });
      expect(await shown.locator('[data-test="content"]').innerText()).toBe('Sunny Ridge Greenhouses-Pig Barn-Ammonia');
      await p.page.locator('.room--warning', { hasText: 'Pig Barn' }).waitFor({ timeout: LIVE_MS });
      await alarmLogNew(p.page).waitFor({ timeout: LIVE_MS });
    }
    await manager.page.screenshot({ path: join(SHOTS, 'live-warning-375.png') });
    await operator.page.screenshot({ path: join(SHOTS, 'live-warning-320-200pct.png') });
    expect(await layoutProblems(operator.page)).toEqual([]);

    // The operator handles it; the manager's pop-up goes away by itself.
    await pop(operator.page).locator('[data-test="right"]').tap();
    await pop(operator.page).getByText('We will not repeat the warning').waitFor();
    await pop(operator.page).locator('[data-test="right"]').tap();
    await operator.page.getByText('You handle it').waitFor();
    await pop(manager.page).waitFor({ state: 'detached', timeout: LIVE_MS });
    await manager.page.screenshot({ path: join(SHOTS, 'handled-elsewhere-375.png') });
    // The value stays above its limit, so the barn keeps its mark.
    expect(await barnTile(manager.page).getAttribute('class')).toContain('room--warning');
    for (const p of [manager, operator]) expect(appErrors(p.errors)).toEqual([]);
  });
});

describe('in the background', () => {
  it('with notifications granted and the page hidden, a warning shows a notification; tapping it opens the farm\'s warnings', async () => {
    const origin = server.url.replace(/\/$/, '');
    const farmer = await phone('manager1', 375, {
      serviceWorkers: true,
      context: (c) => c.grantPermissions(['notifications'], { origin }),
    });
    const { page } = farmer;
    // The service worker shows the notification; it registers once start-up is over.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Headless Chromium keeps every page visible: the page is told it went to the background as a phone would tell it.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Hidden, the app keeps its live channel, since the phone lets it notify.
    expect((await subscriptionsOf(server, 'manager1')).length).toBe(1);

    await dev(server, `devices/${SEEDLINGS}/report`, { value: 35 });
    const notifications = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
      );
    await expect.poll(notifications, { timeout: LIVE_MS }).toEqual([
      {
        title: 'Abnormal Warning',
        body: 'Sunny Ridge Greenhouses-Seedling Room-Seedling temperature\nThe value 35℃ is above the maximum of 28℃',
        data: { target: '1', url: '/?notification=1' },
      },
    ]);

    // Back in front, the farmer puts the pop-up away and goes to the Profile tab; then taps the notification.
    await setHidden(false);
    await pop(page).locator('[data-test="left"]').tap();
    await pop(page).waitFor({ state: 'detached' });
    await page.locator('[data-test="tab-2"]').tap();
    await page.locator('[data-test="room"]').first().waitFor({ state: 'detached' });
    const worker = page.context().serviceWorkers()[0];
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const NotificationEventOf = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      scope.dispatchEvent(new NotificationEventOf('notificationclick', { notification }));
    });
    await pop(page).getByText('The value 35℃ is above the maximum of 28℃').waitFor({ timeout: LIVE_MS });
    await page.locator('[data-test="room"]').first().waitFor();
    expect(appErrors(farmer.errors)).toEqual([]);
  });
});
