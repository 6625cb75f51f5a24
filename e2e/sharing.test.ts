// Sharing a farm in two phone-sized Chromium contexts against the development farm
// server: a manager shares, a newcomer joins by scanning a picture of the code taken
// from the manager's screen, the share link goes through the server's page, a device
// is added by its code, and a member removed loses the farm at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { collectErrors, phoneContext } from './helpers/browser';
import type { FarmServer } from './helpers/server';
import { type DemoFile, dev, editedDemo, screen, signInByAccount, startFarmAndBrowser, stopFarmAndBrowser, waitForScreen } from './helpers/farm';

const HOME = 'pages/index/index';
const ENTRY = 'pages/sms/smsverification';
const MEMBERS = 'pages/synergyManager/synergyManager';
const SHARE = 'pages/qrcode/qrcode';
const RESULT = 'pages/sweepCodeResults/sweepCodeResults';
const FARM = 'Sunny Ridge Greenhouses';

let browser: Browser;
let server: FarmServer;
let fixture: DemoFile | undefined;

function writeFixture(): string {
  fixture = editedDemo<{
    users: Array<Record<string, unknown>>;
    farms: Array<{ warnings?: unknown[] }>;
  }>('sharing-fixture', (demo) => {
    // No open warnings: their pop-ups would cover the screens.
    for (const farm of demo.farms) farm.warnings = [];
    // The manager's picture goes into the centre of the code.
    const manager = demo.users.find((u) => u.account === 'manager');
    if (manager) manager.avatar = '/media/pigpen.svg';
    // Two people who belong to no farm yet.
    demo.users.push(
      { account: 'newcomer', phone: '13800000004', nickname: 'Wang Fang' },
      { account: 'guest', phone: '13800000005', nickname: 'Zhao Lei' },
      { account: 'latecomer', phone: '13800000006', nickname: 'Sun Hui' },
      { account: 'snapper', phone: '13800000007', nickname: 'Qian Bo' },
    );
  });
  return fixture.file;
}

beforeAll(async () => {
  ({ server, browser } = await startFarmAndBrowser(writeFixture(), { TARNIVO_REPORT_MS: '0', TARNIVO_LOG_REQUESTS: '0' }));
});

afterAll(() => stopFarmAndBrowser({ server, browser }, fixture));

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function newPhone(): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  return { context, page, errors: collectErrors(page) };
}

/** Signs in on the entry screen the app shows when nobody is signed in. */
async function signInHere(page: Page, account: string): Promise<void> {
  await waitForScreen(page, ENTRY);
  await signInByAccount(page, account, server.demoPassword);
  await waitForScreen(page, HOME);
}

async function signIn(account: string): Promise<Phone> {
  const phone = await newPhone();
  await phone.page.goto(server.url);
  await signInHere(phone.page, account);
  return phone;
}

/** The manager's members screen, from the overview's "Manage" tile. */
async function openMembers(page: Page): Promise<void> {
  await page.locator('[data-test="tile-mesage"]').tap();
  await waitForScreen(page, MEMBERS);
}

/** The share screen for the tab's level, with its code drawn. */
async function openShare(page: Page): Promise<void> {
  await screen(page, MEMBERS).locator('[data-test="add-member"]').tap();
  await waitForScreen(page, SHARE);
  await screen(page, SHARE).locator('[data-test="share-qr"]').waitFor();
}

