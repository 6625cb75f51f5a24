// Tap to "On": the demo farm's roof fan, whose simulated device takes 800 ms to carry
// out a command, switched from its room's device list at a 4x CPU slowdown. Measured
// from the tap to the frame that paints the "On" notice, next to the device's own delay.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import type { FarmServer } from '../e2e/helpers/server';
import { CPU_SLOWDOWN, ROOM_ROUTE, ignoreWarnings, page$, requireBuild, signIn, sleep, slowCpu, startBenchFarm, waitUntil } from './lib/app';
import { median, type Row, runWhenMain } from './lib/figures';
import { startFront, type Front } from './lib/front';

const DEVICE_DELAY_MS = 800;
const FAN = 'GH1-F01';
const TAPS = 7;

/** Stamps the tap (its first touch) and the frame in which a notice reading exactly `text` is painted. */
const PROBE = `
  window.__tapAt = 0;
  window.__shownAt = 0;
  window.__want = '';
  document.addEventListener('touchstart', () => { window.__tapAt = performance.now(); }, { capture: true, passive: true });
  const look = () => {
    if (!window.__want || window.__shownAt) return;
    for (const el of document.querySelectorAll('.van-toast__text')) {
      if (el.textContent.trim() === window.__want && el.getBoundingClientRect().width > 0) {
        requestAnimationFrame(() => { if (!window.__shownAt) window.__shownAt = performance.now(); });
        return;
      }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
`;

async function switchTo(page: Page, text: 'On' | 'Off'): Promise<number> {
  await page.evaluate((t) => {
    const w = window as unknown as { __want: string; __shownAt: number; __tapAt: number };
    w.__want = t;
    w.__shownAt = 0;
    w.__tapAt = 0;
  }, text);
  await page.locator(`${page$(ROOM_ROUTE)} [data-agri-id="${FAN}"] .device-switch`).tap();
  await page.waitForFunction(() => (window as unknown as { __shownAt: number }).__shownAt > 0, null, { timeout: 20000, polling: 50 });
  const took = await page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __tapAt: number };
    return w.__shownAt - w.__tapAt;
  });
  // The notice goes and the command's guard is over before the next tap.
  await sleep(2000);
  return took;
}

export async function main(): Promise<Row[]> {
  requireBuild();
  let farm: FarmServer | null = null;
  let front: Front | null = null;
  let browser: Browser | null = null;
  try {
    farm = await startBenchFarm({ env: { TARNIVO_REPORT_MS: '0', TARNIVO_COMMAND_DELAY_MS: String(DEVICE_DELAY_MS) } });
    front = await startFront({ upstream: farm.url });
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await signIn(page, front.url, 'manager', farm.demoPassword);
    await page.locator('[data-test="room"]').first().waitFor({ timeout: 30000 });
    await ignoreWarnings(page);
    await page.locator('[data-test="room"]').first().tap();
    await page.locator(`${page$(ROOM_ROUTE)} [data-agri-id="${FAN}"] .device-switch`).waitFor({ timeout: 30000 });
    const state = new URL('dev/state', farm.url);
    await waitUntil(async () => ((await (await fetch(state)).json()) as { mqtt_clients: number }).mqtt_clients >= 1, 30000, 'the live channel');
    await slowCpu(page);
    await sleep(1000);
    const toggle = page.locator(`${page$(ROOM_ROUTE)} [data-agri-id="${FAN}"] .device-switch`);
    if ((await toggle.getAttribute('aria-pressed')) === 'true') await switchTo(page, 'Off');
    const on: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      on.push(await switchTo(page, 'On'));
      await switchTo(page, 'Off');
    }
    console.log(`tap to "On": ${on.map((t) => t.toFixed(0)).join(', ')} ms (device delay ${DEVICE_DELAY_MS} ms, CPU ${CPU_SLOWDOWN}x)`);
    const m = median(on);
    return [
      {
        figure: `tap to "On", ${DEVICE_DELAY_MS} ms device, ${CPU_SLOWDOWN}x CPU`,
        unit: 'ms',
        samples: on,
        reference: `device delay ${DEVICE_DELAY_MS} ms`,
        ratio: m / DEVICE_DELAY_MS,
        goal: `<= ${DEVICE_DELAY_MS + 200} ms (+0.2 s)`,
        met: m <= DEVICE_DELAY_MS + 200,
      },
    ];
  } finally {
    await browser?.close();
    await front?.close();
    await farm?.stop();
  }
}

// Run by `npm run bench`, or alone: npx tsx bench/switch.ts
runWhenMain(import.meta.url, main, 'switching');
