// What the browser tests share: the demo farm as a fixture file (without the pop-ups of
// open warnings, or edited by the test), signing in as a farmer does, the control
// interface, and the broker as it stands.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from './server';

export const ENTRY = 'pages/sms/smsverification';
export const HOME = 'pages/index/index';
export const ROOM = 'pages/roomDetail/roomDetail';

export interface FarmAndBrowser {
  server: FarmServer;
  browser: Browser;
}

/** The farm server on a fixture file with the settings in `env`, serving the built app, and a browser. */
export async function startFarmAndBrowser(fixture: string, env: Record<string, string>): Promise<FarmAndBrowser> {
  if (!existsSync(join(REPO_ROOT, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  const server = await startFarmServer({ fixture, env });
  try {
    return { server, browser: await launchBrowser() };
  } catch (e) {
    await server.stop();
    throw e;
  }
}

/** Stops what of `startFarmAndBrowser` did start, and removes the test's fixture file. */
export async function stopFarmAndBrowser(started: Partial<FarmAndBrowser>, fixture?: DemoFile): Promise<void> {
  await started.browser?.close();
  await started.server?.stop();
  fixture?.dispose();
}

/** A fixture file of a test's own; `dispose()` removes it. */
export interface DemoFile {
  file: string;
  dispose(): void;
}

/**
 * The demo fixture, edited, in a file of its own (in a folder named after `name`);
 * `Demo` is the part of the fixture's shape the edit reads.
 */
export function editedDemo<Demo>(name: string, edit: (demo: Demo) => void): DemoFile {
  const demo = JSON.parse(readFileSync(join(REPO_ROOT, 'server', 'fixtures', 'demo.json'), 'utf8')) as Demo;
  edit(demo);
  const dir = mkdtempSync(join(tmpdir(), `tarnivo-${name}-`));
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(demo));
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

interface DemoFixture {
  users: Array<Record<string, unknown>>;
  farms: Array<{ warnings?: Array<{ accepted?: boolean }>; rules?: unknown[]; members: Array<Record<string, unknown>> }>;
}

/**
 * The demo fixture in a file of its own: without open warnings (their pop-ups would
 * cover the screens) and, unless `rules`, without rules (they would switch what a test
 * switches). `managers` more managers of every farm, "manager1" and on, with the demo
 * manager's settings: tests that run side by side change each their own.
 * `dispose()` removes the file.
 */
export function demoFixture(options: { rules?: boolean; managers?: number } = {}): DemoFile {
  return editedDemo<DemoFixture>('faults', (demo) => {
    for (const farm of demo.farms) {
      farm.warnings = (farm.warnings ?? []).filter((w) => w.accepted);
      if (!options.rules) farm.rules = [];
    }
    const manager = demo.users.find((u) => u.account === 'manager');
    for (let i = 1; i <= (options.managers ?? 0); i++) {
      demo.users.push({ ...manager, account: `manager${i}`, phone: `1390000${String(i).padStart(4, '0')}`, open_ids: {} });
      for (const farm of demo.farms) {
        const own = farm.members.find((m) => m.account === 'manager');
        if (own) farm.members.push({ ...own, account: `manager${i}` });
      }
    }
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of the page. */
  errors: string[];
}

/** The screen of a route, shown or not. */
export function screen(page: Page, route: string): Locator {
  return page.locator(`.tv-page[data-route="${route}"]`);
}

export async function waitForScreen(page: Page, route: string, timeout?: number): Promise<void> {
  await screen(page, route).waitFor({ state: 'visible', timeout });
}

/** From the entry screen: the account sign-in, with the account and its password, up to the tap on "login". */
export async function signInByAccount(page: Page, account: string, password: string): Promise<void> {
  await page.locator('[data-test="account-login"]').tap();
  await page.locator('[data-test="account"]').fill(account);
  await page.locator('[data-test="password"]').fill(password);
  await page.locator('[data-test="login"]').tap();
}

/** The number of connections the broker holds. */
export async function mqttClients(server: FarmServer): Promise<number> {
  const answer = await fetch(new URL('dev/state', server.url));
  return ((await answer.json()) as { mqtt_clients: number }).mqtt_clients;
}

/** A new phone signed in with the account and password on the home screen; `prepare` runs before the app loads. */
export async function signIn(
  browser: Browser,
  server: FarmServer,
  account: string,
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await prepare(page);
  await page.goto(server.url);
  await waitForScreen(page, ENTRY);
  await signInByAccount(page, account, server.demoPassword);
  await waitForScreen(page, HOME);
  await page.locator('[data-test="room"]').first().waitFor();
  return { context, page, errors };
}

/** The first room of the home screen, with its rows drawn. */
export async function openRoom(page: Page): Promise<void> {
  await page.locator('[data-test="room"]').first().tap();
  await waitForScreen(page, ROOM);
  await screen(page, ROOM).locator('[data-agri-id="GH1-T01"]').waitFor();
}

/** A device's screen, from its row in the first room. */
export async function openDevice(page: Page, agriId: string, route: string): Promise<void> {
  await openRoom(page);
  await screen(page, ROOM).locator(`[data-agri-id="${agriId}"]`).tap();
  await waitForScreen(page, route);
}

/** A request to the control interface; it fails the test when refused. */
export async function dev<T = unknown>(server: FarmServer, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(new URL(`dev/${path}`, server.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`dev/${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

export interface BrokerState {
  mqtt_broker_up: boolean;
  mqtt_connections: Array<{ account: string | null; subscribes: string[] }>;
}

export function brokerState(server: FarmServer): Promise<BrokerState> {
  return dev<BrokerState>(server, 'state');
}

/** The topics each broker connection of the account asked for. */
export async function subscriptionsOf(server: FarmServer, account: string): Promise<string[][]> {
  const state = await brokerState(server);
  return state.mqtt_connections.filter((c) => c.account === account).map((c) => c.subscribes);
}

/** Console errors that are the browser's own word for a failed load or socket, not the app's. */
export function appErrors(errors: readonly string[]): string[] {
  return errors.filter((e) => !/Failed to load resource|WebSocket connection to .* failed|net::ERR_/.test(e));
}