/** Scans a picture "from the phone": the file chooser of the scanner's overlay gets it. */
async function scanPicture(page: Page, picture: Buffer, from = '[data-test="tile-addDevice"]'): Promise<void> {
  await page.locator(from).tap();
  await page.locator('[data-test="scan-picture"]').waitFor();
  await page.locator('[data-test="scan-file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
}

async function members(page: Page): Promise<string[]> {
  return screen(page, MEMBERS).locator('[data-test="member-name"]').allTextContents();
}

/** A dialog's button by its text. */
function dialogButton(page: Page, text: string) {
  return page.getByRole('dialog').getByRole('button', { name: text, exact: true });
}

describe('sharing a farm', () => {
  it('a newcomer joins by scanning the code on the manager\'s screen; removed, they lose the farm at once', async () => {
    const manager = await signIn('manager');
    const newcomer = await signIn('newcomer');
    try {
      const { page } = manager;
      await openMembers(page);
      const list = screen(page, MEMBERS);
      expect(await list.locator('[data-test="add-member"]').textContent()).toBe('New AddingOperator');
      // The count comes with the member list's read, which goes out once the screen is drawn.
      await expect.poll(() => list.locator('[data-test="member-count"]').textContent()).toBe('Operator1 ');
      expect(await members(page)).toEqual(['Zhang Min']);
      const avatar = page.waitForResponse((r) => r.url().endsWith('/media/pigpen.svg'));
      await openShare(page);
      expect((await avatar).status()).toBe(200);
      const share = screen(page, SHARE);
      await expect.poll(() => share.locator('[data-test="share-time"]').textContent()).toMatch(/^Refresh Time：(60|59)s$/);
      // The code as it is on the manager's screen.
      const picture = await share.locator('[data-test="share-qr"]').screenshot();

      const other = newcomer.page;
      await other.locator('[data-test="empty"]').waitFor();
      await scanPicture(other, picture, '[data-test="empty"]');
      await waitForScreen(other, RESULT);
      const result = screen(other, RESULT);
      expect(await result.locator('[data-test="scan-name"]').textContent()).toBe(FARM);
      expect(await result.locator('[data-test="scan-hint"]').textContent()).toBe('「Li Wei」Invite You To Manage The Farm');
      await result.locator('[data-test="scan-confirm"]').tap();
      await other.getByRole('dialog').getByText('Added Success!').waitFor();
      await dialogButton(other, 'Get it').tap();
      await waitForScreen(other, HOME);
      await expect.poll(() => other.locator('[data-test="farm-name"]').textContent()).toBe(FARM);
      await other.locator('[data-test="room"]').first().waitFor();
      // An operator now: not a manager of the farm.
      await other.locator('[data-test="tile-mesage"]').tap();
      await other.getByRole('dialog').getByText('Permission is not enough').waitFor();
      await dialogButton(other, 'Get it').tap();

      // Back on the members screen, the newcomer is an operator; the manager removes them.
      await page.goBack();
      await waitForScreen(page, MEMBERS);
      await expect.poll(() => members(page)).toEqual(['Zhang Min', 'Wang Fang']);
      await list.locator('[data-test="edit-members"]').tap();
      expect(await list.locator('[data-test="edit-members"]').textContent()).toBe('Fnished');
      await list.locator('[data-test="delete-member"]').nth(1).tap();
      await page.getByRole('dialog').getByText('Sure to delete?Wang FangOperator').waitFor();
      await dialogButton(page, 'Confirm').tap();
      await page.getByText('Deleted', { exact: true }).waitFor();
      await expect.poll(() => members(page)).toEqual(['Zhang Min']);

      // The newcomer's next request is refused, and the overview no longer has the farm.
      await other.locator('[data-test="room"]').first().tap();
      await other.getByText('Farm not found.').waitFor();
      // A reload opens the room again above the home screen; its farm is gone, and back on
      // the home screen the overview no longer has the farm.
      await other.reload();
      await waitForScreen(other, 'pages/roomDetail/roomDetail');
      await other.goBack();
      await waitForScreen(other, HOME);
      await other.locator('[data-test="empty"]').waitFor();
      expect(manager.errors).toEqual([]);
      expect(newcomer.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    } finally {
      await manager.context.close();
      await newcomer.context.close();
    }
  });

  it('a share link goes through the server\'s page and joins after sign-in; an old code is refused', async () => {
    const manager = await signIn('manager');
    await manager.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const guest = await newPhone();
    try {
      const { page } = manager;
      await openMembers(page);
      await screen(page, MEMBERS).locator('[data-test="member-tab-1"]').tap();
      await openShare(page);
      await screen(page, SHARE).locator('[data-test="share-button"]').tap();
      // This browser has no share sheet: the message is copied, and a toast says so.
      await page.getByText('已复制到剪贴板').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^Li WeiClick The Link To Jion： http:\/\/127\.0\.0\.1:\d+\/share\/\?data=(\d+[a-f])+$/);
      const link = copied.split(' ').at(-1) ?? '';

      await guest.page.goto(link);
      await signInHere(guest.page, 'guest');
      await expect.poll(() => guest.page.locator('[data-test="farm-name"]').textContent(), { timeout: 15000 }).toBe(FARM);
      // A visitor: the link granted the Visitor tab's level.
      await page.goBack();
      await waitForScreen(page, MEMBERS);
      await expect.poll(() => members(page)).toEqual(['Chen Jie', 'Zhao Lei']);

      // A code made more than a minute ago is refused by the scanner.
      const old = JSON.stringify({ type: 1, permission: '1', farmPk: 1, name: FARM, share_code: 'X', icon: '', inviter: 'Li Wei', desc: '', newTime: Date.now() - 61000 });
      await guest.page.locator('[data-test="room"]').first().waitFor();
      await scanPicture(guest.page, await QRCode.toBuffer(old, { width: 400, margin: 4 }));
      await guest.page.getByRole('dialog').getByText('The QR code is invalid').waitFor();
      expect(manager.errors).toEqual([]);
      expect(guest.errors).toEqual([]);
    } finally {
      await manager.context.close();
      await guest.context.close();
    }
  });

  it('a share link still joins once the codes drawn on the screen have run out; a picture of the screen no longer does', async () => {
    const manager = await signIn('manager');
    await manager.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const snapper = await signIn('snapper');
    const latecomer = await newPhone();
    try {
      const { page } = manager;
      await openMembers(page);
      await screen(page, MEMBERS).locator('[data-test="member-tab-1"]').tap();
      await openShare(page);
      const share = screen(page, SHARE);
      const picture = await share.locator('[data-test="share-qr"]').screenshot();
      await share.locator('[data-test="share-button"]').tap();
      await page.getByText('已复制到剪贴板').waitFor();
      const link = (await page.evaluate(() => navigator.clipboard.readText())).split(' ').at(-1) ?? '';

      // Ten minutes later by the server's clock: the drawn code has run out, the link's has not.
      await dev(server, 'clock', { advance_ms: 10 * 60_000 });
      await scanPicture(snapper.page, picture, '[data-test="empty"]');
      await waitForScreen(snapper.page, RESULT);
      await screen(snapper.page, RESULT).locator('[data-test="scan-confirm"]').tap();
      await snapper.page.getByText('The share code is not valid or has expired.').waitFor();

      await latecomer.page.goto(link);
      await signInHere(latecomer.page, 'latecomer');
      await expect.poll(() => latecomer.page.locator('[data-test="farm-name"]').textContent(), { timeout: 15000 }).toBe(FARM);
      await page.goBack();
      await waitForScreen(page, MEMBERS);
      await expect.poll(() => members(page)).toContain('Sun Hui');
      expect(await members(page)).not.toContain('Qian Bo');
      expect(manager.errors).toEqual([]);
      expect(latecomer.errors).toEqual([]);
      expect(snapper.errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    } finally {
      await manager.context.close();
      await snapper.context.close();
      await latecomer.context.close();
    }
  });

  it('a device is added by its code and shows in the overview and its room; an unknown code cannot be added', async () => {
    const { context, page, errors } = await signIn('operator');
    try {
      const count = page.locator('[data-test="room"]').first().locator('.room__count');
      await count.waitFor();
      const before = await count.textContent();
      const code = JSON.stringify({ type: 0, model: 'TN-SOIL-200', device_code: 'SN20260101', safe_code: '482913' });
      await scanPicture(page, await QRCode.toBuffer(code, { width: 400, margin: 4 }));
      await waitForScreen(page, RESULT);
      const result = screen(page, RESULT);
      await result.locator('[data-test="scan-name"]').getByText('Soil moisture sensor').waitFor();
      expect(await result.locator('[data-test="scan-desc"]').textContent()).toContain('Measures the moisture');
      expect(await result.locator('[data-test="scan-hint"]').textContent()).toBe(`Install To「${FARM}」`);
      await result.locator('[data-test="scan-confirm"]').tap();
      await page.getByRole('dialog').getByText('Added Success!').waitFor();
      await dialogButton(page, 'Get it').tap();
      await waitForScreen(page, HOME);
      await expect.poll(() => count.textContent()).not.toBe(before);
      await page.locator('[data-test="room"]').first().tap();
      await screen(page, 'pages/roomDetail/roomDetail').getByText('Soil moisture sensor').waitFor();
      await page.goBack();
      await waitForScreen(page, HOME);

      const unknown = JSON.stringify({ type: 0, model: 'NO-SUCH', device_code: 'X1', safe_code: '0' });
      await scanPicture(page, await QRCode.toBuffer(unknown, { width: 400, margin: 4 }));
      await waitForScreen(page, RESULT);
      await page.getByRole('dialog').getByText('This QR code names no device that can be added.').waitFor();
      await dialogButton(page, 'Confirm').tap();
      expect(await screen(page, RESULT).locator('[data-test="scan-nothing"]').textContent()).toBe('Can Not Be Added');
      expect(await screen(page, RESULT).locator('[data-test="scan-confirm"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
