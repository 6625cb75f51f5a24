// Freshness in a phone-sized Chromium against the development farm server, with the
// page's clock and the server's clock moved forward together: a sensor that went quiet
// turns stale in its room with its age and marks its room's tile on the overview, and a
// report through the control interface makes both fresh again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import type { FarmServer } from './helpers/server';
import { type DemoFile, dev, editedDemo, mqttClients, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser } from './helpers/farm';

const OVERVIEW = '.tv-page[data-route="pages/index/index"]';
const ROOM = '.tv-page[data-route="pages/roomDetail/roomDetail"]';
const QUIET = 'GH1-T01';
const MIN = 60_000;

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

function writeFixture(): string {
  fixture = editedDemo<{
    farms: Array<{ warnings?: unknown[]; rules?: unknown[]; rooms: Array<{ devices: Array<Record<string, unknown>> }> }>;
  }>('freshness', (demo) => {
    // No warning pop-ups over the rooms, now or from a drift round (the demo's ammonia rule raises one too).
    for (const farm of demo.farms) {
      farm.warnings = [];
      farm.rules = [];
      for (const room of farm.rooms) for (const device of room.devices) delete device.max_value;
    }
  });
  return fixture.file;
}

/** Twenty minutes pass at the farm and on the phone; every sensor but the quiet one reports on the way. */
async function twentyMinutesPass(page: Page): Promise<void> {
  await dev(server, 'clock', { advance_ms: 20 * MIN });
  await dev(server, 'drift', {});
  await page.clock.fastForward(20 * MIN);
}

beforeAll(async () => {
  // Sensors report every 10 minutes (stale after 30); the test makes each round itself.
  ({ server, browser } = await startFarmAndBrowser(writeFixture(), { TARNIVO_REPORT_MS: String(10 * MIN), TARNIVO_LOG_REQUESTS: '0' }));
});

afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

describe('freshness', () => {
  it('a quiet sensor turns stale with its age, marks its room on the overview, and a report makes both fresh', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    try {
      await page.clock.install();
      await page.goto(server.url);
      await signInByAccount(page, 'manager', server.demoPassword);
      const tiles = page.locator(`${OVERVIEW} [data-test="room"]`);
      await tiles.first().waitFor();
      await expect.poll(() => mqttClients(server), { timeout: 15000 }).toBeGreaterThan(0);
      await dev(server, `devices/${QUIET}/behaviour`, { reports: false });

      await tiles.first().tap();
      const quiet = page.locator(`${ROOM} [data-agri-id="${QUIET}"] .device-value`);
      await quiet.waitFor();
      const age = quiet.locator('[data-test="value-age"]');
      const colour = () => quiet.evaluate((e) => getComputedStyle(e).color);
      expect(await colour()).toBe('rgb(44, 170, 63)');

      // Within three report intervals the value is today's.
      await twentyMinutesPass(page);
      await page.waitForTimeout(300);
      expect(await age.count()).toBe(0);

      await twentyMinutesPass(page);
      await age.waitFor();
      expect(await age.textContent()).toMatch(/^, 40 min ago$/);
      expect(await colour()).toBe('rgb(189, 189, 189)');
      // A screen reader reads the age with the value.
      expect(await quiet.evaluate((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' '))).toMatch(/^\d+(\.\d+)? ℃ , 40 min ago$/);
      // The others reported on the way; the switch never goes stale.
      expect(await page.locator(`${ROOM} [data-agri-id="GH1-C01"] [data-test="value-age"]`).count()).toBe(0);
      expect(await page.locator(`${ROOM} [data-agri-id="GH1-F01"] .device-switch`).count()).toBe(1);

      // The overview, alive under the room, marks the room and no other.
      await page.goBack();
      const mark = page.locator(`${OVERVIEW} [data-test="room-stale"]`);
      await mark.waitFor();
      expect(await mark.count()).toBe(1);
      expect(await mark.getAttribute('aria-label')).toBe('A sensor has stopped reporting');
      expect(await tiles.first().locator('[data-test="room-stale"]').count()).toBe(1);

      // One report through the control interface: fresh at once, the mark goes.
      await dev(server, `devices/${QUIET}/report`, { value: 23.4 });
      await mark.waitFor({ state: 'detached' });
      await tiles.first().tap();
      await expect.poll(() => quiet.textContent()).toBe('23.4 ℃');
      expect(await age.count()).toBe(0);
      expect(await colour()).toBe('rgb(44, 170, 63)');
      expect(errors).toEqual([]);
    } finally {
      await dev(server, `devices/${QUIET}/behaviour`, { reports: true });
      await context.close();
    }
  });
});
