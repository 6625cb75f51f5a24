// The farm over one bar of signal, and over none: the app through a weak link of the
// bench's own (bench/lib/throttle.ts: 400 kbps each way, 400 ms round trip, at the
// TCP level, so the live channel's WebSocket is slowed too), at a 4x CPU slowdown.
// Each run, in fresh browser contexts:
//
// - first visit: the address to the sign-in screen, and what crossed the link until
//   then and until the service worker has installed (its precache included);
// - stored sign-in: a phone that signed in on an earlier visit (its HTTP cache kept, no
//   service worker), the address to the room tiles, and to the first live value (the
//   first MQTT PUBLISH frame the page receives);
// - reload with the service worker: the same with the installed app;
// - offline start: the installed app with the network off, to the last-known tiles
//   marked stale; and the same with the network up but the server not answering.
//
// Bytes are counted at the link, as they cross (payload, without TCP/IP headers).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/helpers/browser';
import { demoFixture, signInByAccount, type DemoFile } from '../e2e/helpers/farm';
import type { FarmServer } from '../e2e/helpers/server';
import { CPU_SLOWDOWN, HOME_ROUTE, page$, requireBuild, sleep, slowCpu, startBenchFarm, waitUntil } from './lib/app';
import { kB, median, type Row, runWhenMain } from './lib/figures';
import { startThrottledLink, type ThrottledLink } from './lib/throttle';

const RUNS = Math.max(1, Number(process.env.TARNIVO_BENCH_WEAK_RUNS ?? 3));
const BITS_PER_SECOND = 400_000;
const ROUND_TRIP_MS = 400;
const ACCOUNT = 'manager';
const SIGN_IN = '[data-test="account-login"]';
const TILES = '[data-test="room"]';
/** What marks the tiles shown as last known (not read now). */
const STALE = '[data-test="last-known"]';
/** A start that has shown nothing by then has failed. */
const GIVE_UP_MS = 30000;

/** Milliseconds from the address's start to `selector` on screen, with the launch picture gone; NaN when it never came. */
async function timeTo(page: Page, url: string, selector: string, timeout = GIVE_UP_MS): Promise<number> {
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  try {
    await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel);
        return !!el && el.getBoundingClientRect().width > 0 && !document.querySelector('#launch:not(.launch--gone)');
      },
      selector,
      { timeout, polling: 50 },
    );
  } catch {
    return NaN;
  }
  return Date.now() - start;
}

/** Resolves with the wall-clock time of the first MQTT PUBLISH the page receives. */
async function firstPublish(page: Page): Promise<{ at: Promise<number>; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const at = new Promise<number>((resolve) => {
    cdp.on('Network.webSocketFrameReceived', (e: { response: { opcode: number; payloadData: string } }) => {
      if (e.response.opcode !== 2) return;
      const first = Buffer.from(e.response.payloadData, 'base64')[0];
      if (first !== undefined && first >> 4 === 3) resolve(Date.now());
    });
  });
  return { at, cdp };
}

/** Waits until nothing has crossed the link for `quietMs` (a download in the background is over). */
async function linkQuiet(link: ThrottledLink, quietMs: number, timeout = 300000): Promise<void> {
  if (process.env.WEAK_DEBUG) console.log('quiet?', JSON.stringify(link.bytes()), link.idleMs());
  await waitUntil(() => link.idleMs() >= quietMs, timeout, 'the link to go quiet');
}

/** Waits until the page has no request under way for a while (its live channel, which never goes quiet, aside). */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 120000 }).catch(() => undefined);
}

async function installed(page: Page): Promise<boolean> {
  return page
    .evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 150000))]);
      return reg !== null && reg.active !== null;
    })
    .catch(() => false);
}

interface Run {
  firstVisit: number;
  firstVisitBytes: number;
  firstVisitAllBytes: number;
  stored: number;
  storedBytes: number;
  storedLive: number;
  reload: number;
  reloadBytes: number;
  reloadLive: number;
  offline: number;
  offlineStale: boolean;
  silent: number;
  silentStale: boolean;
}

