// Hostile names and texts on every screen, in a phone-sized Chromium against the
// development farm server: every name and text a farm can hold (farm, address, rooms,
// devices, units, three-way direction names, rules, members, warnings, log entries, a
// device to add) carries markup that would run if it were ever put into the page as
// HTML: an <img> whose onerror records itself, a <script> that does, and a template
// expression {{7*7}}. Each screen must show them as the very text they are, and
// nothing may run. The page's Content-Security-Policy would block inline scripts
// anyway; it is bypassed here, so that the test sees what the app itself does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { collectErrors, launchBrowser, phoneContext } from './helpers/browser';
import { REPO_ROOT, startFarmServer, type FarmServer } from './helpers/server';
import { signInByAccount } from './helpers/farm';

/**
 * The built app. beforeAll refuses to start without its index.html.
 */
const DIST = join(REPO_ROOT, 'app', 'dist');
/**
 * Routes as they stand in a screen's data-route attribute, which is how screen() finds it.
 */
const HOME = 'pages/index/index';
const ROOM = 'pages/roomDetail/roomDetail';

/**
 * A text that shows `tag`, then entities that must not be decoded and what an address
 * must carry intact, then markup that would record `tag` in window.__hostile if it ran.
 */
function hostile(tag: string): string {
  // The tag goes between single quotes, and the whole expression goes into a double-quoted
  // onerror, so a tag may hold neither kind of quote.
  const ran = `window.__hostile.push('${tag}')`;
  return `${tag} &amp;&#60; %41+?a=b#c <img src=x data-hostile onerror="${ran}"><script data-hostile>${ran}</script> {{7*7}}`;
}

/**
 * Every entry has a tag of its own, so a failed check names the field that went wrong. The
 * comparisons are case-sensitive and start at the tag: the text for "Farm" is not found inside the
 * one for "Other farm".
 */
const T = {
  farm: hostile('Farm'),
  otherFarm: hostile('Other farm'),
  address: hostile('Address'),
  bigRoom: hostile('Barn'),
  smallRoom: hostile('Shed'),
  switch: hostile('Fan'),
  threeWay: hostile('Vent'),
  forward: hostile('Open'),
  backward: hostile('Close'),
  sensor: hostile('Thermometer'),
  unit: hostile('deg'),
  other: hostile('Hygrometer'),
  camera: hostile('Camera'),
  thermal: hostile('Thermal'),
  counter: hostile('Counter'),
  rule: hostile('Rule'),
  manager: hostile('Boss'),
  operator: hostile('Helper'),
  operatorNickname: hostile('Hand'),
  visitor: hostile('Visitor'),
  warning: hostile('Warning'),
  liveWarning: hostile('Alarm'),
  log: hostile('Log'),
  claimable: hostile('Soil probe'),
  claimableDesc: hostile('Probe text'),
};

/** The small tile's 12 units (and one more) of "Shed &amp;…": letters one each, the blank, "&" and ";" two. */
const SMALL_ROOM_TILE = 'Shed &amp;...';

/**
 * Written to a JSON file for the server. Timings, rules, warnings and log entries point at devices
 * by agri_id, and members point at users by account, so an id changed here must change in every
 * place, the rows below included. The rows also count on the amounts: one rule, one timing for
 * HX-TW, two farms for boss, and the big room first in its farm.
 */
