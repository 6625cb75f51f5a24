// History in a phone-sized Chromium against the development farm server on the demo
// farm's seeded month: the sensor screen opens on its hourly chart as before, "Last 7
// Days" draws seven dated days with their band and the sensor's limits, and both logs
// read back past their first 100 entries as the farmer scrolls, a handled warning
// saying who handled it. Also measured at 320 px with 200 % text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { editedDemo, type DemoFile, type FarmAndBrowser, HOME, openDevice, screen, signIn, startFarmAndBrowser, stopFarmAndBrowser } from './helpers/farm';
import { largeText, layoutProblems } from './helpers/layout';

const SENSOR = 'pages/devicesDetail/devicesDetail';
const LOG = 'pages/record/record';
const WARNINGS = 'pages/wrecord/wrecord';
const SHOTS = process.env.TARNIVO_SHOTS;

interface Demo {
  farms: Array<{ warnings?: Array<Record<string, unknown>>; log?: Array<Record<string, unknown>>; rules?: unknown[] }>;
}

let fixture: DemoFile;
let started: Partial<FarmAndBrowser> = {};

beforeAll(async () => {
  // A busy fortnight on the greenhouse farm: 230 log entries and 150 handled warnings,
  // none open (their pop-ups would cover the screens).
  fixture = editedDemo<Demo>('history', (demo) => {
    const farm = demo.farms[0];
    farm.rules = [];
    farm.log = Array.from({ length: 230 }, (_, i) => ({
      device: 'GH1-F01',
      action: i % 2 ? 9001 : 9002,
      ...(i % 3 ? { account: 'operator' } : { info: `Timing: turn on at 07:30` }),
      create_time: `-${(i + 1) * 90}m`,
    }));
    farm.warnings = Array.from({ length: 150 }, (_, i) => ({
      device: 'GH3-N01',
      level: 1,
      content: `The value ${(15.5 + (i % 10) / 10).toFixed(1)}ppm is above the maximum of 15ppm`,
      create_time: `-${(i + 1) * 130}m`,
      ...(i % 4 === 0 ? { accepted_by: 'operator' } : { accepted: true }),
    }));
  });
  started = await startFarmAndBrowser(fixture.file, { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' });
});

afterAll(() => stopFarmAndBrowser(started, fixture));

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const inSensor = (page: Page, test: string) => screen(page, SENSOR).locator(`[data-test="${test}"]`);

/** Pixels of the canvas in the band's colour, rgba(37, 185, 219, 0.3), counted in the page. */
function bandPixels(page: Page): Promise<number> {
  return inSensor(page, 'history-canvas').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - 37) < 6 && Math.abs(data[i + 1] - 185) < 6 && Math.abs(data[i + 2] - 219) < 6 && Math.abs(data[i + 3] - 77) < 6) n += 1;
    }
    return n;
  });
}

