// Coming back to the app as a farmer does, in a phone-sized Chromium against the
// development farm server: a reload keeps the screen and its place in the history,
// the browser's back closes an open pop-up before the screen, a sign-in the server no
// longer takes leads to the sign-in screen, and a start without network waits for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import type { FarmServer } from './helpers/server';
import { type DemoFile, editedDemo, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser } from './helpers/farm';

/**
 * The routes are compared with the data-route attribute of the .tv-page elements, both in
 * selectors and in the lists that stack returns, so they must match the app's route strings
 * exactly.
 */
const ENTRY = 'pages/sms/smsverification';
const HOME = 'pages/index/index';
const ROOM = 'pages/roomDetail/roomDetail';
const SETTING = 'pages/setting/setting';

/**
 * One server and one browser serve every test below. What a test changes on the server, such as a
 * device name or the clock, is still there for the tests after it, so their order matters.
 */
let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

// The demo with one open warning on the first farm: its pop-up shows on the home screen.
function writeFixture(): string {
  // Kept in the outer variable before the server starts, so the teardown can be handed the fixture
  // even if the start fails.
  fixture = editedDemo<{
    farms: Array<{ warnings?: Array<{ accepted?: boolean }> }>;
  }>('navigation', (demo) => {
    // At most one open warning stays: of three with accepted true, false and false, only the
    // second is kept. A farm without a list gets an empty one. The demo must have an open warning
    // here, because backPastWarning waits for its pop-up.
    demo.farms[0].warnings = (demo.farms[0].warnings ?? []).filter((w) => !w.accepted).slice(0, 1);
    // slice copies the array but not the farms in it, so this empties the warnings of the demo's
    // own farm objects.
    for (const farm of demo.farms.slice(1)) farm.warnings = [];
  });
  return fixture.file;
}

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables instead of a block. The
  // fixture is written first, as an argument of the start.
  ({ server, browser } = await startFarmAndBrowser(writeFixture(), { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
});

// The arrow function reads the variables when the tests are over; at the time of this call they
// are all still undefined.
afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

/** The screens on the stack, bottom first, and the one shown. */
const stack = (page: Page) =>
  page.evaluate(() => {
    // Elements come in document order, which is what makes the list run from the bottom screen to
    // the top one. Covered screens stay in the document and are listed too.
    const pages = [...document.querySelectorAll<HTMLElement>('.tv-page')];
    // With visibilityProperty set, a screen under visibility: hidden counts as not shown, which
    // the plain check would miss. The shown screens form a list, so two visible at once fail a
    // comparison with one route.
    return { all: pages.map((e) => e.dataset.route), shown: pages.filter((e) => e.checkVisibility({ visibilityProperty: true })).map((e) => e.dataset.route) };
  });

async function waitFor(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`.tv-page[data-route="${route}"]`, { state: 'visible' });
}

/**
 * Each call makes a context of its own, with empty storage and therefore no sign-in. The caller
 * must close it. Errors are collected from before the first load, so those of the app's start are
 * in the list as well.
 */
async function openApp(options: Parameters<typeof phoneContext>[1] = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  const errors = collectErrors(page);
  // A page before the app, so that leaving the app has somewhere to go.
  await page.goto('about:blank');
  await page.goto(server.url);
  return { context, page, errors };
}

/**
 * Starts on the sign-in screen and ends on the home screen with the warning pop-up still open or
 * about to open, so most callers go on with backPastWarning.
 */
async function accountSignIn(page: Page, account = 'manager'): Promise<void> {
  await waitFor(page, ENTRY);
  await signInByAccount(page, account, server.demoPassword);
  await page.locator('[data-test="tab-0"]').waitFor();
  // The sign-in record is sealed and stored a moment after the sign-in: a reload before that signs in anew.
  await page.waitForFunction(() => localStorage.getItem('loginInfo_key') !== null);
}

/** The home screen's warning pop-up, closed with the browser's back. */
async function backPastWarning(page: Page): Promise<void> {
  await page.locator('.plain-text-pop').waitFor();
  // With commit the call returns once the history step is taken, without waiting for a load event.
  // The wait on the next line then tells when the pop-up is really gone.
  await page.goBack({ waitUntil: 'commit' });
  await page.locator('.plain-text-pop').waitFor({ state: 'detached' });
  expect((await stack(page)).shown).toEqual([HOME]);
}