async function oneRun(browser: Browser, link: ThrottledLink, farm: FarmServer): Promise<Run> {
  const url = link.url;
  const contexts: BrowserContext[] = [];
  const down = () => link.bytes().down + link.bytes().up;
  try {
    // First visit, with the service worker as a phone has it.
    const phone = await phoneContext(browser, { serviceWorkers: 'allow' });
    contexts.push(phone);
    let page = await phone.newPage();
    if (process.env.WEAK_DEBUG) {
      const t0 = Date.now();
      const at = () => ((Date.now() - t0) / 1000).toFixed(1);
      phone.on('request', (r) => console.log(at(), 'REQ', r.url().slice(0, 100)));
      phone.on('requestfailed', (r) => console.log(at(), 'FAILED', r.url().slice(0, 100), r.failure()?.errorText));
      page.on('websocket', (ws) => {
        console.log(at(), 'WS open', ws.url());
        ws.on('framereceived', (f) => console.log(at(), 'WS in', typeof f.payload === 'string' ? f.payload.length : f.payload.length, typeof f.payload === 'string' ? '' : f.payload[0]?.toString(16)));
        ws.on('framesent', (f) => console.log(at(), 'WS out', typeof f.payload === 'string' ? f.payload.length : f.payload[0]?.toString(16)));
        ws.on('close', () => console.log(at(), 'WS close'));
        ws.on('socketerror', (e) => console.log(at(), 'WS error', e));
      });
      page.on('console', (m) => console.log(at(), 'console', m.text().slice(0, 200)));
    }
    await slowCpu(page);
    let before = down();
    const firstVisit = await timeTo(page, url, SIGN_IN);
    const firstVisitBytes = down() - before;
    // The precache: once the worker is active, until the link has been quiet a while.
    const sw = await installed(page);
    await linkQuiet(link, 3000);
    const firstVisitAllBytes = down() - before;
    if (!sw) console.log('  (the service worker did not install on the first visit)');

    await signInByAccount(page, ACCOUNT, farm.demoPassword);
    await page.locator(`${page$(HOME_ROUTE)} ${TILES}`).first().waitFor({ timeout: 60000 });
    await settled(page);
    await page.close();

    // Stored sign-in, no service worker: a phone that signed in on an earlier visit, its HTTP
    // cache kept. (The sign-in record's protected part cannot be copied between contexts.)
    const cached = await phoneContext(browser);
    contexts.push(cached);
    page = await cached.newPage();
    await slowCpu(page);
    await timeTo(page, url, SIGN_IN, 60000);
    await signInByAccount(page, ACCOUNT, farm.demoPassword);
    await page.locator(`${page$(HOME_ROUTE)} ${TILES}`).first().waitFor({ timeout: 60000 });
    await settled(page);
    await page.close();
    page = await cached.newPage();
    await slowCpu(page);
    let live = await firstPublish(page);
    before = down();
    let start = Date.now();
    const stored = await timeTo(page, url, TILES);
    const storedBytes = down() - before;
    const storedLive = (await Promise.race([live.at, sleep(GIVE_UP_MS).then(() => NaN)])) - start;
    await live.cdp.detach().catch(() => undefined);
    await page.close();

    // Reload with the service worker: the installed app, signed in.
    page = await phone.newPage();
    await slowCpu(page);
    live = await firstPublish(page);
    await linkQuiet(link, 1000);
    before = down();
    start = Date.now();
    const reload = await timeTo(page, url, TILES);
    const reloadBytes = down() - before;
    const reloadLive = (await Promise.race([live.at, sleep(GIVE_UP_MS).then(() => NaN)])) - start;
    await live.cdp.detach().catch(() => undefined);
    await settled(page);
    await page.close();

    // Offline start: the network off.
    await phone.setOffline(true);
    page = await phone.newPage();
    await slowCpu(page);
    const offline = await timeTo(page, url, TILES, 10000);
    const offlineStale = await page.locator(STALE).first().isVisible().catch(() => false);
    await page.close();
    await phone.setOffline(false);

    // The network up, the server not answering.
    link.setMode('silent');
    page = await phone.newPage();
    await slowCpu(page);
    const silent = await timeTo(page, url, TILES, 10000);
    const silentStale = await page.locator(STALE).first().isVisible().catch(() => false);
    await page.close();
    link.setMode('open');

    return {
      firstVisit,
      firstVisitBytes,
      firstVisitAllBytes,
      stored,
      storedBytes,
      storedLive,
      reload,
      reloadBytes,
      reloadLive,
      offline,
      offlineStale,
      silent,
      silentStale,
    };
  } finally {
    link.setMode('open');
    for (const c of contexts) await c.close().catch(() => undefined);
  }
}

