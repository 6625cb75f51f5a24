/*
 * Checks the profile tab and its helpers on a fake platform: the texts for name and phone, the
 * current farm held in AppConfig, navigation, and a sign-out that can also switch to the test
 * server. A user is signed in before each test, the test adjusts AppConfig or the fake, `open`
 * mounts the tab, and the outcome is read from the page, AppConfig and the fake's requests,
 * dialogs and navigation. A current farm must be set before `open`, since the tab settles which
 * farm it shows while loading; later changes arrive over the bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MineTab from '@/pages/mine/mine-tab.vue';
import { createTapGesture, displayName, maskPhone } from '@/pages/mine/mine';
import { getFarmData } from '@/core/api';
import { AppConfig, NativePlatform } from '@/core/config';
import { bus } from '@/core/bus';
import { mountPage, type MountedPage } from '@/platform/testing';
import type { FakePlatform } from '@/platform/fake';
import { TEST, freshApp, sent, settle, signedIn } from '../index/page-helpers';

let fake: FakePlatform;
beforeEach(() => {
  fake = signedIn({ cellphone: '13812345678', avatar: 'https://pics.example/ann.png' });
});
// The gesture tests switch to fake timers. Without this step the page tests after them would wait
// on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tests put a spread copy into AppConfig, so that a change made to the current farm cannot leak
 * into this constant and from there into the next test.
 */
const FARM = { pk: 7, name: 'North Barn', agri_id: 'F7', address: '3 Hill Road', permission: '255', share: '' };

async function open(): Promise<MountedPage> {
  const page = mountPage(MineTab, { route: 'pages/index/index' });
  await settle();
  return page;
}

/**
 * `get` throws when the element is missing, so an expected empty text still proves that the
 * element is on the page.
 */
const text = (page: MountedPage, test: string) => page.wrapper.get(`[data-test="${test}"]`).text();

describe('profile texts', () => {
  // Of an eleven-digit number the first three and last four digits stay, the middle four become
  // stars. Ten digits or a number with a country prefix pass unchanged, and a missing number
  // becomes an empty text.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['+8613812345678', '+8613812345678'],
    ['', ''],
    [undefined, ''],
  ])('phone %s shows as "%s"', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  // A filled showname wins over the nickname, and an empty one falls through to it. With neither,
  // the greeting is used; on the test server the mark is appended to the name.
  it.each([
    [{ showname: 'A.', nickname: 'Ann' }, false, 'A.'],
    [{ showname: '', nickname: 'Ann' }, false, 'Ann'],
    [{}, false, 'Hello, Tourists!'],
    [{ nickname: 'Ann' }, true, 'Ann(测试服)'],
  ])('%o with test server %s is called "%s"', (user, test, name) => {
    expect(displayName(user, test)).toBe(name);
  });
});