/** Scrolls the log to its end until `rows` rows are shown; answers how many reads of older entries went out. */
async function scrollUntil(page: Page, route: string, row: string, rows: number): Promise<number> {
  let reads = 0;
  page.on('request', (r) => {
    if (/[?&]before=\d+/.test(r.url())) reads += 1;
  });
  const list = screen(page, route).locator(`[data-test="${row}"]`);
  for (let i = 0; i < 20 && (await list.count()) < rows; i++) {
    await screen(page, route).locator('.tv-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(150);
  }
  expect(await list.count()).toBe(rows);
  return reads;
}

describe('history', () => {
  it('the sensor screen opens on its hourly chart; "Last 7 Days" draws seven dated days with their band and limits', async () => {
    const { context, page, errors } = await signIn(started.browser!, started.server!, 'manager');
    try {
      await openDevice(page, 'GH1-T01', SENSOR);
      // The first view as before: the hourly chart of the newest 20 points, its tab chosen.
      await inSensor(page, 'chart-canvas').waitFor();
      await expect.poll(() => inSensor(page, 'chart-canvas').getAttribute('aria-label')).toMatch(/^Air temperature（℃）/);
      expect(await inSensor(page, 'chart-range-0').getAttribute('aria-selected')).toBe('true');
      expect(await inSensor(page, 'history-chart').count()).toBe(0);
      await shot(page, 'history-first-view');

      const read = page.waitForResponse((r) => r.url().includes('/datahistory/?days=7'));
      await inSensor(page, 'chart-range-7').tap();
      expect((await read).status()).toBe(200);
      await expect.poll(() => inSensor(page, 'history-canvas').getAttribute('aria-label')).toMatch(/Normal range 12~32/);
      const label = (await inSensor(page, 'history-canvas').getAttribute('aria-label')) ?? '';
      // Seven midnights in the last 168 hours, each written as its date.
      const days = label.slice(label.indexOf(': ') + 2, label.indexOf('. ')).split(', ');
      expect(days).toHaveLength(7);
      for (const d of days) expect(d).toMatch(/^\d{1,2}\.\d{1,2}$/);
      expect(await bandPixels(page)).toBeGreaterThan(500);
      expect(await inSensor(page, 'equipment-chart').isVisible()).toBe(false);
      await shot(page, 'history-7-days');

      await inSensor(page, 'chart-range-30').tap();
      await expect.poll(async () => ((await inSensor(page, 'history-canvas').getAttribute('aria-label')) ?? '').split('. ')[0].split(', ').length).toBeGreaterThan(5);
      await shot(page, 'history-30-days');
      // Back to the first view, as it was.
      await inSensor(page, 'chart-range-0').tap();
      await inSensor(page, 'chart-canvas').waitFor();
      expect(await inSensor(page, 'history-chart').isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the operation log reads back past its first 100 entries as the farmer scrolls, until there are none; a failed read is tried again', async () => {
    const { context, page, errors } = await signIn(started.browser!, started.server!, 'reader');
    try {
      await page.locator('[data-test="tile-record"]').tap();
      const log = screen(page, LOG);
      await log.locator('[data-test="operation"]').first().waitFor();
      expect(await log.locator('[data-test="operation"]').count()).toBe(100);
      // The first older page gets no answer: the log says so below what it shows, and tries again when asked.
      await page.route(/\/log\/\?before=\d+/, (route) => route.abort('connectionfailed'), { times: 1 });
      await log.locator('.tv-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await log.locator('[data-test="older-failed"]').waitFor();
      expect(await log.locator('[data-test="operation"]').count()).toBe(100);
      await log.locator('[data-test="older-failed"]').scrollIntoViewIfNeeded();
      await shot(page, 'history-log-failed');
      await log.locator('[data-test="older-retry"]').tap();
      await expect.poll(() => log.locator('[data-test="operation"]').count()).toBe(200);

      const reads = await scrollUntil(page, LOG, 'operation', 230);
      expect(reads).toBe(1);
      await log.locator('[data-test="older-end"]').waitFor();
      await log.locator('.tv-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await shot(page, 'history-log-end');
      // Each entry once, newest first.
      const times = await log.locator('[data-test="operation"] .log-row__time').allTextContents();
      expect(new Set(times).size).toBe(230);
      expect([...times].sort().reverse()).toEqual(times);
      // The first page is what the overview compares: back home, no "new" marker for the log.
      await page.goBack();
      await screen(page, HOME).waitFor();
      await expect.poll(() => page.locator('[data-test="tile-record"] [data-test="new-marker"]').count()).toBe(0);
      expect(errors.filter((e) => !e.includes('net::ERR'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the warning log reads back too, and a handled warning says who handled it', async () => {
    const { context, page, errors } = await signIn(started.browser!, started.server!, 'reader');
    try {
      await page.locator('[data-test="tile-warringRecord"]').tap();
      const rows = screen(page, WARNINGS).locator('[data-test="warning"]');
      await rows.first().waitFor();
      expect(await rows.count()).toBe(100);
      expect(await rows.first().locator('[data-test="handled"]').textContent()).toMatch(/^Accepted by Zhang Min · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(await rows.nth(1).locator('[data-test="handled"]').textContent()).toMatch(/^Accepted · /);
      await shot(page, 'history-warnings');
      await scrollUntil(page, WARNINGS, 'warning', 150);
      // Older ones as well: every fourth was handled by the operator.
      expect(await rows.nth(148).locator('[data-test="handled"]').textContent()).toMatch(/^Accepted by Zhang Min · /);
      expect(await rows.nth(149).locator('[data-test="handled"]').textContent()).toMatch(/^Accepted · /);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the sensor screen with a range', async (page: Page) => {
      await openDevice(page, 'GH1-T01', SENSOR);
      await inSensor(page, 'chart-range-7').tap();
      await inSensor(page, 'history-canvas').waitFor();
    }, 'history-sensor-320'],
    ['the warning log', async (page: Page) => {
      await page.locator('[data-test="tile-warringRecord"]').tap();
      await screen(page, WARNINGS).locator('[data-test="handled"]').first().waitFor();
    }, 'history-warnings-320'],
  ])('%s fits a 320 px phone with text at twice its size', async (_name, open, name) => {
    // The text size is set before the app starts, as a reader's setting would be.
    const { context, page, errors } = await signIn(started.browser!, started.server!, 'manager', async (p) => {
      await p.setViewportSize({ width: 320, height: 640 });
      await largeText(p.context(), p);
    });
    try {
      await open(page);
      expect(await layoutProblems(page)).toEqual([]);
      await shot(page, name);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
