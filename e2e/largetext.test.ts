// Every screen at 200 % text on a 320 px phone, against the development farm server:
// nothing a farmer needs is cut off, pushed off the column or covered. Each screen is
// measured (see helpers/layout.ts); TARNIVO_SHOTS=<folder> also keeps a picture of each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { largeText, layoutProblems } from './helpers/layout';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';

const DIST = join(REPO_ROOT, 'app', 'dist');
const SMALL_PHONE = { width: 320, height: 640 };
const SHOTS = process.env.TARNIVO_SHOTS;

let browser: Browser;
let server: FarmServer;
let fixtureDir: string;

// The demo with one open warning (its pop-up is measured too) and a manager without a
// phone number (so the home screen shows its binding hint).
function writeFixture(): string {
  const demo = JSON.parse(readFileSync(join(REPO_ROOT, 'server', 'fixtures', 'demo.json'), 'utf8')) as {
    users: Array<Record<string, unknown>>;
    farms: Array<{ warnings?: Array<{ accepted?: boolean }> }>;
  };
  for (const user of demo.users) if (user.account === 'manager') delete user.phone;
  demo.farms[0].warnings = (demo.farms[0].warnings ?? []).filter((w) => !w.accepted).slice(0, 1);
  fixtureDir = mkdtempSync(join(tmpdir(), 'tarnivo-largetext-'));
  const file = join(fixtureDir, 'fixture.json');
  writeFileSync(file, JSON.stringify(demo));
  return file;
}

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  server = await startFarmServer({ fixture: writeFixture(), env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' } });
  browser = await launchBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

const top = (page: Page) => page.locator('.tv-page:visible');

async function waitFor(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`.tv-page[data-route="${route}"]`, { state: 'visible' });
}

describe('200 % text on a 320 px phone', () => {
  it('leaves every control of every screen, pop-up and dialog whole and within reach', async () => {
    const context = await phoneContext(browser, { viewport: SMALL_PHONE, screen: SMALL_PHONE });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await largeText(context, page);
    const found: Record<string, string[]> = {};
    const measure = async (screen: string) => {
      // Transitions end and late pictures arrive.
      await page.waitForTimeout(400);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${Object.keys(found).length + 1}-${screen}.png`) });
      found[screen] = await layoutProblems(page);
    };
    try {
      await page.goto(server.url);
      await waitFor(page, 'pages/sms/smsverification');
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tv-text-scale'))).toBe('2');
      await measure('sign-in entry');
      await page.locator('[data-test="phone-login"]').tap();
      await waitFor(page, 'pages/bindingPhone/bindingPhone');
      await measure('SMS sign-in');
      await page.goBack();
      await page.locator('[data-test="account-login"]').tap();
      await waitFor(page, 'pages/accountPasswordLogin/accountPasswordLogin');
      await measure('account sign-in');
      await page.locator('[data-test="account"]').fill('manager');
      await page.locator('[data-test="password"]').fill(server.demoPassword);
      await page.locator('[data-test="login"]').tap();

      await page.locator('.plain-text-pop').waitFor();
      await measure('warning pop-up');
      await page.goBack();
      await page.locator('.plain-text-pop').waitFor({ state: 'detached' });
      await page.locator('[data-test="bind-hint"]').waitFor();
      await measure('overview with the binding hint');

      await page.locator('[data-test="room"]').first().tap();
      await waitFor(page, 'pages/roomDetail/roomDetail');
      await top(page).locator('[data-agri-id]').first().waitFor();
      await measure('room');
      await top(page).locator('.navbar__title').tap();
      await page.locator('.prompt__box').waitFor();
      await measure('room rename prompt');
      await page.goBack();
      await page.goBack();

      await waitFor(page, 'pages/index/index');
      await page.locator('[data-test="farm-name"]').tap();
      await waitFor(page, 'pages/selectFram/selectFram');
      await measure('farm selection');
      await top(page).locator('[data-test="farm"]').nth(1).tap();
      await waitFor(page, 'pages/index/index');
      await page.locator('.tv-page:visible [data-agri-id]').first().waitFor();
      await measure('overview of a one-room farm');

      await page.locator('[data-test="tab-1"]').tap();
      await measure('linkage tab');
      await page.locator('[data-test="tab-2"]').tap();
      await page.locator('[data-test="entry-setting"]').waitFor();
      await measure('profile tab');

      await page.locator('[data-test="entry-setting"]').tap();
      await waitFor(page, 'pages/setting/setting');
      await measure('settings');
      await top(page).locator('[data-test="log-out"]').tap();
      await page.getByRole('dialog').getByText('Are you sure to exit?').waitFor();
      await measure('sign-out question');
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      await top(page).locator('[data-test="binding-phone"]').tap();
      await waitFor(page, 'pages/bindingPhone/bindingPhone');
      await measure('phone binding');
      await page.goBack();
      await page.goBack();

      await waitFor(page, 'pages/index/index');
      await page.locator('[data-test="entry-aboutUs"]').tap();
      await waitFor(page, 'pages/about/about');
      await measure('about');

      // Each screen by name with what was found on it: nothing.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
