// Every screen of the app as a row of one table, for tests that do the same thing to
// each: how a farmer reaches it from the home screen (the Control tab, rooms shown),
// which request it sends first, what it shows once its data is there, how it reads
// again while shown, and the way back home. The demo farm (server/fixtures/demo.json)
// signed in as its manager; `demoFixture({ rules: true })` without the open warnings. The
// page runs on Playwright's clock (see request-faults.ts), so a pull skips the second the
// app waits before it reads.
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { HOME, ROOM, screen, waitForScreen } from './farm';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestPattern {
  method: Method;
  /** Matched against the address's path. */
  path: RegExp;
  /** The screen reads the answer (the default for GET): for a change whose answer it does not read, any 200 is success. */
  answerRead?: boolean;
}

export interface ScreenRow {
  name: string;
  /** The route of the screen that shows it (the home screen for its tabs). */
  route: string;
  /** From the home screen to just before the step that sends the first request. */
  reach?(page: Page): Promise<void>;
  /** The step that opens the screen, or (for a screen that reads nothing on opening) the one that sends its first request. */
  open(page: Page): Promise<void>;
  /** The screen that stays when the first request fails, when it is not this one (its request goes out before it opens). */
  failsOn?: string;
  /** Its first request; null when it sends none. */
  first: RequestPattern | null;
  /** Visible once it shows its data. */
  data(page: Page): Locator;
  /**
   * Reads its data again while it is shown (a pull, being shown again), with the request that
   * sends, and what the screen says once a failed one has run out (a pull's "Refresh the failure").
   */
  again?: {
    run(page: Page): Promise<void>;
    request: RequestPattern;
    /** What the screen says itself when the read is one it makes without the request layer's notice. */
    notice?: string;
    failure?: string;
  };
  /** From the screen back to the home screen. */
  leave(page: Page): Promise<void>;
}

const FARM = 1;
/** What a pull-down refresh says when its read did not answer. */
const REFRESH_FAILED = 'Refresh the failure';
const api = (path: string) => new RegExp(`^/api/v2${path}$`);
const get = (path: string): RequestPattern => ({ method: 'GET', path: api(path) });

/** Who is signed in on a page, for the row that signs in again. */
export const signedIn = new WeakMap<Page, { account: string; password: string }>();

/** The top screen. */
export function top(page: Page): Locator {
  return page.locator('.tv-page:visible');
}

/** Back one screen, as the phone's back gesture does. */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await waitForScreen(page, to);
}

async function backHome(page: Page, screens = 1): Promise<void> {
  for (let i = 0; i < screens; i++) await page.goBack({ waitUntil: 'commit' });
  await waitForScreen(page, HOME);
}

/** How long after a pull the app starts its read. */
const PULL_DELAY_MS = 1000;