export async function main(): Promise<Row[]> {
  requireBuild();
  let fixture: DemoFile | null = null;
  let farm: FarmServer | null = null;
  let link: ThrottledLink | null = null;
  let browser: Browser | null = null;
  try {
    fixture = demoFixture();
    // Sensors report every second, so a live value follows the subscription at once.
    farm = await startBenchFarm({ fixture: fixture.file, env: { TARNIVO_REPORT_MS: '1000' } });
    link = await startThrottledLink(farm.url, { bitsPerSecond: BITS_PER_SECOND, roundTripMs: ROUND_TRIP_MS });
    console.log(`weak network: ${RUNS} runs, ${BITS_PER_SECOND / 1000} kbps each way, ${ROUND_TRIP_MS} ms round trip (TCP level), CPU ${CPU_SLOWDOWN}x`);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A browser of its own for each run: nothing cached from the one before.
      browser = await launchBrowser();
      const r = await oneRun(browser, link, farm);
      await browser.close();
      browser = null;
      runs.push(r);
      console.log(
        `  run ${i + 1}: first visit ${r.firstVisit} ms (${kB(r.firstVisitBytes).toFixed(0)} kB, ${kB(r.firstVisitAllBytes).toFixed(0)} kB with the precache), ` +
          `stored sign-in ${r.stored} ms (${kB(r.storedBytes).toFixed(0)} kB, live ${r.storedLive} ms), ` +
          `reload ${r.reload} ms (${kB(r.reloadBytes).toFixed(0)} kB, live ${r.reloadLive} ms), ` +
          `offline ${r.offline} ms${r.offlineStale ? ' stale' : ''}, server silent ${r.silent} ms${r.silentStale ? ' stale' : ''}`,
      );
    }
    const col = (f: (r: Run) => number) => runs.map(f);
    const all = <T>(f: (r: Run) => T) => runs.map(f);
    const tiles = median(col((r) => r.stored));
    const liveAfter = median(col((r) => r.storedLive));
    const bytesRow = (figure: string, samples: number[], goal = '-', limitKb?: number): Row => ({
      figure,
      unit: 'kB',
      samples: samples.map(kB),
      reference: '-',
      goal,
      met: limitKb === undefined ? null : Math.max(...samples.map(kB)) <= limitKb,
    });
    const timeRow = (figure: string, samples: number[], goalMs: number | null, reference = '-'): Row => ({
      figure,
      unit: 'ms',
      samples,
      reference,
      goal: goalMs === null ? '-' : `<= ${goalMs} ms`,
      met: goalMs === null ? null : samples.every(Number.isFinite) && median(samples) <= goalMs,
    });
    const where = `(${BITS_PER_SECOND / 1000} kbps, ${ROUND_TRIP_MS} ms RTT, ${CPU_SLOWDOWN}x CPU)`;
    return [
      timeRow(`weak: first visit -> sign-in screen ${where}`, col((r) => r.firstVisit), 3000),
      bytesRow('weak: first visit, over the link until the sign-in screen', col((r) => r.firstVisitBytes)),
      bytesRow('weak: first visit, over the link with the precache', col((r) => r.firstVisitAllBytes), '<= 400 kB', 400),
      timeRow('weak: stored sign-in -> tiles (HTTP cache, no service worker)', col((r) => r.stored), 2000),
      bytesRow('weak: stored sign-in, over the link until the tiles', col((r) => r.storedBytes)),
      {
        figure: 'weak: stored sign-in -> first live value',
        unit: 'ms',
        samples: col((r) => r.storedLive),
        reference: `tiles ${tiles.toFixed(0)} ms`,
        ratio: liveAfter / tiles,
        goal: '<= tiles + 1000 ms',
        met: Number.isFinite(liveAfter) && liveAfter <= tiles + 1000,
      },
      timeRow('weak: reload with the service worker -> tiles', col((r) => r.reload), 1200),
      bytesRow('weak: reload with the service worker, over the link until the tiles', col((r) => r.reloadBytes)),
      timeRow('weak: reload with the service worker -> first live value', col((r) => r.reloadLive), null),
      {
        figure: 'weak: offline start -> last-known tiles, marked stale',
        unit: 'ms',
        samples: col((r) => r.offline),
        reference: `marked stale ${all((r) => r.offlineStale).filter(Boolean).length} of ${runs.length}`,
        goal: '<= 1000 ms, stale',
        met: runs.every((r) => Number.isFinite(r.offline) && r.offline <= 1000 && r.offlineStale),
      },
      {
        figure: 'weak: server not answering -> last-known tiles, marked stale',
        unit: 'ms',
        samples: col((r) => r.silent),
        reference: `marked stale ${all((r) => r.silentStale).filter(Boolean).length} of ${runs.length}`,
        goal: '-',
        met: null,
      },
    ];
  } finally {
    await browser?.close();
    await link?.close();
    await farm?.stop();
    fixture?.dispose();
  }
}

// Run by `npm run bench`, or alone: npx tsx bench/weak.ts
runWhenMain(import.meta.url, main, 'weak network');
