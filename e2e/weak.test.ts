// The farm with one bar of signal, and with none, in a phone-sized Chromium against the
// development farm server: an installed app started with no network shows the farm as it
// last saw it, with its age, sends no command and refreshes by itself once the network is
// back; two quick taps on a tile whose screen is still loading open one screen; a command
// with no network is not sent and says so; a sensor screen opened with no network fills in
// by itself once the network is back.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import type { FarmServer } from './helpers/server';
import { demoFixture, type DemoFile, HOME, ROOM, screen, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser, waitForScreen } from './helpers/farm';

const SENSOR_SCREEN = 'pages/devicesDetail/devicesDetail';
/**
 * The ids the room's rows carry in `data-agri-id`: the fan's row has a switch to tap, the
 * temperature row opens the sensor screen.
 */
const FAN = 'GH1-F01';
const TEMPERATURE = 'GH1-T01';

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile;

beforeAll(async () => {
  // The four tests run side by side and sign in as manager1 to manager4, one account each, so a
  // further test needs a further manager here.
  fixture = demoFixture({ managers: 4 });
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as an assignment to the two variables above.
  ({ server, browser } = await startFarmAndBrowser(fixture.file, { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
});

// The arrow function delays reading `server` and `browser` until the hook runs; while this line is
// evaluated they are still unset.
afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

/**
 * One test's own browser context with its page. The test that asked for it closes the context in
 * its `finally`, because the browser is shared with the tests still running.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Starts a fresh phone and resolves once the first room tile is there. `prepare` gets the page
 * before its first navigation, so a route it installs also catches what the app loads at startup.
 */
async function signedIn(
  account: string,
  prepare: (page: Page) => Promise<void> = async () => undefined,
  options: Parameters<typeof phoneContext>[1] = {},
): Promise<Phone> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await prepare(page);
  await page.goto(server.url);
  await waitForScreen(page, 'pages/sms/smsverification');
  await signInByAccount(page, account, server.demoPassword);
  await page.locator('[data-test="room"]').first().waitFor();
  return { context, page, errors };
}

/**
 * Matches only inside a toast or dialog that is visible now, and only the whole text, so the same
 * words elsewhere on a screen don't count.
 */
const notice = (page: Page, text: string) => page.locator('.van-toast:visible, .van-dialog:visible').getByText(text, { exact: true });

// `setOffline` acts on one context, so a test can cut its own network while the others stay
// online. Each test takes `expect` from its own arguments, which ties assertions to the right test
// when several run at once.
describe.concurrent('a weak network', () => {
  it('started with no network, the installed app shows the farm as last seen with its age, sends nothing, and refreshes by itself once back', async ({ expect }) => {
    // With the network off, only a service worker can answer the reload below, so this context
    // must allow one.
    const phone = await signedIn('manager4', async () => undefined, { serviceWorkers: 'allow' });
    try {
      const { page, context } = phone;
      const home = screen(page, HOME);
      // Seen once: the tiles, and the first room's list.
      await home.locator('[data-test="room"]').first().tap();
      await screen(page, ROOM).locator(`[data-agri-id="${TEMPERATURE}"]`).waitFor();
      await screen(page, ROOM).locator('[data-test="back"]').first().tap();
      await expect.poll(() => page.locator('.tv-page[data-route]').count()).toBe(1);
      // `ready` resolves once a worker is active. Going offline earlier could leave the reload
      // with nothing to load the app from.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      await context.setOffline(true);
      await page.reload();
      const mark = home.locator('[data-test="last-known"]');
      await mark.waitFor({ timeout: 10000 });
      // The pattern accepts an age in seconds only, such as "Not current: as last seen 4 s ago".
      expect(await mark.textContent()).toMatch(/^Not current: as last seen \d+ s ago$/);
      expect(await home.locator('[data-test="room"]').count()).toBeGreaterThan(1);
      expect(await home.locator('[data-test="farm-name"]').textContent()).toContain('Sunny Ridge Greenhouses');
      // `count()` includes hidden elements, so the offline element must be absent altogether while
      // the last seen farm is shown.
      expect(await page.locator('[data-test="offline"]').count()).toBe(0);

      // The room as last seen; its switch sends nothing.
      await home.locator('[data-test="room"]').first().tap();
      const room = screen(page, ROOM);
      await room.locator('[data-test="last-known"]').waitFor();
      const toggle = room.locator(`[data-agri-id="${FAN}"] .device-switch`);
      await toggle.tap();
      await notice(page, 'Not sent: there is no network connection').waitFor();

      // Back online: everything reads again by itself.
      await context.setOffline(false);
      await room.locator('[data-test="last-known"]').waitFor({ state: 'detached', timeout: 20000 });
      await room.locator(`[data-agri-id="${TEMPERATURE}"]`).waitFor();
      await room.locator('[data-test="back"]').first().tap();
      await home.locator('[data-test="room"]').first().waitFor();
      // The home screen carries its own mark, apart from the room's, so its refresh is checked
      // separately.
      await expect.poll(() => home.locator('[data-test="last-known"]').count(), { timeout: 20000 }).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('two quick taps on a room whose screen is still loading open one screen, pressed from the first tap', async ({ expect }) => {
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is the real resolver from here on.
    // Requests waiting on `held` all continue when it is called, and later ones pass straight
    // through.
    const held = new Promise<void>((r) => (release = r));
    const phone = await signedIn('manager1', async (page) => {
      // The room screen's code comes slowly, as on one bar of signal.
      await page.route(/\/assets\/roomDetail-[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
    });
    try {
      const { page } = phone;
      const tile = screen(page, HOME).locator('[data-test="room"]').first();
      await tile.tap();
      // Seeing the class while the code is still held shows that the first tap was taken, so the
      // next one really is a second tap during loading.
      await expect.poll(() => tile.evaluate((el) => el.classList.contains('tv-pressed'))).toBe(true);
      await tile.tap();
      release();
      await waitForScreen(page, ROOM);
      await screen(page, ROOM).locator(`[data-agri-id="${TEMPERATURE}"]`).waitFor();
      // Compares the whole stack in order: a second opening would give home, room, room.
      expect(await page.locator('.tv-page[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([HOME, ROOM]);
      // One back is home again.
      await screen(page, ROOM).locator('[data-test="back"]').first().tap();
      await expect.poll(() => page.locator('.tv-page[data-route]').count()).toBe(1);
      expect(await tile.evaluate((el) => el.classList.contains('tv-pressed'))).toBe(false);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it('a switch tapped with no network is not sent and says so plainly; back online it switches', async ({ expect }) => {
    const phone = await signedIn('manager2');
    try {
      const { page, context } = phone;
      await page.locator('[data-test="room"]').first().tap();
      const toggle = screen(page, ROOM).locator(`[data-agri-id="${FAN}"] .device-switch`);
      await toggle.waitFor();
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      // Collects on and off commands by path, for example one ending in `/device/12/on/`.
      // Playwright reports a request when it is issued, even if it then fails, so an empty list
      // means that none was attempted.
      const commands: string[] = [];
      page.on('request', (r) => {
        if (/\/device\/\d+\/(on|off)\/$/.test(new URL(r.url()).pathname)) commands.push(r.url());
      });
      await context.setOffline(true);
      await toggle.tap();
      await notice(page, 'Not sent: there is no network connection').waitFor();
      expect(await page.getByText('{"errMsg"', { exact: false }).count()).toBe(0);
      expect(commands).toEqual([]);
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await context.setOffline(false);
      await toggle.tap();
      await expect.poll(() => toggle.getAttribute('aria-pressed'), { timeout: 15000 }).toBe('true');
      // Exactly one: the tap made offline was not kept and sent later, and only the second tap
      // produced a command.
      expect(commands).toHaveLength(1);
    } finally {
      await phone.context.close();
    }
  });

  it('a sensor screen opened with no network fills in by itself once the network is back', async ({ expect }) => {
    const phone = await signedIn('manager3');
    try {
      const { page, context } = phone;
      await page.locator('[data-test="room"]').first().tap();
      const sensorRow = screen(page, ROOM).locator(`[data-agri-id="${TEMPERATURE}"] .name-text`);
      await sensorRow.waitFor();
      // Opened once before, so its code is on the phone.
      await sensorRow.tap();
      await screen(page, SENSOR_SCREEN).locator('[data-test="range-text"]').filter({ hasText: '℃' }).waitFor();
      await screen(page, SENSOR_SCREEN).locator('[data-test="back"]').first().tap();
      // Home and room remain. Waiting for the first sensor screen to go keeps the checks below
      // from reading its already filled range.
      await expect.poll(() => page.locator('.tv-page[data-route]').count()).toBe(2);
      await context.setOffline(true);
      await sensorRow.tap();
      await waitForScreen(page, SENSOR_SCREEN);
      // `first()` is needed because waiting on a locator that matches several elements throws, and
      // the notice may be up more than once.
      await notice(page, 'No network connection').first().waitFor();
      const range = screen(page, SENSOR_SCREEN).locator('[data-test="range-text"]');
      // The range starts empty, so the value expected below can only have arrived after the
      // network returned.
      expect((await range.textContent())?.trim() ?? '').toBe('');
      await context.setOffline(false);
      await expect.poll(async () => (await range.textContent())?.trim(), { timeout: 15000 }).toBe('12℃~32℃');
      await screen(page, SENSOR_SCREEN).locator('[data-test="last-update"]').waitFor();
    } finally {
      await phone.context.close();
    }
  });
});