const fixture = {
  users: [
    { account: 'boss', nickname: T.manager, phone: '13900000011' },
    { account: 'helper', nickname: T.operatorNickname, phone: '13900000012' },
    { account: 'visitor', nickname: T.visitor, phone: '13900000013' },
  ],
  farms: [
    {
      agri_id: 'HX-FARM',
      name: T.farm,
      address: T.address,
      members: [
        { account: 'boss', permission: '255' },
        { account: 'helper', permission: '31', showname: T.operator },
        { account: 'visitor', permission: '1' },
      ],
      rooms: [
        {
          name: T.bigRoom,
          bigger: true,
          devices: [
            { agri_id: 'HX-SW', name: T.switch, the_type: 2201, data: { value: 0 } },
            { agri_id: 'HX-TW', name: T.threeWay, the_type: 2205, data: { forward: 0, back_up: 0 }, forward_name: T.forward, back_up_name: T.backward },
            { agri_id: 'HX-T', name: T.sensor, the_type: 2001, unit: T.unit, unit_display: T.unit, data: { value: 21.5 }, min_value: 12, max_value: 32, history: true },
            { agri_id: 'HX-CAM', name: T.camera, the_type: 2030, stream_url: '' },
            {
              agri_id: 'HX-IR',
              name: T.thermal,
              the_type: 2031,
              check_data: [{ time: '-15m', img_url: '/media/thermal.svg', temperature_max: 27.4, temperature_min: 19.8 }],
            },
            { agri_id: 'HX-CNT', name: T.counter, the_type: 2032, check_data: [{ time: '-15m', count: 12, img_url: '/media/pigpen.svg' }] },
          ],
        },
        { name: T.smallRoom, devices: [{ agri_id: 'HX-H', name: T.other, the_type: 2002, unit: '%', data: { value: 55 } }] },
      ],
      timings: [
        { device: 'HX-SW', time: '07:30', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9001, enabled: true },
        { device: 'HX-TW', time: '08:00', the_type: 0, repeat_week: '0,1,2,3,4,5,6', action: 9012, enabled: true },
      ],
      rules: [{ name: T.rule, if_device: 'HX-T', this: 10, value: 30, then_device: 'HX-SW', that: 9001, enabled: true }],
      warnings: [{ device: 'HX-T', level: 1, content: T.warning, create_time: '-25m', accepted: true }],
      log: [
        { device: 'HX-SW', action: 9001, account: 'helper', create_time: '-1h' },
        { device: 'HX-TW', action: 9012, info: T.log, create_time: '-2h' },
      ],
    },
    {
      agri_id: 'HX-FARM2',
      name: T.otherFarm,
      members: [{ account: 'boss', permission: '255' }],
      rooms: [{ name: 'Pond', devices: [{ agri_id: 'HX2-T', name: 'Water', the_type: 2020, unit: '℃', data: { value: 18 } }] }],
    },
  ],
  claimable: [{ model: 'HX-PROBE', device_id: 'SN1', safe_code: '123456', name: T.claimable, desc: T.claimableDesc, the_type: 2012 }],
};

/**
 * One server, one browser and one page serve all the rows. A row therefore inherits what earlier
 * ones changed on the server or in the page's storage, and has to clean up whatever would disturb
 * the next.
 */
let browser: Browser;
let server: FarmServer;
let fixtureDir: string;
let context: BrowserContext;
let page: Page;
let errors: string[];

/** Set before any of the app's code runs: what a hostile text would record if it ran. */
const HOOK = `window.__hostile = [];`;

