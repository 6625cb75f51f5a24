// Every screen at 200 % text on a 320 px phone, against the development farm server:
// nothing a farmer needs is cut off, pushed off the column or covered. Each screen is
// measured (see helpers/layout.ts); TARNIVO_SHOTS=<folder> also keeps a picture of each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import { largeText, layoutProblems } from './helpers/layout';
import type { FarmServer } from './helpers/server';
import { type DemoFile, editedDemo, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser } from './helpers/farm';

/**
 * The same size is passed as viewport and as screen in `largeTextPhone`, so the page finds 320 by
 * 640 whichever of the two it asks for.
 */
const SMALL_PHONE = { width: 320, height: 640 };
/**
 * Unset or empty, it turns off both the folder and the pictures; the measuring runs either way.
 */
const SHOTS = process.env.TARNIVO_SHOTS;

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

// The demo with one open warning (its pop-up is measured too) and a manager without a
// phone number (so the home screen shows its binding hint).
function writeFixture(): string {
  // The callback changes the parsed demo in place, and the type argument names only the fields it
  // touches. The handle stays in `fixture` for `afterAll`, while the server gets just the path of
  // the file.
  fixture = editedDemo<{
    users: Array<Record<string, unknown>>;
    farms: Array<{ warnings?: Array<{ accepted?: boolean }> }>;
  }>('largetext', (demo) => {
    // Only `manager` loses the phone number, because both tests sign in with that account.
    for (const user of demo.users) if (user.account === 'manager') delete user.phone;
    // A missing list counts as empty, accepted warnings drop out and at most one open warning
    // stays: accepted, open, open becomes one open. Both tests wait for its pop-up after signing
    // in, so the demo's first farm must have an open warning to keep.
    demo.farms[0].warnings = (demo.farms[0].warnings ?? []).filter((w) => !w.accepted).slice(0, 1);
  });
  return fixture.file;
}

