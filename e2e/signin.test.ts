// Signing in, as a new user would on a phone, against the development farm server:
// an account sign-in that survives a reload until sign-out, an SMS sign-in with the
// code the server sent, and binding a phone number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectErrors, phoneContext } from './helpers/browser';
import type { FarmServer } from './helpers/server';
import { type DemoFile, editedDemo, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser } from './helpers/farm';

/**
 * These route names are matched both against the data-route attribute of the screens and against
 * the recorded history addresses, so they carry no leading slash or hash.
 */
const ENTRY = 'pages/sms/smsverification';
const HOME = 'pages/index/index';

// The demo farms without their open warnings (whose pop-up would cover the home
// screen), and one more member who has no phone number yet.
const GROWER = { account: 'grower', nickname: 'Grower' };
// A user of no farm yet, for joining one by a share link.
const NEWCOMER = { account: 'newcomer', nickname: 'Newcomer', cellphone: '13900000077' };

/**
 * One server and one browser serve the whole file, so what a test changes on the server, such as a
 * joined farm or a bound phone number, is still there for the tests after it.
 */
let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

/** Records every address the app gives the history, from the first one of each page load. */
const RECORD_NAVIGATION = `
  window.__addresses = [];
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (state, title, url) => {
      if (url !== undefined) window.__addresses.push(String(url).replace(/^[^#]*#\\//, ''));
      return original(state, title, url);
    };
  }
`;

/**
 * Keeps the whole fixture in the module variable, because the teardown needs it, and returns only
 * the path that the server start needs.
 */
function writeFixture(): string {
  fixture = editedDemo<{
    users: Array<Record<string, unknown>>;
    farms: Array<{ warnings?: unknown[]; members: Array<Record<string, unknown>> }>;
  }>('signin', (demo) => {
    // Both become users, but the loop below makes only the grower a member of the farms. The
    // newcomer has to start outside them for the join test to prove anything.
    demo.users.push(GROWER, NEWCOMER);
    for (const farm of demo.farms) {
      farm.warnings = [];
      farm.members.push({ account: GROWER.account, permission: '31' });
    }
  });
  return fixture.file;
}

// The fixture is written while the arguments are evaluated, so the file exists before the server
// starts. The outer parentheses are needed because a statement that begins with a brace would be
// read as a block.
beforeAll(async () => {
  ({ server, browser } = await startFarmAndBrowser(writeFixture(), { TARNIVO_REPORT_MS: '0' }));
});

// The arrow function reads the variables at teardown. Passing their values at this point would
// hand over undefined, since the setup has not run yet.
afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

/**
 * Lists the route of each visible screen. Screens underneath stay mounted, so counting elements
 * would not do. Comparing the result with a one-element array checks both which screen shows and
 * that no other does.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tv-page')].filter((e) => e.checkVisibility({ visibilityProperty: true })).map((e) => e.dataset.route),
  );

/**
 * The recording script runs again in each new document, so after a reload this holds only the
 * addresses of that load. Everything up to the hash and slash is cut off: "#/pages/index/index" is
 * stored as "pages/index/index".
 */
const addresses = (page: Page) => page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses);

async function waitFor(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`.tv-page[data-route="${route}"]`, { state: 'visible' });
}

/** The home screen with its tab bar: the session check has passed. */
async function waitForHome(page: Page): Promise<void> {
  // The home route is also the first one opened on a start without a session, so seeing it is not
  // enough to know that somebody is signed in.
  await waitFor(page, HOME);
  await page.waitForSelector(`.tv-page[data-route="${HOME}"] [data-test="tab-0"]`, { state: 'visible' });
}

/**
 * The error collector and the recording script are attached before the first navigation, otherwise
 * the earliest errors and addresses would be lost. It returns without waiting for a screen, and
 * the caller must close the context.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.addInitScript(RECORD_NAVIGATION);
  await page.goto(server.url);
  return { context, page, errors };
}

/**
 * Asks the development server for the code it sent to this number. Call it only after the form's
 * send button has locked; before that there may be no code, and a status other than 200 fails the
 * test.
 */
async function lastCode(phone: string): Promise<string> {
  const answer = await fetch(new URL(`dev/sms/${phone}`, server.url));
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { code: string }).code;
}