describe('reload and back', () => {
  it('a reload on a room reopens it above the home screen; back returns home, then leaves the app', async () => {
    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page);
      // Back with the warning pop-up open closes the pop-up, not the app.
      await backPastWarning(page);
      await page.locator('[data-test="room"]').first().tap();
      await waitFor(page, ROOM);
      const address = page.url();
      // The room's key in the address is what a reload has to go by; an address with only a room
      // name ends on the home screen, as a later test shows.
      expect(address).toContain('roomPk=');

      await page.reload();
      await waitFor(page, ROOM);
      await page.locator(`.tv-page[data-route="${ROOM}"] [data-agri-id]`).first().waitFor();
      // The reload starts the app from the room's address alone, yet the home screen must be under
      // the room again, or the next back would have no screen to return to.
      expect(await stack(page)).toEqual({ all: [HOME, ROOM], shown: [ROOM] });
      expect(page.url()).toBe(address);

      await page.goBack({ waitUntil: 'commit' });
      await waitFor(page, HOME);
      expect((await stack(page)).all).toEqual([HOME]);
      // The reloaded home screen shows the warning again: back closes it first.
      await backPastWarning(page);
      // The pop-up has used up its own back, so this one leaves the app for the blank page opened
      // before it.
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('back with the rename prompt open closes the prompt and keeps the room', async () => {
    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page);
      await backPastWarning(page);
      await page.locator('[data-test="room"]').first().tap();
      await waitFor(page, ROOM);
      const room = page.locator(`.tv-page[data-route="${ROOM}"]`);
      await room.locator('.navbar__title').tap();
      await page.locator('.prompt__box').waitFor();

      await page.goBack({ waitUntil: 'commit' });
      await page.locator('.prompt__box').waitFor({ state: 'detached' });
      expect((await stack(page)).shown).toEqual([ROOM]);

      // The prompt closed by its own button takes its history entry with it.
      await room.locator('.navbar__title').tap();
      await page.locator('.prompt__box [data-test="cancel"]').tap();
      await page.locator('.prompt__box').waitFor({ state: 'detached' });
      // A single back must reach the home screen. If the cancelled prompt had left its history
      // entry behind, this back would be spent on it and the room would stay in front.
      await page.goBack({ waitUntil: 'commit' });
      await waitFor(page, HOME);
      expect((await stack(page)).all).toEqual([HOME]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a reload on the settings keeps them; back with their question open closes the question', async () => {
    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page, 'operator');
      await backPastWarning(page);
      await page.locator('[data-test="tab-2"]').tap();
      await page.locator('[data-test="entry-setting"]').tap();
      await waitFor(page, SETTING);
      await page.reload();
      await waitFor(page, SETTING);
      expect(await stack(page)).toEqual({ all: [HOME, SETTING], shown: [SETTING] });
      // Polled, since the screen can be visible before the user's name has been read from the
      // server again.
      await expect.poll(() => page.locator(`.tv-page[data-route="${SETTING}"] [data-test="user-name"]`).textContent()).toBe('Zhang Min');

      await page.locator(`.tv-page[data-route="${SETTING}"] [data-test="log-out"]`).tap();
      await page.getByRole('dialog').getByText('Are you sure to exit?').waitFor();
      await page.goBack({ waitUntil: 'commit' });
      // Hidden is met both by a dialog that stays in the document unseen and by one that is
      // removed.
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      expect((await stack(page)).shown).toEqual([SETTING]);
      // Still signed in: the question was cancelled, not answered.
      await page.goBack({ waitUntil: 'commit' });
      await waitFor(page, HOME);
      await page.locator('[data-test="tab-0"]').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an address whose screen cannot be rebuilt opens the home screen without an error', async () => {
    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page);
      // Changing only the hash does not load the document again, so it takes the reload below to
      // make the app start from this address. The address names a room but has no roomPk.
      await page.goto(`${server.url}#/pages/roomDetail/roomDetail?roomName=Barn`);
      await page.reload();
      await page.locator('[data-test="tab-0"]').waitFor();
      // A toast that must not appear cannot be waited for, so a late one is given half a second to
      // show before the count.
      await page.waitForTimeout(500);
      expect(await stack(page)).toEqual({ all: [HOME], shown: [HOME] });
      expect(await page.locator('.van-toast:visible').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** The text of the shown screen's content, once it has stopped changing (its reads have come). */
async function settledText(page: Page): Promise<string> {
  const content = page.locator('.tv-page:visible main');
  let last = '';
  // Ends after three repeats in a row. Readings A, A, B, B, B, B set same to 0, 1, 0, 1, 2, 3, so
  // the text has to hold for about 750 ms. An empty screen already matches the starting value and
  // needs three readings. There is no limit of its own: a text that keeps changing runs into the
  // test's timeout.
  for (let same = 0; same < 3; ) {
    await page.waitForTimeout(250);
    // Runs of white space become one space, so a different line break does not count as a change.
    const now = (await content.innerText()).replace(/\s+/g, ' ').trim();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

/**
 * Looks in toasts and dialogs alike. The match is on the whole text and its case, so waiting for
 * "On" is not met by "Operation is successful".
 */
const notice = (page: Page, text: string) => page.locator('.van-toast:visible, .van-dialog:visible').getByText(text, { exact: true });

/** From the home screen, a room's device by its hardware identifier. */
async function openDevice(page: Page, room: string, agriId: string): Promise<void> {
  // hasText matches part of the text, and tap fails when several elements match, so the name given
  // must occur in one room tile only.
  await page.locator('[data-test="room"]', { hasText: room }).tap();
  await page.locator(`.tv-page[data-route="${ROOM}"] [data-agri-id="${agriId}"] .name-text`).tap();
}

/** A rename from the screen's title, through its prompt or (sensors) its bottom sheet. */
async function rename(page: Page, name: string): Promise<void> {
  await page.locator('.tv-page:visible .navbar__title').tap();
  const sheet = page.locator('.bottom-pop');
  const prompt = page.locator('.prompt__box');
  // Waits for whichever of the two opens. The isVisible below answers at once without waiting, so
  // asking it earlier could take the wrong branch.
  await sheet.or(prompt).waitFor();
  if (await sheet.isVisible()) {
    await sheet.locator('[data-test="name"]').tap();
    await sheet.locator('[data-test="field"] input').fill(name);
    await sheet.locator('[data-test="confirm"]').tap();
  } else {
    await prompt.locator('input').fill(name);
    await prompt.locator('[data-test="confirm"]').tap();
  }
  await notice(page, 'Modified').waitFor();
  // The notice and the title need not change at the same moment, so the title is polled until it
  // holds the new name.
  await expect.poll(() => page.locator('.tv-page:visible .navbar__title').textContent()).toContain(name);
}

/**
 * The test runs open, reloads, compares, then runs change. open can count on the home screen with
 * no pop-up over it; change starts on the reloaded screen and may end on another one.
 */
interface ReloadCase {
  screen: string;
  route: string;
  /** From the home screen to the screen, showing its content. */
  open: (page: Page) => Promise<void>;
  /** A change that needs the manager's rights, taken by the server. */
  change: ((page: Page) => Promise<void>) | null;
}

/**
 * A locator is resolved anew at each use, so this follows whichever screen is visible at that
 * moment.
 */
const top = (page: Page) => page.locator('.tv-page:visible');

/**
 * The cases run in this order on one server and one sign-in, and their changes stay. Devices are
 * opened by hardware identifier, so a rename in one case does not keep a later one from finding
 * its device.
 */
const RELOADED: ReloadCase[] = [
  {
    screen: 'a switch',
    route: 'pages/timing/timing',
    open: async (page) => {
      await openDevice(page, 'Tomato House A', 'GH1-F01');
      await top(page).locator('[data-test="timing-row"]').first().waitFor();
    },
    // The notice "On" requires the fan to be off when the case starts.
    change: async (page) => {
      await top(page).locator('[data-test="switch"]').tap();
      await notice(page, 'On').waitFor();
    },
  },
  {
    screen: 'a three-way switch',
    route: 'pages/threeWaySwitch/threeWaySwitch',
    open: (page) => openDevice(page, 'Tomato House A', 'GH1-V01'),
    change: async (page) => {
      await top(page).locator('[data-test="motor-forward"]').tap();
      await notice(page, 'Operation is successful').waitFor();
    },
  },
  {
    screen: 'a sensor',
    route: 'pages/devicesDetail/devicesDetail',
    open: async (page) => {
      await openDevice(page, 'Tomato House A', 'GH1-H01');
      await top(page).locator('[data-test="last-update"]').waitFor();
    },
    change: (page) => rename(page, 'Damp'),
  },
  {
    screen: 'a camera',
    route: 'pages/live/live',
    open: (page) => openDevice(page, 'Tomato House A', 'GH1-CAM1'),
    change: (page) => rename(page, 'Rows'),
  },
  {
    screen: 'a thermal camera',
    route: 'pages/thermalImag/thermalImag',
    open: async (page) => {
      await openDevice(page, 'Seedling', 'GH2-IR1');
      await top(page).locator('[data-test="picture"]').waitFor();
    },
    change: null,
  },
  {
    screen: 'a counting camera',
    route: 'pages/checkDetail/checkDetail',
    open: async (page) => {
      await openDevice(page, 'Pig Barn', 'GH3-CNT1');
      await top(page).locator('[data-test="count"]').waitFor();
    },
    change: (page) => rename(page, 'Pens'),
  },
  {
    screen: 'the operation log',
    route: 'pages/record/record',
    open: async (page) => {
      await page.locator('[data-test="tile-record"]').tap();
      await top(page).locator('[data-test="operation"]').first().waitFor();
    },
    change: null,
  },
  {
    screen: 'the members',
    route: 'pages/synergyManager/synergyManager',
    open: async (page) => {
      await page.locator('[data-test="tile-mesage"]').tap();
      await top(page).locator('[data-test="member"]').first().waitFor();
    },
    change: async (page) => {
      await top(page).locator('[data-test="add-member"]').tap();
      await page.locator('.tv-page[data-route="pages/qrcode/qrcode"] [data-test="share-qr"]').waitFor();
    },
  },
  {
    screen: 'the rule overview',
    route: 'pages/linkage/showlinkage/showlinkage',
    open: async (page) => {
      await page.locator('[data-test="tab-1"]').tap();
      await page.locator('[data-test="kind-type1"]').tap();
      await top(page).locator('[data-test="linkage-row"]').first().waitFor();
    },
    // The first rule must start enabled. Each tap waits for its notice before the next, and the
    // second puts the rule back as it was.
    change: async (page) => {
      const toggle = top(page).locator('[data-test="linkage-row-toggle"]').first();
      await toggle.tap();
      await notice(page, 'Disabled').waitFor();
      await toggle.tap();
      await notice(page, 'Enabled').waitFor();
    },
  },
  {
    screen: 'the rule editor',
    route: 'pages/linkage/addlinkage/addlinkage',
    open: async (page) => {
      await page.locator('[data-test="tab-1"]').tap();
      await page.locator('[data-test="kind-type1"]').tap();
      await top(page).locator('[data-test="linkage-row-open"]').first().tap();
      await page.locator('.tv-page[data-route="pages/linkage/addlinkage/addlinkage"] [data-test="condition-device"]').waitFor();
    },
    change: async (page) => {
      const editor = top(page);
      await editor.locator('[data-test="remark"]').tap();
      await editor.locator('[data-test="remark-field"]').fill('Cool the house');
      await editor.locator('[data-test="remark-field"]').press('Enter');
      // The phone's back asks about the edit, as the title bar's back does; back again keeps editing.
      await page.goBack({ waitUntil: 'commit' });
      await notice(page, 'Discard your edits?').waitFor();
      await page.goBack({ waitUntil: 'commit' });
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      expect((await stack(page)).shown).toEqual(['pages/linkage/addlinkage/addlinkage']);
      // Saving asks for a confirmation and then returns to the home screen, not to the rule
      // overview the editor was opened from.
      await editor.locator('[data-test="submit"]').tap();
      await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).tap();
      await waitFor(page, HOME);
    },
  },
];

describe('a reload on each new screen', () => {
  let context: BrowserContext;
  let page: Page;
  // One list for all the cases: an error on one screen also fails the cases that follow it.
  let errors: string[];

  beforeAll(async () => {
    ({ context, page, errors } = await openApp());
    await accountSignIn(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each(RELOADED)('$screen shows what it showed, and takes a manager\'s change', async ({ route, open, change }) => {
    // The address has no hash, so this is a full load: the case starts on the home screen whatever
    // the one before left open. The sign-in is kept in the context's storage, and the warning
    // pop-up shows again.
    await page.goto(server.url);
    await page.locator('[data-test="tab-0"]').waitFor();
    await backPastWarning(page);
    await open(page);
    await waitFor(page, route);
    // Taken only when the text has come to rest; a reading made while data is still loading would
    // differ from the one after the reload.
    const before = await settledText(page);
    const address = page.url();

    await page.reload();
    await waitFor(page, route);
    // Only the home screen is put back underneath. The rule editor is opened through the rule
    // overview, but after the reload the overview is no longer on the stack.
    expect(await stack(page)).toEqual({ all: [HOME, route], shown: [route] });
    expect(page.url()).toBe(address);
    expect(await settledText(page)).toBe(before);
    // Done after the reload, to show that the rebuilt screen still has the user's rights. Cases
    // with null end with the comparison above.
    await change?.(page);
    expect(await page.getByText('Lack of permission').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('signing in again', () => {
  it('opened without network and with no farm kept, the app shows "Network Error" and signs in by itself once the network is back', async () => {
    // The installed app: its service worker serves the shell when there is no network.
    const { context, page, errors } = await openApp({ serviceWorkers: 'allow' });
    try {
      await accountSignIn(page, 'operator');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page loaded before its service worker was active is normally not controlled by it. This
      // reload hands the page over, and the controller check below confirms it, since the reload
      // without network depends on the worker.
      await page.reload();
      await page.locator('[data-test="tab-0"]').waitFor();
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

      // A phone that has kept no farm yet (one that has, shows it: e2e/weak.test.ts).
      await page.evaluate(() => localStorage.removeItem('lastKnownFarm'));
      await context.setOffline(true);
      await page.reload();
      const frame = page.locator('[data-test="offline"]');
      await frame.waitFor();
      expect(await frame.textContent()).toContain('Network Error');
      await expect.poll(() => frame.locator('[data-test="retry"]').isVisible()).toBe(true);
      expect(await page.locator('[data-test="tab-0"]').count()).toBe(0);
      // Trying again without network keeps the frame and the stored sign-in.
      await frame.locator('[data-test="retry"]').tap();
      // Leaves the failed attempt time to end, so that the wait below sees the frame that remains
      // after it.
      await page.waitForTimeout(500);
      await frame.waitFor();

      await context.setOffline(false);
      // Nothing is tapped after the network returns: the app has to notice it and sign in within
      // 15 seconds.
      await page.locator('[data-test="tab-0"]').waitFor({ timeout: 15000 });
      await frame.waitFor({ state: 'detached' });
      expect((await stack(page)).all).toEqual([HOME]);
      // Messages that the missing network itself causes are dropped; any other error still fails
      // the test.
      expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Last: moving the server's clock ends every session of this server.
  it('a session that ran out sends the user to the sign-in screen instead of a blank page, and every start after too', async () => {
    const { context, page } = await openApp();
    try {
      const phone = '13800000003';
      await waitFor(page, ENTRY);
      await page.locator('[data-test="phone-login"]').tap();
      const form = page.locator('.tv-page[data-route="pages/bindingPhone/bindingPhone"]');
      await form.locator('[data-test="phone"]').fill(phone);
      await form.locator('[data-test="send"]').tap();
      await expect.poll(() => form.locator('[data-test="send"]').isDisabled()).toBe(true);
      // Fetched by the test process, not by the page, and only after the send button has gone
      // disabled, so the code asked for is the one just sent.
      const { code } = (await (await fetch(new URL(`dev/sms/${phone}`, server.url))).json()) as { code: string };
      // Typed key by key. No button is tapped afterwards: the complete code alone leads to the
      // home screen.
      await form.locator('[data-test="code"]').pressSequentially(code, { delay: 30 });
      await page.locator('[data-test="tab-0"]').waitFor();

      // Moves the server's clock 31 days ahead, 2,678,400,000 ms, while the browser's clock stays.
      // The app therefore learns that the session is over only from the server's answer.
      const clock = await fetch(new URL('dev/clock', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ advance_ms: 31 * 24 * 3600 * 1000 }),
      });
      expect(clock.status).toBe(200);
      await page.reload();
      await waitFor(page, ENTRY);
      // The sign-in screen stands alone, with no home screen under it that back could uncover.
      expect((await stack(page)).all).toEqual([ENTRY]);
      const stored = await page.evaluate(() => localStorage.getItem('loginInfo_key'));
      await page.reload();
      await waitFor(page, ENTRY);
      await page.waitForTimeout(500);
      expect((await stack(page)).all).toEqual([ENTRY]);
      // The second start must leave the stored sign-in record just as the first one left it,
      // whether that is a value or null.
      expect(await page.evaluate(() => localStorage.getItem('loginInfo_key'))).toBe(stored);
    } finally {
      await context.close();
    }
  });
});
