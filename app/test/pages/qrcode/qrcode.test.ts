// The share screen against the fake phone: the payload it draws (a code of its own,
// asked for as it opens; the link keeps the code it was opened with), the centre
// picture, the countdown and its renewal, and the share link through the share sheet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { settings } from '@/core/settings';
import { resetAppState } from '@/core/testing';
import { Decryption } from '@protocol/EncryptionDecryption';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import Qrcode from '@/pages/qrcode/qrcode.vue';
import { pictureAddress } from '@/static/pictures';

/**
 * A fixed start time lets the tests compare `newTime` exactly. Months count from 0 in Date.UTC, so
 * 11 is December.
 */
const NOW = Date.UTC(2026, 11, 1, 8, 0, 0);
/**
 * The 4 is the pk of the current farm set in beforeEach and the 31 the permission in the default
 * query of `open`. Changing either there changes the address that is asked.
 */
const RENEW = '/farm/4/sharecode/31/';

let fake: FakePlatform;
let page: MountedPage | null = null;
/** Share codes the server has handed out: Own1, Own2, ... */
let made = 0;

// The fake clock starts before anything else, so that every time and timer of the screen runs on
// it. The counter restarts too, which makes the first code of each test "Own1".
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetAppState();
  fake = createFakePlatform();
  made = 0;
  // Counts up per answered code request, so the code in a drawing tells which request it came
  // from. Both permissions used in the tests, 1 and 31, are accepted.
  fake.http.handler = (req) => (/\/sharecode\/(1|31)\/$/.test(req.url) ? { statusCode: 200, data: { share_code: `Own${++made}` } } : { statusCode: 200, data: {} });
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: 4, name: 'Sunny Ridge', agri_id: 'GH1' };
  Object.assign(AppConfig.userinfo, { pk: 7, nickname: 'Li Wei', avatar: '' });
});

// The page is unloaded while the fake clock is still in place, because its countdown timer belongs
// to that clock.
afterEach(() => {
  page?.unload();
  page = null;
  vi.useRealTimers();
});

async function open(query: Record<string, string> = { share_code: 'Code1', farmName: 'Sunny Ridge', permission: '31' }) {
  page = mountPage(Qrcode, { route: 'pages/qrcode/qrcode', query });
  await flushPromises();
  return page;
}

/**
 * Cuts the host and the version prefix, leaving method and path, so that the expected values don't
 * depend on the configured server.
 */
function shareCodeRequests(): string[] {
  return fake.http.requests.map((r) => `${r.method} ${r.url.replace(/^.*\/api\/v2/, '')}`);
}

function line(p: MountedPage): string {
  return p.wrapper.find('[data-test="share-time"]').text();
}

/** One second passes and whatever it starts (a renewal, a drawing) has answered. */
async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
}

