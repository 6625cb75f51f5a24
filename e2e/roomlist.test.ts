// The room list in a phone-sized Chromium against the development farm server, where
// its faults would lie in timing and network: a pull-down whose read fails keeps the
// rows and says so, a switch is shown on as soon as its device confirms, and the
// values shown say what the device reported (or that it never did).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import type { FarmServer } from './helpers/server';
import { type DemoFile, dev, editedDemo, mqttClients, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser } from './helpers/farm';

const ROOM = '.tv-page[data-route="pages/roomDetail/roomDetail"]';
const FAN = 'GH1-F01';
const TEMPERATURE = 'GH1-T01';
const SOIL = 'GH1-S01';

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

function writeFixture(): string {
  fixture = editedDemo<{
    farms: Array<{ warnings?: unknown[]; rooms: Array<{ devices: Array<Record<string, unknown>> }> }>;
  }>('roomlist', (demo) => {
    // No open warnings: their pop-ups would cover the rooms.
    for (const farm of demo.farms) farm.warnings = [];
    // A sensor that has never reported, in the first room.
    const soil = demo.farms[0].rooms[0].devices.find((d) => d.agri_id === SOIL)!;
    soil.online = false;
    soil.data = null;
  });
  return fixture.file;
}

beforeAll(async () => {
  ({ server, browser } = await startFarmAndBrowser(writeFixture(), { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
});

afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function openRoom(account: string): Promise<Session> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(server.url);
  await page.locator('.tv-page[data-route="pages/sms/smsverification"]').waitFor();
  await signInByAccount(page, account, server.demoPassword);
  await page.locator('[data-test="room"]').first().tap();
  await row(page, TEMPERATURE).waitFor();
  await expect.poll(() => mqttClients(server), { timeout: 15000 }).toBeGreaterThan(0);
  return { context, page, errors };
}

function row(page: Page, agriId: string) {
  return page.locator(`${ROOM} [data-agri-id="${agriId}"]`);
}

/** A finger pulling the room down from the top of its list, until the list shows it is refreshing. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const refreshing = page.locator(`${ROOM} .van-pull-refresh__loading`);
  try {
    // A gesture that starts while the screen is still settling is not taken as a pull: pull again.
    for (let attempt = 0; attempt < 5; attempt++) {
      const box = (await page.locator(`${ROOM} .devices-item`).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 30;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // One step a frame, as a hand moves: moves sent all at once do not make a pull.
      for (let i = 1; i <= 12; i++) {
        await page.waitForTimeout(16);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
      }
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      try {
        await refreshing.waitFor({ timeout: 500 });
        return;
      } catch {
        // not taken: try again
      }
    }
    throw new Error('the pull-down was not taken');
  } finally {
    await cdp.detach();
  }
}

describe('room list', () => {
  it('a pull-down whose room read fails keeps the rows and ends with "Refresh the failure"', async () => {
    const { context, page, errors } = await openRoom('manager');
    try {
      const rows = await page.locator(`${ROOM} .device-row`).count();
      expect(rows).toBeGreaterThan(5);
      await page.route(/\/api\/v2\/farm\/\d+\/room\/\d+\/$/, (route) => route.abort('internetdisconnected'));
      await pullDown(page);
      await page.getByRole('dialog').getByText('Refresh the failure').waitFor({ timeout: 10000 });
      expect(await page.getByText('The refresh succeeded').count()).toBe(0);
      expect(await page.locator(`${ROOM} .device-row`).count()).toBe(rows);
      await page.locator(`${ROOM} [data-test="read-failed"]`).waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Get it' }).tap();

      // With the network back, the next pull-down reads the room and says so.
      await page.unroute(/\/api\/v2\/farm\/\d+\/room\/\d+\/$/);
      await pullDown(page);
      await page.getByText('The refresh succeeded').waitFor({ timeout: 10000 });
      await page.locator(`${ROOM} [data-test="read-failed"]`).waitFor({ state: 'detached' });
      expect(await page.locator(`${ROOM} .device-row`).count()).toBe(rows);
      expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a switch shows "On" as soon as its device confirms, not at the next one-second check', async () => {
    const { context, page } = await openRoom('operator');
    try {
      // 1.2 s: a check once a second would find the confirmation only at about 2 s.
      await dev(server, `devices/${FAN}/behaviour`, { mode: 'confirm', delay_ms: 1200 });
      const toggle = row(page, FAN).locator('.device-switch');
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await page.evaluate((fan) => {
        const w = window as unknown as { __tap: number; __on: number };
        w.__tap = 0;
        w.__on = 0;
        document.addEventListener('pointerdown', () => (w.__tap = performance.now()), { capture: true, once: true });
        const seen = () => {
          const on = document.querySelector(`[data-agri-id="${fan}"] .device-switch`)?.getAttribute('aria-pressed') === 'true';
          const toast = [...document.querySelectorAll('.van-toast')].some((e) => e.textContent?.trim() === 'On');
          if (on && toast && !w.__on) w.__on = performance.now();
        };
        new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      }, FAN);
      await toggle.tap();
      await page.getByText('On', { exact: true }).waitFor({ timeout: 10000 });
      const ms = await page.evaluate(() => {
        const w = window as unknown as { __tap: number; __on: number };
        return w.__on - w.__tap;
      });
      expect(ms).toBeGreaterThanOrEqual(1200);
      expect(ms).toBeLessThan(1800);
    } finally {
      await dev(server, `devices/${FAN}/behaviour`, { mode: 'confirm', delay_ms: 800 });
      await context.close();
    }
  });

  it('a sensor that never reported shows "--"; a value over its limit shows in the warning style at once', async () => {
    const { context, page } = await openRoom('reader');
    try {
      const soil = row(page, SOIL);
      expect(await soil.locator('.device-value').textContent()).toBe('-- %');
      expect(await soil.locator('.mark-offline').count()).toBe(1);
      const value = row(page, TEMPERATURE).locator('.device-value');
      const colour = () => value.evaluate((e) => getComputedStyle(e).color);
      expect(await colour()).toBe('rgb(44, 170, 63)');
      // The maximum is 32 ℃.
      await dev(server, `devices/${TEMPERATURE}/report`, { value: 40.2 });
      await expect.poll(() => value.textContent()).toBe('40.2 ℃');
      expect(await colour()).toBe('rgb(255, 0, 0)');
      await dev(server, `devices/${TEMPERATURE}/report`, { value: 25.5 });
      await expect.poll(() => value.textContent()).toBe('25.5 ℃');
      expect(await colour()).toBe('rgb(44, 170, 63)');
    } finally {
      await context.close();
    }
  });
});
