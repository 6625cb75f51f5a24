// The built app in a phone-sized Chromium: it opens on its entry screen without
// errors, and the browser's back action behaves as a phone's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { farmServerExists, REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { serveStatic, type StaticServer } from './helpers/static';
import { signInByAccount } from './helpers/farm';

const DIST = join(REPO_ROOT, 'app', 'dist');

let browser: Browser;
let server: FarmServer | StaticServer;

/** Records every address the app gave the history, from the very first one. */
const RECORD_NAVIGATION = `
  window.__addresses = [];
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (state, title, url) => {
      if (url !== undefined) window.__addresses.push(name + ' ' + String(url).replace(/^[^#]*/, ''));
      return original(state, title, url);
    };
  }
`;

const topRoute = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.tv-page')].filter((e) => e.checkVisibility({ visibilityProperty: true }));
    return shown.map((e) => e.dataset.route);
  });

beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  server = farmServerExists() ? await startFarmServer() : await serveStatic(DIST);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (server && 'stop' in server) await server.stop();
  else await server?.close();
});

async function openApp() {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.addInitScript(RECORD_NAVIGATION);
  // A page before the app, so that leaving the app has somewhere to go.
  await page.goto('about:blank');
  await page.goto(server.url);
  await page.waitForSelector('.tv-page', { state: 'visible' });
  await page.waitForSelector('#launch', { state: 'detached' });
  return { context, page, errors };
}

describe('app shell', () => {
  it('opens on the entry screen, takes the launch picture down, and logs no errors', async () => {
    const { context, page, errors } = await openApp();
    try {
      const addresses = await page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses);
      expect(addresses[0]).toBe('replaceState #/pages/index/index');
      // Only one screen is visible, in the phone-wide column.
      expect(await topRoute(page)).toHaveLength(1);
      const box = await page.locator('#app').boundingBox();
      expect(box?.width).toBe(390);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--rpx').trim())).toBe(
        `${390 / 750}px`,
      );
      await page.waitForTimeout(800);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('goes back one screen on the back action, and leaves the app from the bottom screen', async () => {
    const { context, page, errors } = await openApp();
    try {
      // Without a session the entry screen relaunches on the sign-in entry screen.
      await page.waitForSelector('.tv-page[data-route="pages/sms/smsverification"]', { state: 'visible' });
      const historyLength = await page.evaluate(() => history.length);
      await page.locator('[data-test="account-login"]').tap();
      await page.waitForSelector('.tv-page[data-route="pages/accountPasswordLogin/accountPasswordLogin"]', { state: 'visible' });
      expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);
      // The screen underneath stays mounted, only hidden.
      expect(await page.locator('.tv-page[data-route="pages/sms/smsverification"]').count()).toBe(1);

      await page.goBack({ waitUntil: 'commit' });
      await page.waitForSelector('.tv-page[data-route="pages/accountPasswordLogin/accountPasswordLogin"]', { state: 'detached' });
      expect(await topRoute(page)).toEqual(['pages/sms/smsverification']);

      // The relaunch replaced the entry screen's history entry: back now leaves the app.
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.skipIf(!farmServerExists())('keeps the stored sign-in record sealed, and reads it back after a restart', async () => {
    const farm = server as FarmServer;
    const { context, page, errors } = await openApp();
    try {
      await page.waitForSelector('.tv-page[data-route="pages/sms/smsverification"]', { state: 'visible' });
      await signInByAccount(page, 'manager', farm.demoPassword);
      await page.waitForSelector('.tv-page[data-route="pages/index/index"]', { state: 'visible' });

      // The record is written in the background of the relaunch.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('loginInfo_key'))).not.toBeNull();
      const stored = await page.evaluate(() => ({ ...localStorage }));
      expect(JSON.stringify(stored)).not.toContain(farm.demoPassword);
      expect(JSON.parse(stored.loginInfo_key ?? 'null')).toMatchObject({ sealed: 1 });

      // A restart signs in again from the sealed record instead of asking.
      await page.reload();
      await page.waitForSelector('#launch', { state: 'detached' });
      await page.waitForTimeout(1500);
      expect(await topRoute(page)).toEqual(['pages/index/index']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
