// What the benchmarks share: which build they measure, the farm server that serves
// it, signing in as a farmer would, and the slowed phone.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { signInByAccount } from '../../e2e/helpers/farm';
import { REPO_ROOT, startFarmServer, type FarmServer, type FarmServerOptions } from '../../e2e/helpers/server';

/** The build measured: app/dist, or another one named in TARNIVO_BENCH_DIST (to compare two builds). */
export const DIST = resolve(process.env.TARNIVO_BENCH_DIST ?? join(REPO_ROOT, 'app', 'dist'));
export const CPU_SLOWDOWN = 4;
export const ROUND_TRIP_MS = 150;

export const SIGN_IN_ROUTE = 'pages/sms/smsverification';
export const HOME_ROUTE = 'pages/index/index';
export const ROOM_ROUTE = 'pages/roomDetail/roomDetail';

export function requireBuild(): void {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`${DIST} has no build: run \`npm run build\` first`);
}

/** The farm server serving the measured build. */
export function startBenchFarm(options: FarmServerOptions = {}): Promise<FarmServer> {
  return startFarmServer({
    ...options,
    env: { TARNIVO_LOG_REQUESTS: '0', TARNIVO_APP_DIR: DIST, ...options.env },
  });
}

export async function slowCpu(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Every request waits a round trip; the cache is off, as on a first start. */
export async function slowNetwork(page: Page, latency = ROUND_TRIP_MS): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 });
}

export function page$(route: string): string {
  return `.tv-page[data-route="${route}"]`;
}

/** Signs in with account and password from the entry screen; the home screen is then up. */
export async function signIn(page: Page, url: string, account: string, password: string): Promise<void> {
  await page.goto(url);
  await page.locator(page$(SIGN_IN_ROUTE)).waitFor({ state: 'visible', timeout: 60000 });
  await signInByAccount(page, account, password);
  await page.locator(page$(HOME_ROUTE)).waitFor({ state: 'visible', timeout: 60000 });
}

export async function waitUntil(test: () => boolean | Promise<boolean>, timeout: number, what: string): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Answers "Ignore" to the farm's current warnings, one pop-up after the other, until none is left. */
export async function ignoreWarnings(page: Page, settleMs = 1500): Promise<void> {
  const ignore = page.locator('.plain-text-pop [data-test="left"]');
  const end = Date.now() + 30000;
  let quietSince = Date.now();
  while (Date.now() - quietSince < settleMs && Date.now() < end) {
    if (await ignore.isVisible().catch(() => false)) {
      await ignore.tap();
      quietSince = Date.now();
    }
    await sleep(100);
  }
}
