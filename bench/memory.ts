// Memory over many rounds of room -> device screen -> back, on the demo farm: the JS
// heap, DOM nodes and event listeners after a forced garbage collection, at round 30
// next to round 5. Nothing here holds an element handle between rounds (locators
// only), so whatever stays alive is the app's.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import type { FarmServer } from '../e2e/helpers/server';
import { ROOM_ROUTE, ignoreWarnings, page$, requireBuild, signIn, sleep, startBenchFarm } from './lib/app';
import { median, type Row, runWhenMain } from './lib/figures';
import { startFront, type Front } from './lib/front';

const ROUNDS = 30;
/**
 * Must lie between 1 and ROUNDS, because run() takes the early reading only when its loop reaches
 * this round.
 */
const REFERENCE_ROUND = 5;
const RUNS = 3;
const DEVICE = 'GH1-T01';

interface Metrics {
  heap: number;
  nodes: number;
  listeners: number;
}

/**
 * Needs the Performance domain enabled on the session first, which run() does. The reading covers
 * the whole page, not just the device screen.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  await sleep(200);
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  // A metric missing from the list becomes NaN, which carries through the subtractions in main()
  // instead of passing for a count of zero.
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return { heap: get('JSHeapUsedSize'), nodes: get('Nodes'), listeners: get('JSEventListeners') };
}

/** Opens the device screen from the room and goes back. */
async function roundTrip(page: Page): Promise<void> {
  await page.locator(`${page$(ROOM_ROUTE)} [data-agri-id="${DEVICE}"] .name-text`).tap();
  // The device screen is recognised as a page that is neither the room nor the index, so its own
  // route need not be named here; last() takes the latest one in document order.
  await page.locator('.tv-page[data-route]:not([data-route="pages/roomDetail/roomDetail"]):not([data-route="pages/index/index"])').last().waitFor({ state: 'visible' });
  await sleep(150);
  await page.goBack();
  await page.locator(page$(ROOM_ROUTE)).waitFor({ state: 'visible' });
  // A visible room is not enough: the closed device page may still be in the document. Waiting
  // until two pages are left keeps its nodes out of the next reading.
  await page.waitForFunction(() => document.querySelectorAll('.tv-page[data-route]').length === 2);
  await sleep(150);
}

/**
 * Each call gets its own browser context, but all rounds within a call share one page without a
 * reload, so anything a round leaves behind adds up.
 */
async function run(browser: Browser, url: string, password: string): Promise<{ at5: Metrics; at30: Metrics }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, url, 'manager', password);
    await page.locator('[data-test="room"]').first().waitFor({ timeout: 30000 });
    await ignoreWarnings(page);
    await page.locator('[data-test="room"]').first().tap();
    await page.locator(`${page$(ROOM_ROUTE)} [data-agri-id="${DEVICE}"]`).waitFor({ timeout: 30000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    let at5: Metrics | null = null;
    for (let round = 1; round <= ROUNDS; round++) {
      await roundTrip(page);
      // The first rounds are left out of the comparison, so what the app loads or caches once is
      // already in the reference reading.
      if (round === REFERENCE_ROUND) at5 = await metrics(cdp);
    }
    const at30 = await metrics(cdp);
    // The cast holds because round 5 falls within the 30 rounds, so the loop has set at5.
    return { at5: at5 as Metrics, at30 };
  } finally {
    await context.close();
  }
}

export async function main(): Promise<Row[]> {
  requireBuild();
  // Declared outside the try so that finally can close whatever had started when a later step
  // failed.
  let farm: FarmServer | null = null;
  let front: Front | null = null;
  let browser: Browser | null = null;
  try {
    farm = await startBenchFarm({ env: { TARNIVO_REPORT_MS: '0' } });
    front = await startFront({ upstream: farm.url });
    browser = await launchBrowser();
    const growth: number[] = [];
    const nodes: number[] = [];
    const listeners: number[] = [];
    let heap5 = 0;
    for (let i = 0; i < RUNS; i++) {
      const { at5, at30 } = await run(browser, front.url, farm.demoPassword);
      // Percent of the reference heap: 20 MB growing to 20.6 MB gives 3, which the row below turns
      // into a ratio of 1.03.
      growth.push(((at30.heap - at5.heap) / at5.heap) * 100);
      // Plain differences, negative when the count fell, so a median of zero or less meets the
      // "flat" goal.
      nodes.push(at30.nodes - at5.nodes);
      listeners.push(at30.listeners - at5.listeners);
      heap5 = at5.heap;
      console.log(
        `  run ${i + 1}: heap ${(at5.heap / 1e6).toFixed(2)} -> ${(at30.heap / 1e6).toFixed(2)} MB, ` +
          `nodes ${at5.nodes} -> ${at30.nodes}, listeners ${at5.listeners} -> ${at30.listeners}`,
      );
    }
    return [
      {
        figure: `heap after ${ROUNDS} rounds room -> device screen -> back, after GC`,
        unit: '%',
        samples: growth,
        reference: `round ${REFERENCE_ROUND} (${(heap5 / 1e6).toFixed(1)} MB)`,
        ratio: 1 + median(growth) / 100,
        goal: '<= +5 %',
        met: median(growth) <= 5,
      },
      {
        figure: `  DOM nodes, round ${ROUNDS} minus round ${REFERENCE_ROUND}`,
        unit: '',
        samples: nodes,
        reference: '-',
        goal: 'flat',
        met: median(nodes) <= 0,
      },
      {
        figure: `  event listeners, round ${ROUNDS} minus round ${REFERENCE_ROUND}`,
        unit: '',
        samples: listeners,
        reference: '-',
        goal: 'flat',
        met: median(listeners) <= 0,
      },
    ];
  } finally {
    // Closed in the reverse of the starting order: the browser uses the front, and the front
    // forwards to the farm.
    await browser?.close();
    await front?.close();
    await farm?.stop();
  }
}

// Run by `npm run bench`, or alone: npx tsx bench/memory.ts
runWhenMain(import.meta.url, main, 'memory');