describe('Profile tab', () => {
  it('shows the user, the masked number and the in-memory current farm', async () => {
    AppConfig.currentFarmInfo = { ...FARM };
    const page = await open();
    expect(text(page, 'name')).toBe('Ann');
    expect(text(page, 'phone')).toBe('138****5678');
    expect(page.wrapper.get('[data-test="avatar"] img').attributes('src')).toBe('https://pics.example/ann.png');
    expect(text(page, 'farm-name')).toBe('North Barn');
    expect(text(page, 'farm-subtitle')).toBe('3 Hill Road');
    // A farm already in memory spares the request for the farm list.
    expect(fake.http.requests).toEqual([]);
  });

  it('without a known farm takes the first farm of the list, flattened, as the current one', async () => {
    // Each row has a pk of its own beside the nested farm's pk. Flattening must let the farm's 7
    // win over the row's 70 while keeping permission and sms from the row; the stored value is the
    // farm's pk too.
    fake.http.on('GET', '/farm/', [
      { pk: 70, permission: '31', sms: true, farm: { pk: 7, name: 'North Barn', agri_id: 'F7', address: '3 Hill Road' } },
      { pk: 80, permission: '1', farm: { pk: 8, name: 'Pond', agri_id: 'F8' } },
    ]);
    const page = await open();
    expect(sent(fake)).toEqual(['GET /farm/']);
    expect(AppConfig.currentFarmInfo).toMatchObject({ pk: 7, name: 'North Barn', agri_id: 'F7', permission: '31', sms: true });
    expect(fake.storage.data.get('key_9')).toBe(7);
    expect(text(page, 'farm-name')).toBe('North Barn');
  });

  it('applies the default name to a user without one', async () => {
    // Signing in again replaces the fake made by beforeEach, so the variable has to be reassigned
    // for later checks to look at the right one.
    fake = signedIn({ nickname: '', avatar: '' });
    const page = await open();
    expect(text(page, 'name')).toBe('Tarnivo');
    expect(page.wrapper.find('[data-test="avatar"]').exists()).toBe(true);
  });

  it('a visitor gets the sign-in button, the welcome line and no farm name', async () => {
    fake = freshApp();
    AppConfig.isTouristsLogin = true;
    // A farm is set on purpose: the empty farm name below then comes from the visitor state and
    // not from a lack of data.
    AppConfig.currentFarmInfo = { ...FARM };
    const page = await open();
    expect(text(page, 'name')).toBe('Hello, Tourists!');
    expect(text(page, 'farm-name')).toBe('');
    expect(text(page, 'farm-subtitle')).toBe('Welcome To Use Tarnivo!');
    await page.wrapper.get('[data-test="sign-in"]').trigger('click');
    expect(fake.nav.calls).toEqual(['reLaunch /pages/sms/smsverification']);
  });

  it('opens farm selection, About and the settings with the current farm', async () => {
    // "&" would end a query value early and "%" would upset its decoding, so this name survives
    // the trip through the address only when the farm is properly encoded.
    AppConfig.currentFarmInfo = { ...FARM, name: 'A&B 100%' };
    const page = await open();
    await page.wrapper.get('[data-test="farm"]').trigger('click');
    await page.wrapper.get('[data-test="entry-aboutUs"]').trigger('click');
    await page.wrapper.get('[data-test="entry-setting"]').trigger('click');
    expect(text(page, 'entry-aboutUs')).toBe('About Us');
    expect(text(page, 'entry-setting')).toBe('Personal Settings');
    const [farm, about, setting] = fake.nav.calls;
    expect(farm).toBe('navigateTo /pages/selectFram/selectFram?framPk=7');
    expect(about).toBe('navigateTo /pages/about/about');
    expect(fake.nav.current?.route).toBe('pages/setting/setting');
    expect(setting.startsWith('navigateTo /pages/setting/setting?farm=')).toBe(true);
    expect(JSON.parse(fake.nav.current!.query.farm)).toEqual({ ...FARM, name: 'A&B 100%' });
  });

  it('takes the farm chosen in farm selection', async () => {
    AppConfig.currentFarmInfo = { ...FARM };
    const page = await open();
    bus.emit('selectFram', { farmInfo: { pk: 8, name: 'Pond', agri_id: 'F8', permission: '1', share: 'https://pics.example/pond.png' } });
    await settle();
    expect(text(page, 'farm-name')).toBe('Pond');
    expect(AppConfig.currentFarmInfo.pk).toBe(8);
    expect(fake.storage.data.get('key_9')).toBe(8);

    // Neither a farm with an empty agri_id nor an event without a payload may replace the current
    // farm, so the name stays "Pond".
    bus.emit('selectFram', { farmInfo: { pk: 9, name: 'No id', agri_id: '', permission: '1' } });
    bus.emit('selectFram');
    await settle();
    expect(text(page, 'farm-name')).toBe('Pond');
  });

  it('hears "selectFram" alone and stops when it is gone', async () => {
    // A foreign listener is registered first. The count of 1 after opening shows that the tab
    // removes earlier listeners for this event before adding its own.
    bus.on('selectFram', () => undefined);
    const page = await open();
    expect(bus.count('selectFram')).toBe(1);
    page.unload();
    expect(bus.count('selectFram')).toBe(0);
  });
});