/** A finger pulling the top screen down, until the screen shows it is refreshing; then the read starts. */
export async function pullDown(page: Page): Promise<void> {
  const refresher = top(page).locator('.van-pull-refresh').first();
  const cdp = await page.context().newCDPSession(page);
  try {
    // A gesture that starts while the screen still settles is not taken as a pull: pull again.
    for (let attempt = 0; attempt < 5; attempt++) {
      const box = await refresher.boundingBox();
      if (!box) throw new Error('the screen has no pull-down refresh');
      // Below the title bar, on the screen's content.
      const x = box.x + box.width / 2;
      const y = Math.max(box.y, 0) + 150;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // One step a frame, as a hand moves: moves sent all at once do not make a pull.
      for (let i = 1; i <= 12; i++) {
        await page.waitForTimeout(16);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
      }
      await page.waitForTimeout(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      try {
        await refresher.locator('.van-pull-refresh__loading').waitFor({ timeout: 500 });
        await page.clock.fastForward(PULL_DELAY_MS);
        return;
      } catch {
        // not taken: try again
      }
    }
    throw new Error('the pull-down was not taken');
  } finally {
    await cdp.detach();
  }
}

async function openRoom(page: Page, index = 0): Promise<void> {
  await page.locator('[data-test="room"]').nth(index).tap();
  await waitForScreen(page, ROOM);
  await screen(page, ROOM).locator('[data-agri-id]').first().waitFor();
}

function device(agriId: string): (page: Page) => Promise<void> {
  return (page) => screen(page, ROOM).locator(`[data-agri-id="${agriId}"]`).tap();
}

async function tab(page: Page, index: number): Promise<void> {
  await page.locator(`[data-test="tab-${index}"]`).tap();
}

/** A device's QR code, as the scanner's file chooser gets it from the phone's pictures. */
async function scanDeviceCode(page: Page): Promise<void> {
  await page.locator('[data-test="tile-addDevice"]').tap();
  await page.locator('[data-test="scan-picture"]').waitFor();
  const code = JSON.stringify({ type: 0, model: 'TN-SOIL-200', device_code: 'SN20260101', safe_code: '482913' });
  const picture = await QRCode.toBuffer(code, { width: 400, margin: 4 });
  await page.locator('[data-test="scan-file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
}

const TIMING = 'pages/timing/timing';
const THREE_WAY = 'pages/threeWaySwitch/threeWaySwitch';
const SENSOR = 'pages/devicesDetail/devicesDetail';
const RECENT = 'pages/formPortrait/formPortrait';
const LIVE = 'pages/live/live';
const THERMAL = 'pages/thermalImag/thermalImag';
const COUNTING = 'pages/checkDetail/checkDetail';
const LOG = 'pages/record/record';
const WARNINGS = 'pages/wrecord/wrecord';
const FARMS = 'pages/selectFram/selectFram';
const MEMBERS = 'pages/synergyManager/synergyManager';
const SHARE = 'pages/qrcode/qrcode';
const SCAN_RESULT = 'pages/sweepCodeResults/sweepCodeResults';
const RULES = 'pages/linkage/showlinkage/showlinkage';
const EDITOR = 'pages/linkage/addlinkage/addlinkage';
const SETTINGS = 'pages/setting/setting';
const BINDING = 'pages/bindingPhone/bindingPhone';
const ENTRY = 'pages/sms/smsverification';
const ACCOUNT_SIGN_IN = 'pages/accountPasswordLogin/accountPasswordLogin';
const ABOUT = 'pages/about/about';

/** The demo's devices by agri_id, with their keys (the fixture's order). */
const PK = { fan: 5, vent: 7, temperature: 1, camera: 8, thermal: 'GH2-IR1', counter: 20 } as const;

export const SCREENS: readonly ScreenRow[] = [
  {
    name: 'overview',
    route: HOME,
    // A new start: the stored sign-in, then the farm list.
    open: async (page) => {
      await page.reload();
      await waitForScreen(page, HOME);
    },
    first: get('/farm/'),
    data: (page) => screen(page, HOME).locator('[data-test="room"]'),
    again: {
      // The Control tab is built afresh on every entry and reads its farm again.
      run: async (page) => {
        await tab(page, 2);
        await page.locator('[data-test="entry-setting"]').waitFor();
        await tab(page, 0);
      },
      request: get('/farm/'),
    },
    leave: async () => undefined,
  },
  {
    name: 'room list',
    route: ROOM,
    open: (page) => page.locator('[data-test="room"]').first().tap(),
    first: get(`/farm/${FARM}/room/1/`),
    data: (page) => screen(page, ROOM).locator('[data-agri-id]'),
    // The list reads its room without the request layer's notice and says itself that the refresh failed.
    again: { run: pullDown, request: get(`/farm/${FARM}/room/1/`), notice: REFRESH_FAILED },
    leave: (page) => backHome(page),
  },
  {
    name: 'switch screen',
    route: TIMING,
    reach: (page) => openRoom(page),
    open: device('GH1-F01'),
    first: get(`/farm/${FARM}/device/${PK.fan}/ifttt/`),
    data: (page) => screen(page, TIMING).locator('[data-test="linkage-row"]'),
    // The pull reads its rules, timings and record; the first answer ends the refresh.
    again: { run: pullDown, request: get(`/farm/${FARM}/device/${PK.fan}/ifttt/`) },
    leave: (page) => backHome(page, 2),
  },
  {
    name: 'three-way switch screen',
    route: THREE_WAY,
    reach: (page) => openRoom(page),
    open: device('GH1-V01'),
    first: get(`/farm/${FARM}/device/${PK.vent}/ifttt/`),
    data: (page) => screen(page, THREE_WAY).locator('[data-test="timing-row"]'),
    again: { run: pullDown, request: get(`/farm/${FARM}/device/${PK.vent}/timing/`) },
    leave: (page) => backHome(page, 2),
  },
  {
    name: 'sensor screen',
    route: SENSOR,
    reach: (page) => openRoom(page),
    open: device('GH1-T01'),
    first: get(`/farm/${FARM}/device/${PK.temperature}/`),
    data: (page) => screen(page, SENSOR).locator('[data-test="range-text"]', { hasText: '~' }),
    leave: (page) => backHome(page, 2),
  },
  {
    name: 'recent values',
    route: RECENT,
    reach: async (page) => {
      await openRoom(page);
      await device('GH1-T01')(page);
      await waitForScreen(page, SENSOR);
    },
    open: (page) => screen(page, SENSOR).locator('[data-test="view-details"]').tap(),
    first: get(`/farm/${FARM}/device/${PK.temperature}/datarecent/`),
    data: (page) => screen(page, RECENT).locator('[data-test="recent-row"]'),
    leave: (page) => backHome(page, 3),
  },
  {
    name: 'live video',
    route: LIVE,
    reach: (page) => openRoom(page),
    open: device('GH1-CAM1'),
    first: get(`/farm/${FARM}/device/${PK.camera}/`),
    data: (page) => screen(page, LIVE).locator('[data-test="place"]', { hasText: 'Tomato House A' }),
    leave: (page) => backHome(page, 2),
  },
  {
    name: 'thermal images',
    route: THERMAL,
    reach: (page) => openRoom(page, 1),
    open: device('GH2-IR1'),
    first: get(`/farm/${FARM}/device/${PK.thermal}/checkdata/`),
    data: (page) => screen(page, THERMAL).locator('[data-test="card"]'),
    leave: (page) => backHome(page, 2),
  },
  {
    name: 'counting camera',
    route: COUNTING,
    reach: (page) => openRoom(page, 2),
    open: device('GH3-CNT1'),
    first: get(`/farm/${FARM}/device/${PK.counter}/checkdata/`),
    data: (page) => screen(page, COUNTING).locator('[data-test="count"]'),
    leave: (page) => backHome(page, 2),
  },
  {
    name: 'operation log',
    route: LOG,
    open: (page) => page.locator('[data-test="tile-record"]').tap(),
    first: get(`/farm/${FARM}/log/`),
    data: (page) => screen(page, LOG).locator('[data-test="operation"]'),
    leave: (page) => backHome(page),
  },
  {
    name: 'warning log',
    route: WARNINGS,
    open: (page) => page.locator('[data-test="tile-warringRecord"]').tap(),
    first: get(`/farm/${FARM}/warning/`),
    data: (page) => screen(page, WARNINGS).locator('[data-test="warning"]'),
    leave: (page) => backHome(page),
  },
  {
    name: 'farm selection',
    route: FARMS,
    open: (page) => page.locator('[data-test="farm-name"]').tap(),
    first: get('/farm/'),
    data: (page) => screen(page, FARMS).locator('[data-test="farm"]'),
    again: { run: pullDown, request: get('/farm/'), failure: REFRESH_FAILED },
    leave: (page) => backHome(page),
  },
  {
    name: 'members',
    route: MEMBERS,
    open: (page) => page.locator('[data-test="tile-mesage"]').tap(),
    first: get(`/farm/${FARM}/farmer/`),
    data: (page) => screen(page, MEMBERS).locator('[data-test="member"]'),
    again: {
      // Shown again when the share screen above it closes: it reads its members again.
      run: async (page) => {
        await screen(page, MEMBERS).locator('[data-test="add-member"]').tap();
        await waitForScreen(page, SHARE);
        await back(page, MEMBERS);
      },
      request: get(`/farm/${FARM}/farmer/`),
    },
    leave: (page) => backHome(page),
  },
  {
    name: 'share',
    route: SHARE,
    reach: async (page) => {
      await page.locator('[data-test="tile-mesage"]').tap();
      await waitForScreen(page, MEMBERS);
    },
    open: (page) => screen(page, MEMBERS).locator('[data-test="add-member"]').tap(),
    // The members screen asks for the code and opens the share screen with it.
    failsOn: MEMBERS,
    first: { method: 'POST', path: api(`/farm/${FARM}/sharecode/31/`), answerRead: true },
    data: (page) => screen(page, SHARE).locator('[data-test="share-qr"]'),
    leave: (page) => backHome(page, 2),
  },
  {
    name: 'scan result',
    route: SCAN_RESULT,
    open: scanDeviceCode,
    first: { method: 'POST', path: api(`/farm/${FARM}/device/add_check/`), answerRead: true },
    data: (page) => screen(page, SCAN_RESULT).locator('[data-test="scan-name"]', { hasText: 'Soil moisture sensor' }),
    leave: (page) => backHome(page),
  },
  {
    name: 'rule editor',
    route: EDITOR,
    // From a device's rules before the Linkage tab was shown: the editor reads the farm's devices.
    reach: async (page) => {
      await openRoom(page);
      await device('GH1-F01')(page);
      await waitForScreen(page, TIMING);
    },
    open: (page) => screen(page, TIMING).locator('[data-test="linkage-row-open"]').first().tap(),
    first: get(`/farm/${FARM}/device/`),
    data: (page) => screen(page, EDITOR).locator('[data-test="condition-device"]'),
    leave: (page) => backHome(page, 3),
  },
  {
    name: 'Linkage tab',
    route: HOME,
    open: (page) => tab(page, 1),
    first: get(`/farm/${FARM}/ifttt/`),
    data: (page) => screen(page, HOME).locator('[data-test="kind-count"]', { hasText: /Task|None Open/ }),
    again: {
      run: async (page) => {
        await tab(page, 2);
        await page.locator('[data-test="entry-setting"]').waitFor();
        await tab(page, 1);
      },
      request: get(`/farm/${FARM}/ifttt/`),
    },
    leave: async (page) => {
      await tab(page, 0);
      await page.locator('[data-test="room"]').first().waitFor();
    },
  },
  {
    name: 'rule overview',
    route: RULES,
    reach: async (page) => {
      await tab(page, 1);
      await page.locator('[data-test="kind-count"]', { hasText: /Task/ }).first().waitFor();
    },
    open: (page) => page.locator('[data-test="kind-type1"]').tap(),
    first: null,
    data: (page) => screen(page, RULES).locator('[data-test="linkage-row"]'),
    leave: async (page) => {
      await back(page, HOME);
      await tab(page, 0);
      await page.locator('[data-test="room"]').first().waitFor();
    },
  },
  {
    name: 'profile',
    route: HOME,
    open: (page) => tab(page, 2),
    first: null,
    data: (page) => screen(page, HOME).locator('[data-test="farm-name"]', { hasText: 'Sunny Ridge Greenhouses' }),
    leave: async (page) => {
      await tab(page, 0);
      await page.locator('[data-test="room"]').first().waitFor();
    },
  },
  {
    name: 'settings',
    route: SETTINGS,
    reach: async (page) => {
      await tab(page, 2);
      await page.locator('[data-test="entry-setting"]').tap();
      await waitForScreen(page, SETTINGS);
    },
    // It reads nothing when it opens: its first request is a change of an alarm (turning one off is asked first).
    open: async (page) => {
      const sent = page.waitForRequest((r) => r.method() === 'PUT' && /\/farmer\/\d+\/$/.test(r.url()));
      await screen(page, SETTINGS).locator('[data-test="tts"]').tap();
      const question = page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: 'Confirm' });
      const asked = question.waitFor().then(() => true, () => false);
      if (await Promise.race([sent.then(() => false), asked])) await question.tap();
      await sent;
    },
    first: { method: 'PUT', path: api(`/farm/${FARM}/farmer/\\d+/`) },
    data: (page) => screen(page, SETTINGS).locator('[data-test="tts"]'),
    leave: async (page) => {
      await back(page, HOME);
      await tab(page, 0);
      await page.locator('[data-test="room"]').first().waitFor();
    },
  },
  {
    name: 'phone binding',
    route: BINDING,
    reach: async (page) => {
      await tab(page, 2);
      await page.locator('[data-test="entry-setting"]').tap();
      await waitForScreen(page, SETTINGS);
      await screen(page, SETTINGS).locator('[data-test="binding-phone"]').tap();
      await waitForScreen(page, BINDING);
      await screen(page, BINDING).locator('[data-test="phone"]').fill('13912345678');
    },
    // Asks for a code for the number: the countdown runs once the server has sent it.
    open: (page) => screen(page, BINDING).locator('[data-test="send"]').tap(),
    first: { method: 'POST', path: api('/farm/phonebind/getcode/') },
    data: (page) => screen(page, BINDING).locator('[data-test="send"]', { hasText: /^\d+s$/ }),
    leave: async (page) => {
      await back(page, SETTINGS);
      await back(page, HOME);
      await tab(page, 0);
      await page.locator('[data-test="room"]').first().waitFor();
    },
  },
  {
    name: 'about',
    route: ABOUT,
    reach: (page) => tab(page, 2),
    open: (page) => page.locator('[data-test="entry-aboutUs"]').tap(),
    first: null,
    data: (page) => screen(page, ABOUT).locator('[data-test^="row-"]'),
    leave: async (page) => {
      await back(page, HOME);
      await tab(page, 0);
      await page.locator('[data-test="room"]').first().waitFor();
    },
  },
  {
    // Last: it signs out first.
    name: 'account sign-in',
    route: HOME,
    reach: async (page) => {
      await tab(page, 2);
      await page.locator('[data-test="entry-setting"]').tap();
      await waitForScreen(page, SETTINGS);
      await screen(page, SETTINGS).locator('[data-test="log-out"]').tap();
      await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: 'Confirm' }).tap();
      await waitForScreen(page, ENTRY);
      await page.locator('[data-test="account-login"]').tap();
      await waitForScreen(page, ACCOUNT_SIGN_IN);
      const who = signedIn.get(page);
      if (!who) throw new Error('nobody is signed in on this page');
      await page.locator('[data-test="account"]').fill(who.account);
      await page.locator('[data-test="password"]').fill(who.password);
    },
    open: (page) => page.locator('[data-test="login"]').tap(),
    failsOn: ACCOUNT_SIGN_IN,
    first: { method: 'POST', path: api('/login/account/') },
    data: (page) => screen(page, HOME).locator('[data-test="room"]'),
    leave: async () => undefined,
  },
];