// The order matters: the fixture must be on disk before the server starts, the server's address
// must be known before permissions are granted, and the hook and the error collector must be in
// place before the first page load.
beforeAll(async () => {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  fixtureDir = mkdtempSync(join(tmpdir(), 'tarnivo-hostile-'));
  const file = join(fixtureDir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  // The env entries are merged last in startFarmServer, so they win over its own settings and over
  // the inherited environment.
  server = await startFarmServer({ fixture: file, env: { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0', TARNIVO_TEST_STREAM: '0' } });
  browser = await launchBrowser();
  context = await phoneContext(browser, { bypassCSP: true });
  // The share row reads the clipboard back. Permissions belong to an origin, and the port differs
  // from run to run, so this has to wait for the server.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  // An init script runs again in every new document, so each goto or reload starts with an empty
  // record. What markupEffects reads is what ran since the latest load.
  await context.addInitScript(HOOK);
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(server.url);
  await signInByAccount(page, 'boss', server.demoPassword);
  // A room tile on the home screen shows that the sign-in is complete and the farm has arrived.
  // From here on the context holds the stored sign-in that openHome relies on.
  await home().locator('[data-test="room"]').first().waitFor();
});

// When beforeAll stops early, for example because the build is missing, some of these variables
// were never set, hence the optional calls. The fixture folder goes last, once the server that was
// given it has stopped.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

async function dev(path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(new URL(`dev/${path}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`dev/${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Screens below the top one stay in the document, so a bare data-test selector could match on
 * several of them. Naming the route keeps a locator to one screen.
 */
const screen = (route: string) => page.locator(`.tv-page[data-route="${route}"]`);
const home = () => screen(HOME);
/**
 * Only the top screen is drawn, so the visible one is the one in use. While one screen gives way
 * to another this can still be the old one, so wait for the new route first, as openDevice does.
 */
const top = () => page.locator('.tv-page:visible');

/** The app afresh on the home screen, signed in by its stored record. */
async function openHome(): Promise<void> {
  await page.goto(server.url);
  await home().locator('[data-test="room"]').first().waitFor();
}

async function openRoom(): Promise<void> {
  await openHome();
  // The first tile is the big room. The wait for HX-SW, which is in that room alone, confirms it.
  await home().locator('[data-test="room"]').first().tap();
  await screen(ROOM).locator('[data-agri-id="HX-SW"]').waitFor();
}

/**
 * The route is the caller's to give, as it depends on the kind of device: a switch, a sensor and a
 * camera each have their own screen. A device that opens another screen fails at the wait.
 */
async function openDevice(agriId: string, route: string): Promise<void> {
  await openRoom();
  await screen(ROOM).locator(`[data-agri-id="${agriId}"] .name-text`).tap();
  await screen(route).waitFor();
}

async function openRuleOverview(): Promise<void> {
  await openHome();
  // Rules are behind the second tab, under the kind "type1". Waiting for a row rather than for the
  // screen makes sure the list has been filled.
  await page.locator('[data-test="tab-1"]').tap();
  await page.locator('[data-test="kind-type1"]').tap();
  await screen('pages/linkage/showlinkage/showlinkage').locator('[data-test="linkage-row"]').first().waitFor();
}

async function openRuleEditor(): Promise<void> {
  await openRuleOverview();
  await screen('pages/linkage/showlinkage/showlinkage').locator('[data-test="linkage-row-open"]').first().tap();
  await screen('pages/linkage/addlinkage/addlinkage').locator('[data-test="condition-device"]').waitFor();
}

/** Scans a picture from the overview's "Scan" tile. */
async function scan(picture: Buffer): Promise<void> {
  // Needs the home screen open. The picture is handed over from memory, so nothing is written to
  // disk. The last wait is for the scanned name, meaning the code was read and its result is on
  // screen.
  await home().locator('[data-test="tile-addDevice"]').tap();
  await page.locator('[data-test="scan-picture"]').waitFor();
  await page.locator('[data-test="scan-file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  await screen('pages/sweepCodeResults/sweepCodeResults').locator('[data-test="scan-name"]').waitFor();
}

/** The text the phone shows now: the top screen and what is open over it (screens under it are not drawn). */
const shownText = () => page.evaluate(() => document.body.innerText);

/**
 * One test case, run in the order open, texts, attributes, then. The list that then returns holds
 * a sentence for each thing found wrong, so an empty list passes. A row with a then method counts
 * as a promise to the language: awaiting a Row, or returning it from an async function, would call
 * that method.
 */
interface Row {
  /**
   * Also the test's title, through $screen in it.each.
   */
  screen: string;
  /** Opens the screen (and what is to be seen on it) from a fresh start. */
  open(): Promise<void>;
  /** Texts that must show as they are. */
  texts: string[];
  /** Attributes that must hold a text as it is: [selector, attribute, text]. */
  attributes?: Array<[string, string, string]>;
  /** More to do on the screen once its texts showed (open a pop-up, touch a chart). */
  then?(): Promise<string[]>;
}

/**
 * Handed from the share row to the row that scans its code, so those two must keep their order. It
 * stays null when the share row did not get that far or was filtered out.
 */
let sharePicture: Buffer | null = null;

/**
 * Each open begins with a new page load, so a row does not depend on the screen the previous one
 * left open.
 */
const ROWS: Row[] = [
  {
    screen: 'overview',
    open: openHome,
    texts: [T.farm, T.bigRoom, SMALL_ROOM_TILE],
  },
  {
    screen: 'warning pop-up over the overview',
    async open() {
      // The warning is raised before the load, so that the starting app finds it waiting. The wait
      // is for the pop-up and not for a room tile, as the pop-up lies over the home screen.
      await dev('warnings', { device: 'HX-T', level: 1, content: T.liveWarning });
      await page.goto(server.url);
      await page.locator('.plain-text-pop').getByText(T.liveWarning).waitFor();
    },
    texts: [`${T.farm}-${T.bigRoom}-${T.sensor}`, T.liveWarning],
    async then() {
      // Handled, so that it pops up over no other screen.
      const pop = page.locator('.plain-text-pop');
      // The same button serves twice: the first tap brings up the question about not repeating the
      // warning, the second confirms it. The wait between them keeps the second tap from landing
      // too early.
      await pop.locator('[data-test="right"]').tap();
      await pop.getByText('We will not repeat the warning').waitFor();
      await pop.locator('[data-test="right"]').tap();
      await page.getByText('You handle it').waitFor();
      return [];
    },
  },
  {
    screen: 'room, and again after a reload from its address',
    open: openRoom,
    texts: [T.bigRoom, T.switch, T.threeWay, T.sensor, T.unit, T.camera, T.thermal, T.counter],
    async then() {
      // After a reload the room's name can no longer come from the memory of the screen before it.
      // The reload also empties the record, so the final markup check looks at the reloaded page.
      await page.reload();
      await screen(ROOM).locator('[data-agri-id="HX-SW"]').waitFor();
      return (await top().locator('.navbar__title').innerText()).includes(T.bigRoom) ? [] : ['the reloaded room lacks its name'];
    },
  },
  {
    screen: 'room rename prompt',
    // What an input holds is not part of innerText, so the name is checked through attributes and
    // texts stays empty.
    async open() {
      await openRoom();
      await top().locator('.navbar__title').tap();
      await page.locator('.prompt__box').waitFor();
    },
    texts: [],
    attributes: [['.prompt__box input', 'value', T.bigRoom]],
  },
  {
    screen: 'switch',
    // The rule shows up here too, since HX-SW is the device it acts on.
    open: () => openDevice('HX-SW', 'pages/timing/timing'),
    texts: [T.switch, T.rule],
  },
  {
    screen: 'three-way switch',
    async open() {
      await openDevice('HX-TW', 'pages/threeWaySwitch/threeWaySwitch');
      await top().locator('[data-test="timing-row"]').first().waitFor();
    },
    texts: [T.threeWay, T.forward, T.backward],
    async then() {
      // A timing of the switch is named by the switch's own direction names, in its row and in its editor.
      const found: string[] = [];
      // The fixture gives HX-TW a single timing, so the first row is that one. Its row must name
      // the forward direction, while the editor offers both.
      const row = top().locator('[data-test="timing-row"]').first();
      if (!(await row.innerText()).includes(T.forward)) found.push('the timing row lacks the direction name');
      await row.locator('[data-test="timing-row-open"]').tap();
      const panel = top().locator('[data-test="timing-panel"]');
      await panel.waitFor();
      const editor = await panel.innerText();
      for (const name of [T.forward, T.backward]) if (!editor.includes(name)) found.push(`the timing editor lacks ${name}`);
      return found;
    },
  },
  {
    screen: 'sensor with its chart, threshold panel and rename sheet',
    async open() {
      await openDevice('HX-T', 'pages/devicesDetail/devicesDetail');
      await top().locator('[data-test="chart-canvas"]').waitFor();
    },
    texts: [T.sensor, T.unit, T.rule],
    attributes: [['[data-test="chart-canvas"]', 'aria-label', T.sensor]],
    async then() {
      // The chart's tooltip: a finger along the chart.
      const canvas = top().locator('[data-test="chart-canvas"]');
      // The box is there because open waited for the canvas to be visible.
      const box = (await canvas.boundingBox())!;
      // Stops at 20, 50 and 80 percent of the width, at half height. For a canvas 300 wide that
      // starts at 40, these are x = 100, 190 and 280. The steps send moves in between, as a
      // sliding finger would.
      for (const x of [0.2, 0.5, 0.8]) await page.mouse.move(box.x + box.width * x, box.y + box.height / 2, { steps: 3 });
      await canvas.tap({ position: { x: box.width / 2, y: box.height / 2 } });
      await top().locator('[data-test="range-row"]').tap();
      await top().locator('[data-test="interval-panel"]').waitFor();
      // Read before the panel is closed, because the text of a hidden panel would come back empty.
      const panel = (await top().locator('[data-test="interval-panel"]').innerText()).includes(T.unit) ? [] : ['threshold panel lacks the unit'];
      // A click near the overlay's corner, beside the panel, closes it. It must be gone before the
      // title is tapped, or the overlay would take that tap.
      await top().locator('[data-test="overlay"]').click({ position: { x: 10, y: 10 } });
      await top().locator('[data-test="interval-panel"]').waitFor({ state: 'hidden' });
      await top().locator('.navbar__title').tap();
      await page.locator('.bottom-pop').waitFor();
      const sheet = (await page.locator('.bottom-pop').innerText()).includes(T.sensor) ? [] : ['rename sheet lacks the name'];
      return [...panel, ...sheet];
    },
  },
  {
    screen: 'recent values',
    async open() {
      await openDevice('HX-T', 'pages/devicesDetail/devicesDetail');
      await top().locator('[data-test="view-details"]').tap();
      // The unit is shown with the values, so the check has to wait for the first row of them.
      await screen('pages/formPortrait/formPortrait').locator('[data-test="recent-row"]').first().waitFor();
    },
    texts: [T.unit],
  },
  {
    screen: 'camera',
    open: () => openDevice('HX-CAM', 'pages/live/live'),
    texts: [T.camera, T.bigRoom],
  },
  {
    screen: 'thermal camera',
    async open() {
      await openDevice('HX-IR', 'pages/thermalImag/thermalImag');
      await top().locator('[data-test="time"]').waitFor();
    },
    texts: [T.thermal],
  },
  {
    screen: 'counting camera',
    async open() {
      await openDevice('HX-CNT', 'pages/checkDetail/checkDetail');
      await top().locator('[data-test="count"]').waitFor();
    },
    texts: [T.counter, T.farm],
  },
  {
    screen: 'operation log',
    // The helper has both a nickname and a showname. This log names him by the nickname, while the
    // members screen further down uses the showname; the two texts differ so that a mix-up is
    // noticed.
    async open() {
      await openHome();
      await home().locator('[data-test="tile-record"]').tap();
      await screen('pages/record/record').locator('[data-test="operation"]').first().waitFor();
    },
    texts: [T.switch, T.threeWay, T.log, T.operatorNickname],
  },
  {
    screen: 'warning log',
    async open() {
      await openHome();
      await home().locator('[data-test="tile-warringRecord"]').tap();
      await screen('pages/wrecord/wrecord').locator('[data-test="warning"]').first().waitFor();
    },
    texts: [T.bigRoom, T.sensor, T.warning],
  },
  {
    screen: 'farm selection',
    async open() {
      await openHome();
      await home().locator('[data-test="farm-name"]').tap();
      // Waits for the second farm, so that both are listed before the texts are checked.
      await screen('pages/selectFram/selectFram').locator('[data-test="farm"]').nth(1).waitFor();
    },
    texts: [T.farm, T.otherFarm, T.address],
  },
  {
    screen: 'members, both tabs and the delete question',
    async open() {
      await openHome();
      await home().locator('[data-test="tile-mesage"]').tap();
      await screen('pages/synergyManager/synergyManager').locator('[data-test="member-name"]').first().waitFor();
    },
    texts: [T.operator],
    async then() {
      const members = screen('pages/synergyManager/synergyManager');
      await members.locator('[data-test="edit-members"]').tap();
      // The delete buttons need the edit mode, and the first one belongs to the helper, whose name
      // the question must repeat.
      await members.locator('[data-test="delete-member"]').first().tap();
      const question = page.getByRole('dialog');
      await question.waitFor();
      const asked = (await question.innerText()).includes(T.operator) ? [] : ['the delete question lacks the name'];
      // Cancelled, so the helper stays a member for the rows that follow. The dialog has to be
      // gone before the other tab can be tapped.
      await question.getByRole('button', { name: 'Cancel', exact: true }).tap();
      await question.waitFor({ state: 'hidden' });
      await members.locator('[data-test="member-tab-1"]').tap();
      // The visitor is listed on the second tab only after the switch, hence the polling.
      await expect.poll(shownText).toContain(T.visitor);
      return asked;
    },
  },
  {
    screen: 'share, with the text it shares',
    async open() {
      await openHome();
      await home().locator('[data-test="tile-mesage"]').tap();
      await screen('pages/synergyManager/synergyManager').locator('[data-test="add-member"]').tap();
      await screen('pages/qrcode/qrcode').locator('[data-test="share-qr"]').waitFor();
    },
    texts: [T.farm],
    async then() {
      const share = screen('pages/qrcode/qrcode');
      // A picture of the code exactly as the phone draws it. Scanning it in the next row tests the
      // whole way, from the hostile names into the code and back out.
      sharePicture = await share.locator('[data-test="share-qr"]').screenshot();
      await share.locator('[data-test="share-button"]').tap();
      // This browser has no share sheet: the message goes to the clipboard.
      await page.getByText('已复制到剪贴板').waitFor();
      // Read only after the message above, which tells that the text has been copied.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The start must match character for character, the full-width colon included. On a mismatch
      // the whole copied text is returned, so the failure shows it.
      return copied.startsWith(`${T.manager}Click The Link To Jion：`) ? [] : [`shared text: ${copied}`];
    },
  },
  {
    screen: 'scan result of the share code',
    async open() {
      await openHome();
      // Without a picture from the share row, a code with the same farm and inviter names is made
      // here, so this row can also run alone.
      const picture = sharePicture ?? (await QRCode.toBuffer(JSON.stringify({ type: 1, permission: '31', farmPk: 1, name: T.farm, share_code: 'X', icon: '', inviter: T.manager, desc: '' }), { width: 400, margin: 4 }));
      await scan(picture);
    },
    texts: [T.farm, `「${T.manager}」Invite You To Manage The Farm`],
  },
  {
    screen: 'scan result of a device code',
    async open() {
      await openHome();
      // Model, device code and safe code repeat the fixture's claimable entry (HX-PROBE, SN1,
      // 123456); with other values the server would have no such device to describe.
      await scan(await QRCode.toBuffer(JSON.stringify({ type: 0, model: 'HX-PROBE', device_code: 'SN1', safe_code: '123456' }), { width: 400, margin: 4 }));
      // scan() waits for the name alone, so the description gets a wait of its own.
      await screen('pages/sweepCodeResults/sweepCodeResults').getByText(T.claimableDesc).waitFor();
    },
    texts: [T.claimable, T.claimableDesc, T.farm],
  },
  {
    screen: 'Linkage tab',
    async open() {
      await openHome();
      await page.locator('[data-test="tab-1"]').tap();
      // The fixture's single rule gives "1Task"; another rule there would change this text. The
      // tab is not expected to show a name, so texts is empty and the row is about the markup
      // check.
      await expect.poll(() => page.locator('[data-test="kind-type1"] [data-test="kind-count"]').textContent()).toBe('1Task');
    },
    texts: [],
  },
  {
    screen: 'rule overview',
    open: openRuleOverview,
    texts: [T.rule, T.sensor, T.switch],
  },
  {
    screen: 'rule editor',
    open: openRuleEditor,
    texts: [T.rule, `${T.bigRoom}-${T.sensor}`, `${T.bigRoom}-${T.switch}`],
  },
  {
    screen: 'rule editor pickers: devices, then the value with its unit',
    async open() {
      await openRuleEditor();
      await top().locator('[data-test="condition-device"]').tap();
      // The picker's entries are compared as a list in then, which is why texts is empty.
      await page.locator('[data-test="full-picker"] [data-test="wheel-item"]').first().waitFor();
    },
    texts: [],
    async then() {
      const picker = page.locator('[data-test="full-picker"]');
      // Reads the wheel anew on each call, because the same picker is filled with other entries as
      // it moves on.
      const entries = () => picker.locator('[data-test="wheel-item"]').allInnerTexts();
      const found: string[] = [];
      const sensors = await entries();
      // The entries form an array, so includes wants a whole entry equal to "room-device", not
      // just a part of one. Sensors of both rooms must be offered.
      for (const label of [`${T.bigRoom}-${T.sensor}`, `${T.smallRoom}-${T.other}`]) if (!sensors.includes(label)) found.push(`no sensor entry ${label}`);
      // Two steps forward lead from the device to the value, where the unit is shown.
      await picker.locator('[data-test="picker-right"]').tap();
      await picker.locator('[data-test="picker-right"]').tap();
      await picker.locator('[data-test="value-unit"]').waitFor();
      const unit = await picker.locator('[data-test="value-unit"]').innerText();
      if (!unit.includes(T.unit)) found.push(`value step unit: ${unit}`);
      // A click outside the picker closes it. Waiting until it is hidden keeps the action's
      // picker, opened next, from being confused with this one.
      await page.locator('[data-test="picker-layer"]').click({ position: { x: 10, y: 10 } });
      await picker.waitFor({ state: 'hidden' });
      await top().locator('[data-test="action-device"]').tap();
      // Polled, since the wheel may still hold the earlier entries just after opening.
      await expect.poll(entries).toContain(`${T.bigRoom}-${T.switch}`);
      return found;
    },
  },
  {
    screen: 'profile',
    async open() {
      await openHome();
      // The third tab, as the numbering starts at 0. The wait for the settings entry shows that
      // the profile has been drawn.
      await page.locator('[data-test="tab-2"]').tap();
      await page.locator('[data-test="entry-setting"]').waitFor();
    },
    texts: [T.manager, T.farm],
  },
  {
    screen: 'settings',
    async open() {
      await openHome();
      await page.locator('[data-test="tab-2"]').tap();
      await page.locator('[data-test="entry-setting"]').tap();
      await screen('pages/setting/setting').locator('[data-test="user-name"]').waitFor();
    },
    texts: [T.manager],
  },
];

/** What hostile markup did: ran (recorded itself), or became elements. */
async function markupEffects(): Promise<{ ran: string[]; elements: number; rendered: boolean }> {
  // Runs in the page. Counting elements matters beside the record, because a script inserted
  // through innerHTML becomes an element without running. The search for src="x" finds the image
  // even if its data-hostile attribute was dropped on the way.
  return page.evaluate(() => ({
    ran: [...((window as unknown as { __hostile?: string[] }).__hostile ?? [])],
    elements: document.querySelectorAll('[data-hostile], img[src="x"]').length,
    // A template expression that was evaluated would show its result where "{{7*7}}" stood.
    rendered: /<\/script> 49\b/.test(document.body.innerText),
  }));
}

describe('hostile names and texts', () => {
  it.each(ROWS)('$screen shows them as text and runs nothing', async (row) => {
    // The error list is shared and only grows. With 2 entries at the start and 3 at the end,
    // slice(2) leaves the one that belongs to this row.
    const seen = errors.length;
    await row.open();
    for (const text of row.texts) {
      // Texts may arrive from the server after the screen has opened, so each gets up to five
      // seconds to appear.
      await expect.poll(shownText, { timeout: 5000, message: `${row.screen} shows ${text}` }).toContain(text);
    }
    for (const [selector, attribute, text] of row.attributes ?? []) {
      // An input's current text is in its value property; its value attribute would give the
      // initial one. A missing attribute becomes an empty string, so the check below fails with
      // its own message.
      const value = await page.locator(selector).first().evaluate((e, a) => (a === 'value' ? (e as HTMLInputElement).value : e.getAttribute(a) ?? ''), attribute);
      expect(value, `${selector} ${attribute}`).toContain(text);
    }
    // Runs after the texts were seen, because it may open pop-ups over them or leave the screen.
    const more = (await row.then?.()) ?? [];
    expect(more).toEqual([]);
    // Comes after then, so that it also covers the pop-ups, sheets and editors opened there.
    expect(await markupEffects()).toEqual({ ran: [], elements: 0, rendered: false });
    expect(errors.slice(seen)).toEqual([]);
  });
});