describe('hidden test-server gesture', () => {
  it('ten taps open the test-server dialog; the counters start again afterwards', () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const gesture = createTapGesture(done);
    for (let i = 0; i < 10; i++) gesture.tap();
    expect(done).toHaveBeenCalledOnce();
    // No timer may be left running after the dialog, and with both counters at zero the next
    // dialog takes ten fresh taps.
    expect([gesture.taps, gesture.ticks, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  // The nine taps stay valid through 9999 ms and lapse at 10000 ms. After that the tenth tap is
  // the first of a new series, so no dialog opens.
  it.each([
    [9000, 1],
    [9999, 1],
    [10000, 0],
    [15000, 0],
  ])('nine taps, a pause of %s ms and a tenth tap: %s dialogs', (pause, dialogs) => {
    vi.useFakeTimers();
    const done = vi.fn();
    const gesture = createTapGesture(done);
    for (let i = 0; i < 9; i++) gesture.tap();
    vi.advanceTimersByTime(pause);
    gesture.tap();
    expect(done).toHaveBeenCalledTimes(dialogs);
  });

  it('confirming signs out at once and moves every request to the test server, whether or not the server answers', async () => {
    AppConfig.currentFarmInfo = { ...FARM };
    AppConfig.operationRecordList = [{ userPk: 9, farmPk: 7, operationRecord: [1] }];
    NativePlatform.loginUserInfo = { platform: 'account', account: 'ann', pwd: 'pw' };
    const page = await open();
    for (let i = 0; i < 10; i++) await page.wrapper.get('[data-test="test-service-gesture"]').trigger('click');
    expect(fake.ui.modals).toEqual([{ title: 'Tips', content: '你确定要进入测试服?' }]);
    expect(sent(fake)).toEqual(['GET /logout/']);
    // The logout request must still carry the old session although the phone forgets it at once;
    // the request therefore has to be built before the session is cleared.
    expect(fake.http.requests[0].headers.session).toBe('S1');
    expect(fake.nav.calls).toEqual(['reLaunch /pages/sms/smsverification']);
    await settle();
    // The platform of the stored login is blanked, while account and password remain.
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: '', account: 'ann', pwd: 'pw' });
    expect(AppConfig.isTestService).toBe(true);
    expect(AppConfig.userinfo.session).toBe('');
    expect(AppConfig.isTouristsLogin).toBe(true);
    expect(AppConfig.operationRecordList).toEqual([]);

    // The answer is irrelevant here; the call is made to see which host a request goes to after
    // the switch.
    void getFarmData();
    expect(fake.http.requests[1].url).toBe(`${TEST}/api/v2/farm/`);

    // Signed in again, the name carries the test-server mark.
    Object.assign(AppConfig.userinfo, { session: 'S2', nickname: 'Ann' });
    const again = await open();
    expect(text(again, 'name')).toBe('Ann(测试服)');
  });

  it('a sign-out the server never answers still leaves nobody signed in on the phone', async () => {
    const { signOutDialog } = await import('@/pages/mine/mine');
    fake.http.handler = () => new Promise(() => undefined);
    // This await has to finish although the logout request stays pending for good. If the sign-out
    // waited for the server, the test would time out here.
    await signOutDialog(false);
    expect(sent(fake)).toEqual(['GET /logout/']);
    expect(AppConfig.userinfo.session).toBe('');
    expect(AppConfig.isTouristsLogin).toBe(true);
    expect(fake.nav.calls).toEqual(['reLaunch /pages/sms/smsverification']);
  });

  it('the ordinary sign-out form does not touch the server choice; cancelling sends nothing', async () => {
    const { signOutDialog } = await import('@/pages/mine/mine');
    // Cancelling is tried first, so that the empty request and navigation lists are checked before
    // the confirmed run adds to them.
    fake.ui.modalAnswer = () => ({ confirm: false, cancel: true });
    await signOutDialog(false);
    expect(fake.ui.modals).toEqual([{ title: 'Tips', content: 'Are you sure to exit?' }]);
    expect(fake.http.requests).toEqual([]);
    expect(fake.nav.calls).toEqual([]);

    fake.ui.modalAnswer = () => ({ confirm: true, cancel: false });
    await signOutDialog(false);
    await settle();
    expect(sent(fake)).toEqual(['GET /logout/']);
    expect(AppConfig.isTestService).toBe(false);
    expect(AppConfig.userinfo.session).toBe('');
  });
});