describe('share screen', () => {
  it('draws the payload with its members in order, at the given size, with the default centre picture', async () => {
    const p = await open();
    // A code of its own, asked for as the screen opens: the one it was opened with is the link's.
    expect(shareCodeRequests()).toEqual([`POST ${RENEW}`]);
    expect(fake.qr.draws).toHaveLength(1);
    const drawn = fake.qr.draws[0];
    expect(JSON.parse(drawn.text)).toEqual({
      type: 1,
      permission: '31',
      farmPk: 4,
      name: 'Sunny Ridge',
      share_code: 'Own1',
      icon: '',
      inviter: 'Li Wei',
      desc: '',
      newTime: NOW,
    });
    // The comparison above ignores the order of members, so the order in the encoded text is
    // checked separately.
    expect(Object.keys(JSON.parse(drawn.text))).toEqual(['type', 'permission', 'farmPk', 'name', 'share_code', 'icon', 'inviter', 'desc', 'newTime']);
    expect(drawn).toMatchObject({ size: 500, background: '#ffffff', centerSize: 55, centerImage: pictureAddress('../../static/images/share.jpg') });
    expect(fake.http.downloaded).toEqual([]);
    expect(p.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Sunny Ridge');
    expect(p.wrapper.text()).toContain('Scan to Manage in Tarnivo App');
    expect(p.wrapper.find('[data-test="share-qr"]').attributes('src')).toBe('data:image/png;qr-1');
    expect(line(p)).toBe('Refresh Time：60s');
    expect(p.wrapper.find('[data-test="share-button"]').text()).toBe('Share');
  });

  it('says "Create QR..." while drawing, and shows the countdown and "Share" only once drawn', async () => {
    // With `hold` set, a drawing stays unfinished until the test calls its entry in `held`, which
    // makes the state in between visible.
    fake.qr.hold = true;
    const p = await open({ share_code: 'C', farmName: '', permission: '1' });
    expect(p.wrapper.text()).toContain('Create QR...');
    expect(p.wrapper.find('[data-test="share-time"]').exists()).toBe(false);
    expect(p.wrapper.find('[data-test="share-button"]').exists()).toBe(false);
    // No farm name: the title is "Farm".
    expect(p.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Farm');
    fake.qr.held[0]();
    await flushPromises();
    expect(p.wrapper.text()).not.toContain('Create QR...');
    expect(line(p)).toBe('Refresh Time：60s');
  });

  // The status decides the picture in the centre and nothing else: the payload's icon keeps the
  // avatar's address even after a 404.
  it.each([
    [200, 'blob:downloaded/1'],
    [404, pictureAddress('../../static/images/share.jpg')],
  ])('puts the downloaded avatar in the centre; an answer %i leaves the default picture', async (status, centre) => {
    AppConfig.userinfo.avatar = 'https://cdn.example/li.png';
    fake.http.downloads['https://cdn.example/li.png'] = status;
    await open();
    expect(fake.http.downloaded).toEqual(['https://cdn.example/li.png']);
    expect(fake.qr.draws[0].centerImage).toBe(centre);
    expect(JSON.parse(fake.qr.draws[0].text).icon).toBe('https://cdn.example/li.png');
  });

  it('counts down to 1, renews the code, shows 61 until the first tick of the new countdown, then 60', async () => {
    const p = await open();
    // The line starts at 60, so 58 ticks bring it to 2 and the 59th to 1, still with the single
    // request from opening. The 60th asks for a new code, which is why its `newTime` is 60000 ms
    // after the start.
    for (let i = 0; i < 58; i++) await tick();
    expect(line(p)).toBe('Refresh Time：2s');
    await tick();
    expect(line(p)).toBe('Refresh Time：1s');
    expect(fake.http.requests).toHaveLength(1);
    await tick();
    expect(shareCodeRequests()).toEqual([`POST ${RENEW}`, `POST ${RENEW}`]);
    expect(line(p)).toBe('Refresh Time：61s');
    const renewed = JSON.parse(fake.qr.draws[1].text);
    expect(renewed).toMatchObject({ share_code: 'Own2', newTime: NOW + 60000 });
    expect(p.wrapper.find('[data-test="share-qr"]').attributes('src')).toBe('data:image/png;qr-2');
    await tick();
    expect(line(p)).toBe('Refresh Time：60s');
    // The link keeps the code the screen was opened with.
    await p.wrapper.find('[data-test="share-button"]').trigger('click');
    await flushPromises();
    const link = fake.share.shared[0].url ?? '';
    expect(JSON.parse(Decryption(settings.shareLink.key, link.split('?data=')[1]) ?? '')).toMatchObject({ share_code: 'Code1' });
  });

  it('a renewal answered without a code leaves the last code and the countdown at 0', async () => {
    const p = await open();
    // Set after opening, so the first request still got "Own1" and just the renewal meets an
    // answer without a code.
    fake.http.on('POST', RENEW, { detail: 'odd' });
    await vi.advanceTimersByTimeAsync(60000);
    await flushPromises();
    expect(line(p)).toBe('Refresh Time：0s');
    await vi.advanceTimersByTimeAsync(5000);
    expect(line(p)).toBe('Refresh Time：0s');
    expect(fake.qr.draws).toHaveLength(1);
    expect(JSON.parse(fake.qr.draws[0].text).share_code).toBe('Own1');
    // One request from opening and one from the failed renewal: during the five further seconds at
    // 0 the screen does not ask again.
    expect(fake.http.requests).toHaveLength(2);
  });

  // An answer without a code leads to the fallback at once, so no time is added. The refused
  // request gets 6000 ms on the clock before the drawing is checked, and even then `newTime` is
  // the moment of opening.
  it.each([
    ['an answer without a code', () => fake.http.on('POST', RENEW, {}), 0],
    ['no answer in time', () => fake.http.on('POST', RENEW, { detail: 'Farm not found.' }, 404), 6000],
  ])('without a code of its own (%s) it draws the one it was opened with, and renews it a minute later', async (_case, answer, waitMs) => {
    answer();
    const p = await open();
    await vi.advanceTimersByTimeAsync(waitMs);
    await flushPromises();
    expect(fake.qr.draws).toHaveLength(1);
    expect(JSON.parse(fake.qr.draws[0].text)).toMatchObject({ share_code: 'Code1', newTime: NOW });
    expect(line(p)).toBe('Refresh Time：60s');
  });

  it('a code of its own that comes after it gave up on it replaces the one it was opened with', async () => {
    let answer: (code: string) => void = () => undefined;
    // Every request stays open, and `answer` points to the resolver of the latest one, so the test
    // decides when the code arrives.
    fake.http.handler = () => new Promise((resolve) => (answer = (code) => resolve({ statusCode: 200, data: { share_code: code } })));
    const p = await open();
    await vi.advanceTimersByTimeAsync(6000);
    await flushPromises();
    expect(JSON.parse(fake.qr.draws[0].text).share_code).toBe('Code1');
    await tick();
    answer('Late1');
    await flushPromises();
    // 6000 ms of waiting plus one tick make 7000. The late code starts a countdown of its own at
    // 60, and the timer count of 1 shows that the earlier countdown was stopped instead of running
    // beside it.
    expect(JSON.parse(fake.qr.draws.at(-1)!.text)).toMatchObject({ share_code: 'Late1', newTime: NOW + 7000 });
    expect(line(p)).toBe('Refresh Time：60s');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaving the screen stops the countdown', async () => {
    const p = await open();
    await tick();
    p.unload();
    page = null;
    // Twice the length of a countdown, so one that was still alive would have asked for a new code
    // by now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(fake.http.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('back from the background, the line follows the code\'s real age, and a code past its minute is renewed', async () => {
    const p = await open();
    await tick();
    p.hide();
    await vi.advanceTimersByTimeAsync(30000);
    // The line stands still in the background: it keeps the 59 it had when the screen was hidden.
    expect(line(p)).toBe('Refresh Time：59s');
    p.show();
    await flushPromises();
    // The code is now 1 + 30 = 31 seconds old, and 60 - 31 leaves 29. After another 40 seconds its
    // age is 71, past the minute, so coming back fetches "Own2" instead of counting on.
    expect(line(p)).toBe('Refresh Time：29s');
    expect(fake.qr.draws).toHaveLength(2);
    p.hide();
    await vi.advanceTimersByTimeAsync(40000);
    p.show();
    await flushPromises();
    expect(JSON.parse(fake.qr.draws.at(-1)!.text).share_code).toBe('Own2');
    expect(line(p)).toBe('Refresh Time：61s');
  });

  it.each([
    ['shared', 'Sharing Success'],
    ['copied', '已复制到剪贴板'],
  ] as const)('"Share" hands the link and its summary to the share sheet; %s: the toast "%s"', async (outcome, toast) => {
    fake.share.outcome = outcome;
    const p = await open();
    await p.wrapper.find('[data-test="share-button"]').trigger('click');
    await flushPromises();
    expect(fake.share.shared[0]).toEqual({ text: 'Li WeiClick The Link To Jion：', url: expect.any(String) });
    const url = fake.share.shared[0].url ?? '';
    expect(url.startsWith(`${settings.shareLink.pageUrl}?data=`)).toBe(true);
    // Compared as text, so the order of the three members counts as well. The code is the one from
    // the query, not the "Own1" that is in the picture.
    expect(Decryption(settings.shareLink.key, url.split('?data=')[1])).toBe('{"farmPk":4,"permission":"31","share_code":"Code1"}');
    expect(fake.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'none' });
  });

  it('a failed share says so in a plain text, without the share sheet\'s record', async () => {
    fake.share.fail = 'share cancelled';
    const p = await open();
    await p.wrapper.find('[data-test="share-button"]').trigger('click');
    await flushPromises();
    // The whole toast is compared, so the failure's own text, "share cancelled", cannot slip
    // through to the user.
    expect(fake.ui.toasts.at(-1)).toEqual({ title: 'Refresh Time', icon: 'none' });
  });
});