/** A request to the farm server outside the browser, as the given session. */
async function api<T>(method: string, path: string, session = '', body: Record<string, string> = {}): Promise<T> {
  // An empty session leaves the header out, as the sign-in call needs. The body is form-encoded,
  // and a GET gets none because fetch throws when a GET carries a body.
  const answer = await fetch(new URL(`api/v2/${path}`, server.url), {
    method,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(session ? { session } : {}) },
    body: method === 'GET' ? undefined : new URLSearchParams(body).toString(),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

/**
 * Expects the entry screen to be showing or on its way; with a stored sign-in the first wait would
 * time out.
 */
async function accountSignIn(page: Page, account: string): Promise<void> {
  await waitFor(page, ENTRY);
  await signInByAccount(page, account, server.demoPassword);
  await waitForHome(page);
}

/** Types a code digit by digit, as a finger would; the form submits by itself at the sixth. */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('[data-test="code"]').pressSequentially(code, { delay: 30 });
}

describe('sign-in', () => {
  it('an account sign-in reaches home, survives a reload without the entry screen, and ends with sign-out', async () => {
    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page, 'manager');
      expect(await shown(page)).toEqual([HOME]);

      // A cold start signs in again from the stored record, without passing the entry screen.
      await page.reload();
      await waitForHome(page);
      expect(await addresses(page)).not.toContain(ENTRY);

      await page.locator('[data-test="tab-2"]').tap();
      await expect.poll(() => page.locator('[data-test="name"]').textContent()).toBe('Li Wei');
      await expect.poll(() => page.locator('[data-test="farm-name"]').textContent()).toBe('Sunny Ridge Greenhouses');
      await page.locator('[data-test="entry-setting"]').tap();
      await waitFor(page, 'pages/setting/setting');
      await page.locator('[data-test="log-out"]').tap();
      await page.getByRole('dialog').getByText('Are you sure to exit?').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: /confirm/i }).tap();
      await waitFor(page, ENTRY);
      expect(await shown(page)).toEqual([ENTRY]);

      // Signed out, a cold start lands on the entry screen.
      await page.reload();
      await waitFor(page, ENTRY);
      // The wait above passes as soon as the entry screen appears. The pause gives a late change
      // of screen time to happen before the check that the entry screen is still the one shown.
      await page.waitForTimeout(500);
      expect(await shown(page)).toEqual([ENTRY]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each row is a test name and a script run in the page. The first reverses the sealed data and
  // keeps the other fields, so "abc" would become "cba"; the second parses but has no seal; the
  // third makes JSON.parse throw.
  it.each([
    ['a record that fails its seal', `const r = JSON.parse(localStorage.getItem('loginInfo_key')); r.data = r.data.split('').reverse().join(''); localStorage.setItem('loginInfo_key', JSON.stringify(r));`],
    ['a record in the clear', `localStorage.setItem('loginInfo_key', JSON.stringify({ platform: 'account', account: 'operator', pwd: 'x' }));`],
    ['text that is not JSON', `localStorage.setItem('loginInfo_key', '{not json');`],
  ])('%s counts as no sign-in: the entry screen, without errors', async (_what, spoil) => {
    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page, 'operator');
      // The record is spoiled only after a real sign-in, and local storage survives the reload, so
      // the next start reads the damaged text.
      await page.evaluate(spoil);
      await page.reload();
      await waitFor(page, ENTRY);
      await page.waitForTimeout(300);
      expect(await shown(page)).toEqual([ENTRY]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an SMS sign-in sends a code, counts down and signs in at the sixth digit; a reload signs in again', async () => {
    const phone = '13800000002';
    const { context, page, errors } = await openApp();
    try {
      await waitFor(page, ENTRY);
      await page.locator('[data-test="phone-login"]').tap();
      await waitFor(page, 'pages/bindingPhone/bindingPhone');
      // Lookups go through this screen's own element, because the screens underneath stay mounted
      // and can hold elements with the same class or test name.
      const form = page.locator('.tv-page[data-route="pages/bindingPhone/bindingPhone"]');
      await expect.poll(() => form.locator('.navbar__text').textContent()).toBe('Mobile phone Login');

      await form.locator('[data-test="phone"]').fill(phone);
      await form.locator('[data-test="send"]').tap();
      // Either value is accepted, since the countdown may already have ticked once when the label
      // is read.
      await expect.poll(() => form.locator('[data-test="send"]').textContent()).toMatch(/^(60|59)s$/);
      expect(await form.locator('[data-test="send"]').isDisabled()).toBe(true);

      // Nothing taps a submit button here: reaching home depends on the form sending itself once
      // the last digit is typed.
      await typeCode(page, await lastCode(phone));
      await waitForHome(page);

      await page.reload();
      await waitForHome(page);
      expect(await addresses(page)).not.toContain(ENTRY);
      await page.locator('[data-test="tab-2"]').tap();
      // The profile shows the first three and last four digits, so 13800000002 reads 138****0002.
      await expect.poll(() => page.locator('[data-test="phone"]').textContent()).toBe('138****0002');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a wrong code shows the server text and leaves the form as it was', async () => {
    const phone = '13800000003';
    const { context, page } = await openApp();
    try {
      await waitFor(page, ENTRY);
      await page.locator('[data-test="phone-login"]').tap();
      const form = page.locator('.tv-page[data-route="pages/bindingPhone/bindingPhone"]');
      await form.locator('[data-test="phone"]').fill(phone);
      await form.locator('[data-test="send"]').tap();
      await expect.poll(() => form.locator('[data-test="send"]').isDisabled()).toBe(true);
      const code = await lastCode(phone);
      // The guess can never be the real code: for 482913 it is 000000, and if the server did send
      // 000000 it becomes 111111.
      const wrong = code === '000000' ? '111111' : '000000';
      await typeCode(page, wrong);
      await page.getByText('The verification code is wrong or has expired.').waitFor();
      expect(await shown(page)).toEqual(['pages/bindingPhone/bindingPhone']);
      expect(await form.locator('[data-test="phone"]').inputValue()).toBe(phone);
      expect(await form.locator('[data-test="code"]').inputValue()).toBe(wrong);
    } finally {
      await context.close();
    }
  });

  // The manager's part runs through plain requests, so the only browser session is the newcomer's.
  // The share code is made for level 31, and the link below repeats that level.
  it('a share link that opens the app of a signed-in user joins the farm once the sign-in is back', async () => {
    const { session } = await api<{ session: string }>('POST', 'login/account/', '', {
      account: 'manager',
      password: server.demoPassword,
    });
    const [entry] = await api<Array<{ farm: { pk: number; name: string } }>>('GET', 'farm/', session);
    const farmPk = entry!.farm.pk;
    const { share_code } = await api<{ share_code: string }>('POST', `farm/${farmPk}/sharecode/31/`, session);
    // A function rather than a value, so that each poll reads the member list from the server
    // again.
    const members = async () =>
      (await api<Array<{ farmer: { nickname: string } }>>('GET', `farm/${farmPk}/farmer/`, session)).map((m) => m.farmer.nickname);

    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page, NEWCOMER.account);
      // Without this check, a newcomer who was already a member would let the test pass with no
      // join at all.
      expect(await members()).not.toContain(NEWCOMER.nickname);

      // The link page opens the app afresh with the join in its address.
      const link = JSON.stringify({ farmPk, share_code, permission: '31' });
      // The join sits in the query and not after the hash, so this is a full page load. The
      // context keeps its storage, which lets the app sign in again by itself. The JSON has quotes
      // and braces and must be encoded.
      await page.goto(`${server.url}?data=${encodeURIComponent(link)}`);
      await waitForHome(page);
      await expect.poll(members, { timeout: 5000 }).toContain(NEWCOMER.nickname);
      // The Control tab opens the farm just joined, though its first farm list came before the join.
      await expect.poll(() => page.locator('[data-test="farm-name"]').textContent(), { timeout: 5000 }).toBe(entry!.farm.name);
      expect(await addresses(page)).not.toContain(ENTRY);
      expect(errors).toEqual([]);
    } finally {
      // Closing the context drops its storage, so a failed test leaves no sign-in behind for the
      // next one.
      await context.close();
    }
  });

  it('binding a phone number confirms, goes back, removes the home hint and shows the number in the settings', async () => {
    const phone = '13900000009';
    const { context, page, errors } = await openApp();
    try {
      await accountSignIn(page, GROWER.account);
      // A locator is looked up afresh on each use, so this one serves both for the hint appearing
      // now and for its removal after the binding.
      const hint = page.locator('[data-test="bind-hint"]');
      await hint.waitFor();
      await hint.locator('[data-test="bind-hint-bind"]').tap();
      await waitFor(page, 'pages/bindingPhone/bindingPhone');
      const form = page.locator('.tv-page[data-route="pages/bindingPhone/bindingPhone"]');
      // The SMS sign-in uses the same route, and the title tells the two uses apart.
      await expect.poll(() => form.locator('.navbar__text').textContent()).toBe('Bind Mobile Phone Number');

      await form.locator('[data-test="phone"]').fill(phone);
      await form.locator('[data-test="send"]').tap();
      await expect.poll(() => form.locator('[data-test="send"]').isDisabled()).toBe(true);
      await typeCode(page, await lastCode(phone));
      await page.getByText('Binding Successful').waitFor();

      // About a second later the form goes back on its own.
      await waitFor(page, HOME);
      expect(await shown(page)).toEqual([HOME]);
      // Detached means gone from the document; a hint that was merely hidden would not pass.
      await hint.waitFor({ state: 'detached' });

      await page.locator('[data-test="tab-2"]').tap();
      await expect.poll(() => page.locator('[data-test="phone"]').textContent()).toBe('139****0009');
      await page.locator('[data-test="entry-setting"]').tap();
      await waitFor(page, 'pages/setting/setting');
      // The settings show the number in full, while the profile tab masks it. Both use the same
      // test name, so the selector names the settings screen.
      await expect
        .poll(() => page.locator('.tv-page[data-route="pages/setting/setting"] [data-test="phone"]').textContent())
        .toBe(phone);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