beforeAll(async () => {
  // `writeFixture()` is evaluated before the call, so `fixture` is already set if the start fails.
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would open a block.
  ({ server, browser } = await startFarmAndBrowser(writeFixture(), { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

// The object is built when the hook runs, so it carries what `beforeAll` assigned.
afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

/**
 * A locator is looked up again at each action, so the same call follows the navigation to
 * whichever page is visible then. Actions such as a tap fail if it matches more than one element.
 */
const top = (page: Page) => page.locator('.tv-page:visible');

/**
 * The route alone is not enough: the page must also be visible, since the next step usually taps
 * or measures it.
 */
async function waitFor(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`.tv-page[data-route="${route}"]`, { state: 'visible' });
}

/**
 * A 320 px phone at 200 % text, and `measure(screen)`: what is wrong on the screen shown, kept
 * in `found` by the screen's name (with TARNIVO_SHOTS also a picture, its name after `shotPrefix`).
 */
async function largeTextPhone(shotPrefix: string) {
  const context = await phoneContext(browser, { viewport: SMALL_PHONE, screen: SMALL_PHONE });
  const page = await context.newPage();
  // Errors are collected from before the first navigation, so those of the initial load count too.
  const errors = collectErrors(page);
  await largeText(context, page);
  const found: Record<string, string[]> = {};
  // Findings are keyed by the screen's name, so a name must be used once per test; a second use
  // would overwrite the first result.
  const measure = async (screen: string) => {
    // Transitions end and late pictures arrive.
    await page.waitForTimeout(400);
    // The number is the count of screens already recorded plus one, because the entry is added
    // only after the picture. With the prefix `new-`, the first call for `switch` writes
    // `new-1-switch.png`.
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${shotPrefix}${Object.keys(found).length + 1}-${screen}.png`) });
    found[screen] = await layoutProblems(page);
  };
  // `found` and `errors` are handed out as live objects: the test reads them at its end, after
  // they have been filled.
  return { context, page, errors, found, measure };
}

describe('200 % text on a 320 px phone', () => {
  it('leaves every control of every screen, pop-up and dialog whole and within reach', async () => {
    const { context, page, errors, found, measure } = await largeTextPhone('');
    try {
      await page.goto(server.url);
      await waitFor(page, 'pages/sms/smsverification');
      // This guards the whole test: if the scale were not applied, the screens would be measured
      // at normal size and could pass without proving anything. A custom property is read as a
      // string, hence '2'.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--tv-text-scale'))).toBe('2');
      await measure('sign-in entry');
      await page.locator('[data-test="phone-login"]').tap();
      await waitFor(page, 'pages/bindingPhone/bindingPhone');
      await measure('SMS sign-in');
      await page.goBack();
      await page.locator('[data-test="account-login"]').tap();
      await waitFor(page, 'pages/accountPasswordLogin/accountPasswordLogin');
      await measure('account sign-in');
      await page.locator('[data-test="account"]').fill('manager');
      await page.locator('[data-test="password"]').fill(server.demoPassword);
      await page.locator('[data-test="login"]').tap();

      await page.locator('.plain-text-pop').waitFor();
      await measure('warning pop-up');
      // Back closes the pop-up here and does not leave the overview. It has to be gone before the
      // next measurement, or it would be measured along with the page beneath.
      await page.goBack();
      await page.locator('.plain-text-pop').waitFor({ state: 'detached' });
      await page.locator('[data-test="bind-hint"]').waitFor();
      await measure('overview with the binding hint');

      await page.locator('[data-test="room"]').first().tap();
      await waitFor(page, 'pages/roomDetail/roomDetail');
      // The page can be visible before its devices are; waiting for the first one avoids measuring
      // an empty room.
      await top(page).locator('[data-agri-id]').first().waitFor();
      await measure('room');
      await top(page).locator('.navbar__title').tap();
      await page.locator('.prompt__box').waitFor();
      await measure('room rename prompt');
      // Two steps back: the first closes the rename prompt, the second leaves the room.
      await page.goBack();
      await page.goBack();

      await waitFor(page, 'pages/index/index');
      await page.locator('[data-test="farm-name"]').tap();
      await waitFor(page, 'pages/selectFram/selectFram');
      await measure('farm selection');
      // `nth` counts from zero, so this is the second farm in the list.
      await top(page).locator('[data-test="farm"]').nth(1).tap();
      await waitFor(page, 'pages/index/index');
      // A farm with a single room shows its devices on the overview itself, so a device is awaited
      // here and not a room tile.
      await page.locator('.tv-page:visible [data-agri-id]').first().waitFor();
      await measure('overview of a one-room farm');

      await page.locator('[data-test="tab-1"]').tap();
      await measure('linkage tab');
      await page.locator('[data-test="tab-2"]').tap();
      await page.locator('[data-test="entry-setting"]').waitFor();
      await measure('profile tab');

      await page.locator('[data-test="entry-setting"]').tap();
      await waitFor(page, 'pages/setting/setting');
      await measure('settings');
      await top(page).locator('[data-test="log-out"]').tap();
      await page.getByRole('dialog').getByText('Are you sure to exit?').waitFor();
      await measure('sign-out question');
      // Back dismisses the question without signing out, so the session is still there for the
      // settings entries that follow. The dialog must be hidden before the next tap.
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      await top(page).locator('[data-test="binding-phone"]').tap();
      await waitFor(page, 'pages/bindingPhone/bindingPhone');
      await measure('phone binding');
      // One step leaves the phone binding, the other the settings; only the arrival at the index
      // page is awaited.
      await page.goBack();
      await page.goBack();

      await waitFor(page, 'pages/index/index');
      await page.locator('[data-test="entry-aboutUs"]').tap();
      await waitFor(page, 'pages/about/about');
      await measure('about');

      // Each screen by name with what was found on it: nothing.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
      // Checked after the layout findings, so when both fail the findings are what the test
      // reports.
      expect(errors).toEqual([]);
    } finally {
      // Runs when a step has thrown as well; the browser is shared by both tests, the context is
      // not.
      await context.close();
    }
  });

  // Starts over in a fresh context with its own sign-in. Picture numbers restart at 1 here, and
  // the `new-` prefix keeps them from overwriting those of the first test.
  it('leaves every control of every device, log, sharing and rule screen, and of their pop-ups, panels and editors, whole and within reach', async () => {
    const { context, page, errors, found, measure } = await largeTextPhone('new-');
    // Used where Back leaves a page: the wait keeps the next step from acting on the page being
    // left. Where Back only closes a pop-up, panel or editor, `page.goBack()` is called directly
    // and the route stays the same.
    const back = async (route: string) => {
      await page.goBack();
      await waitFor(page, route);
    };
    const ROOM = 'pages/roomDetail/roomDetail';
    const HOME = 'pages/index/index';
    // Taps the name in the device's row, not its switch, because the name is what opens the
    // device's screen. The caller gives the route, as it differs with the kind of device.
    const device = async (agriId: string, route: string) => {
      await top(page).locator(`[data-agri-id="${agriId}"] .name-text`).tap();
      await waitFor(page, route);
    };
    // `hasText` matches part of the text, so `Seedling` is enough, but it must fit exactly one
    // room tile or the tap fails.
    const room = async (name: string) => {
      await page.locator('[data-test="room"]', { hasText: name }).tap();
      await waitFor(page, ROOM);
      await top(page).locator('[data-agri-id]').first().waitFor();
    };
    try {
      await page.goto(server.url);
      await signInByAccount(page, 'manager', server.demoPassword);
      // The open warning is handled, so that it does not come back over the overview.
      const pop = page.locator('.plain-text-pop');
      // The right button is tapped twice: the first tap brings up the text to confirm, the second
      // closes the pop-up. Waiting for that text in between makes the second tap land on the new
      // step.
      await pop.locator('[data-test="right"]').tap();
      await pop.locator('[data-test="content"]').getByText(/check the situation/).waitFor();
      await pop.locator('[data-test="right"]').tap();
      await pop.waitFor({ state: 'detached' });

      await room('Tomato House A');
      await device('GH1-F01', 'pages/timing/timing');
      await top(page).locator('[data-test="timing-row"]').first().waitFor();
      await measure('switch');
      await top(page).locator('[data-test="entry-4"]').tap();
      await page.locator('[data-test="type-loop"]').waitFor();
      await measure('timing editor: its kinds');
      await page.locator('[data-test="type-loop"]').tap();
      await measure('timing editor: a loop');
      await page.locator('[data-test="loop-row-0"] button').tap();
      await measure('timing editor: a loop with its wheel open');
      // The first step back closes the wheel, the second the editor. The editor is then opened
      // again from the row to measure its other kind of timing.
      await page.goBack();
      await page.goBack();
      await page.locator('[data-test="timing-overlay"]').waitFor({ state: 'hidden' });
      await top(page).locator('[data-test="entry-4"]').tap();
      await page.locator('[data-test="type-normal"]').tap();
      await measure('timing editor: a time');
      await page.goBack();
      await page.locator('[data-test="timing-overlay"]').waitFor({ state: 'hidden' });
      await back(ROOM);

      await device('GH1-V01', 'pages/threeWaySwitch/threeWaySwitch');
      await top(page).locator('[data-test="motor-forward"]').waitFor();
      await measure('three-way switch');
      await top(page).locator('[data-test="entry-4"]').tap();
      await page.locator('.tv-page:visible [data-test="type-normal"]').tap();
      await measure('three-way timing editor');
      await page.goBack();
      await back(ROOM);

      await device('GH1-T01', 'pages/devicesDetail/devicesDetail');
      await top(page).locator('[data-test="last-update"]').waitFor();
      await measure('sensor');
      await top(page).locator('[data-test="range-row"]').tap();
      await page.locator('[data-test="interval-panel"]').waitFor();
      await measure('threshold panel');
      await page.goBack();
      // `hidden` is met by an element that is invisible or absent, while the `detached` used for
      // the rename sheet below requires it to have left the DOM.
      await page.locator('[data-test="interval-panel"]').waitFor({ state: 'hidden' });
      await top(page).locator('.navbar__title').tap();
      await page.locator('.bottom-pop').waitFor();
      await measure('sensor rename sheet');
      await page.goBack();
      await page.locator('.bottom-pop').waitFor({ state: 'detached' });
      await top(page).locator('[data-test="view-details"]').tap();
      await waitFor(page, 'pages/formPortrait/formPortrait');
      await top(page).locator('[data-test="recent-row"]').first().waitFor();
      await measure('recent values');
      await back('pages/devicesDetail/devicesDetail');
      await back(ROOM);

      await device('GH1-CAM1', 'pages/live/live');
      await measure('camera');
      await back(ROOM);
      // Rooms are opened from the home page, so changing rooms means going back through both the
      // room and home.
      await back(HOME);
      await room('Seedling');
      await device('GH2-IR1', 'pages/thermalImag/thermalImag');
      await top(page).locator('[data-test="picture"]').waitFor();
      await measure('thermal camera');
      await back(ROOM);
      await back(HOME);
      await room('Pig Barn');
      await device('GH3-CNT1', 'pages/checkDetail/checkDetail');
      await top(page).locator('[data-test="count"]').waitFor();
      await measure('counting camera');
      await back(ROOM);
      await back(HOME);

      await page.locator('[data-test="tile-record"]').tap();
      await waitFor(page, 'pages/record/record');
      await top(page).locator('[data-test="operation"]').first().waitFor();
      await measure('operation log');
      await back(HOME);
      await page.locator('[data-test="tile-warringRecord"]').tap();
      await waitFor(page, 'pages/wrecord/wrecord');
      await top(page).locator('[data-test="warning"]').first().waitFor();
      await measure('warning log');
      await back(HOME);

      await page.locator('[data-test="tile-mesage"]').tap();
      await waitFor(page, 'pages/synergyManager/synergyManager');
      await top(page).locator('[data-test="member"]').first().waitFor();
      await measure('members');
      await top(page).locator('[data-test="edit-members"]').tap();
      await measure('members, editing');
      // Only opens the question; Back dismisses it below, so no removal is confirmed.
      await top(page).locator('[data-test="delete-member"]').first().tap();
      await page.getByRole('dialog').waitFor();
      await measure('member removal question');
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      await top(page).locator('[data-test="add-member"]').tap();
      await waitFor(page, 'pages/qrcode/qrcode');
      await top(page).locator('[data-test="share-qr"]').waitFor();
      await measure('share code');
      await back('pages/synergyManager/synergyManager');
      await back(HOME);

      await page.locator('[data-test="tile-addDevice"]').tap();
      await page.locator('[data-test="scan-picture"]').waitFor();
      await measure('scanner');
      await page.goBack();
      await page.locator('[data-test="scan-picture"]').waitFor({ state: 'detached' });
      // The scan result of a device code, put back by a reload.
      const code = JSON.stringify({ type: 0, model: 'TN-SOIL-200', device_code: 'SN20260101', safe_code: '482913' });
      const farmInfo = JSON.stringify({ farmName: 'Sunny Ridge Greenhouses', farmId: 'GH20260001', farmPk: 1 });
      // Both JSON texts are percent-encoded so that quotes, braces and spaces survive in the
      // address; the space in `Sunny Ridge` becomes `%20`.
      const address = `#/pages/sweepCodeResults/sweepCodeResults?info=${encodeURIComponent(code)}&farmInfo=${encodeURIComponent(farmInfo)}`;
      // `replaceState` changes the address without loading anything or adding a history entry; the
      // reload after it is what makes the app start at the scan result.
      await page.evaluate((hash) => history.replaceState(null, '', hash), address);
      await page.reload();
      await waitFor(page, 'pages/sweepCodeResults/sweepCodeResults');
      await top(page).locator('[data-test="scan-confirm"]').waitFor();
      await measure('scan result');
      await back(HOME);

      await page.locator('[data-test="tab-1"]').tap();
      await page.locator('[data-test="kind-type1"]').tap();
      await waitFor(page, 'pages/linkage/showlinkage/showlinkage');
      await top(page).locator('[data-test="linkage-row"]').first().waitFor();
      await measure('rule overview');
      await top(page).locator('[data-test="add-rule"]').tap();
      await waitFor(page, 'pages/linkage/addlinkage/addlinkage');
      await measure('new rule');
      await top(page).locator('[data-test="condition-placeholder"]').tap();
      await page.locator('[data-test="full-picker"]').waitFor();
      await measure('condition picker');
      const full = page.locator('[data-test="full-picker"]');
      // The right button leads from one step of the picker to the next. `picker-left` marks the
      // second step, and the pause separates the two taps on the same button; `value-text` marks
      // the third.
      await full.locator('[data-test="picker-right"]').tap();
      await full.locator('[data-test="picker-left"]').waitFor();
      await page.waitForTimeout(400);
      await full.locator('[data-test="picker-right"]').tap();
      await full.locator('[data-test="value-text"]').waitFor();
      await measure('condition picker: the threshold');
      // One step back closes the picker as a whole, even from its third step.
      await page.goBack();
      await page.locator('[data-test="picker-layer"]').waitFor({ state: 'hidden' });
      await back('pages/linkage/showlinkage/showlinkage');
      // An existing rule opens on the same route as a new one, so the filled condition is awaited
      // before measuring.
      await top(page).locator('[data-test="linkage-row-open"]').first().tap();
      await waitFor(page, 'pages/linkage/addlinkage/addlinkage');
      await top(page).locator('[data-test="condition-value"]').waitFor();
      await measure('rule');
      await top(page).locator('[data-test="condition-choice"]').tap();
      await page.locator('[data-test="single-picker"]').waitFor();
      await measure('single-step picker');
      await page.goBack();
      await page.locator('[data-test="picker-layer"]').waitFor({ state: 'hidden' });

      // The expected object has the same names with empty lists, so a failure lists every screen
      // with problems in one go, not just the first.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
