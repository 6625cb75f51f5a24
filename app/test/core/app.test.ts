/*
 * Follows the app through launch, update check, show and hide, and the reading of launch
 * arguments. The calls run against a fake platform and a mocked mqtt module, and the results are
 * read from AppConfig, globalData and the fake. The live channel is started before a test, since
 * the connection is opened and closed through it. Fake timers let the tests check the moment just
 * before a delayed step as well as the moment it is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckUpdate, appHide, appLaunch, appShow, readLaunchArguments, tableNameFor } from '@/core/app';
import { AppConfig, globalData, multilingual } from '@/core/config';
import { Chinese, English } from '@/core/language';
import { connictMqtt, isConnictMqtt, unConnictMqtt } from '@/realtime/mqtt';
import { startLiveChannel } from '@/realtime/live-channel';
import type { FakePlatform } from '@/platform/fake';
import { flush, freshApp } from './helpers';

vi.mock('@/realtime/mqtt', () => ({
  connictMqtt: vi.fn(),
  unConnictMqtt: vi.fn(),
  isConnictMqtt: vi.fn(() => false),
}));

let fake: FakePlatform;
// The live channel follows the show and the hide through its owner, as in the app.
let stopChannel: () => void = () => undefined;
beforeEach(() => {
  fake = freshApp({}, false);
  vi.mocked(connictMqtt).mockClear();
  vi.mocked(unConnictMqtt).mockClear();
  // mockClear would keep the true that one test sets, so this mock is reset and told again that no
  // connection is open.
  vi.mocked(isConnictMqtt).mockReset().mockReturnValue(false);
  stopChannel = startLiveChannel();
});
afterEach(() => {
  stopChannel();
  vi.useRealTimers();
});

describe('launch', () => {
  it.each([
    ['zh-CN', 'Chinese'],
    ['zh-Hant-TW', 'Chinese'],
    ['en-US', 'English'],
    ['th', 'English'],
  ])('the language %s picks the %s table', (code, name) => {
    // The zh prefix decides, whatever script or region follows; th and en-US both end up with
    // English.
    expect(tableNameFor(code)).toBe(name);
  });

  it('activates the table, records the platform, locks portrait and asks for WeChat', async () => {
    fake = freshApp({ system: { language: 'zh-CN', platform: 'ios', system: '17.4.1' } }, false);
    fake.system.installedApps = ['weixin://'];
    await appLaunch();
    expect(AppConfig.language).toBe(Chinese);
    expect(multilingual.language).toBe(Chinese);
    // Both names hold the same English texts.
    expect(Chinese).toBe(English);
    expect(AppConfig.language.inTheLoad).toBe('Loading...');
    expect(AppConfig.systemInfo).toEqual({ platform: 'ios', system: '17.4.1' });
    expect(fake.system.orientationLocks).toEqual(['portrait-primary']);
    expect(globalData.isInstallWeChat).toBe(true);
  });

  it('without system information takes the Chinese table and records no platform', async () => {
    fake = freshApp({ system: null }, false);
    await appLaunch();
    // Missing system information gives Chinese, while a known language without a table of its own,
    // such as th, gives English.
    expect(AppConfig.language).toBe(Chinese);
    expect(AppConfig.systemInfo).toEqual({});
    expect(globalData.isInstallWeChat).toBe(false);
  });

  it.each([['com.tencent.mm'], ['weixin://']])('WeChat counts as installed when %s is found', async (app) => {
    fake.system.installedApps = [app];
    await appLaunch();
    expect(globalData.isInstallWeChat).toBe(true);
  });
});

describe('update check', () => {
  it('offers a ready update and applies it on confirm', async () => {
    fake = freshApp({ withUpdates: true });
    // CheckUpdate registers the listeners, so it has to run before fireReady. flush then lets the
    // dialog's answer come back before applied is read.
    CheckUpdate();
    fake.updates!.fireReady();
    await flush();
    expect(fake.ui.modals).toEqual([{ title: '更新提示', content: '新版本已经准备好，是否重启应用？', showCancel: true }]);
    expect(fake.updates!.applied).toBe(1);
  });

  it('a cancelled update is not applied', async () => {
    fake = freshApp({ withUpdates: true });
    fake.ui.modalAnswer = () => ({ confirm: false, cancel: true });
    CheckUpdate();
    fake.updates!.fireReady();
    await flush();
    expect(fake.updates!.applied).toBe(0);
  });

  it('a failed download takes the loading notice down and says so', async () => {
    fake = freshApp({ withUpdates: true });
    fake.ui.showLoading('x');
    CheckUpdate();
    fake.updates!.fireFailed();
    await flush();
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.modals).toEqual([{ title: '升级失败', content: '新版本下载失败，请检查网络！', showCancel: false }]);
  });

  it('does nothing without an update manager', () => {
    expect(() => CheckUpdate()).not.toThrow();
    expect(fake.ui.modals).toEqual([]);
  });
});

describe('show', () => {
  beforeEach(() => {
    // Just these two are faked. Promises go on as usual, so appShow can be awaited while its
    // delayed steps wait for the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The height is (status bar + 44) scaled to a width of 750: (20 + 44) * 750 / 375 = 128. With 47
  // and a width of 390 it is 91 * 750 / 390 = 175, compared loosely because of floating-point
  // rounding.
  it('measures the window and the title bar: 375 wide with a 20-point status bar gives 128', async () => {
    fake.system.info = { ...fake.system.info!, windowWidth: 375, windowHeight: 700, statusBarHeight: 20 };
    await appShow();
    expect(globalData).toMatchObject({
      winW: 375,
      winH: 700,
      tabTitleHeigth: 128,
      fromTheTop: { height: 'calc(100vh - calc(128 * var(--rpx)))', 'margin-top': 'calc(128 * var(--rpx))' },
    });
    fake.system.info = { ...fake.system.info, windowWidth: 390, statusBarHeight: 47 };
    await appShow();
    expect(globalData.tabTitleHeigth).toBeCloseTo((47 + 44) * (750 / 390), 10);
  });

  it('reads the launch arguments 500 ms after the show', async () => {
    fake.system.launchArguments = 'tarnivo://open?data={"farmPk":5,"share_code":"abc"}';
    await appShow();
    await vi.advanceTimersByTimeAsync(499);
    expect(AppConfig.schemeData).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(AppConfig.schemeData).toEqual({ farmPk: 5, share_code: 'abc' });
  });

  it('with a session and no connection fetches a token and connects 20 ms after the answer', async () => {
    AppConfig.userinfo.session = 'S';
    AppConfig.userinfo.pk = 9;
    // The farm is stored under key_ plus the user's pk, so user 9 gets farm 4 back during the
    // show.
    fake.storage.data.set('key_9', 4);
    fake.http.on('GET', '/farm/getmqtttoken/', { mqtt_token: 'T' });
    await appShow();
    expect(AppConfig.currentFarmInfo.pk).toBe(4);
    expect(fake.http.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/v2\/farm\/getmqtttoken\/$/)]);
    await vi.advanceTimersByTimeAsync(19);
    expect(connictMqtt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(connictMqtt).toHaveBeenCalledWith({ mqtt_token: 'T' });
  });

  it.each([
    ['a connection is already open', () => vi.mocked(isConnictMqtt).mockReturnValue(true), 'S'],
    ['nobody is signed in', () => undefined, ''],
  ])('fetches nothing when %s', async (_what, arrange, session) => {
    // arrange runs inside the test because beforeEach resets the mock; a value set while the table
    // was built would be lost.
    arrange();
    AppConfig.userinfo.session = session;
    await appShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.http.requests).toEqual([]);
    expect(connictMqtt).not.toHaveBeenCalled();
  });

  it('a refused token opens nothing and shows nothing', async () => {
    AppConfig.userinfo.session = 'S';
    // getMqttToken runs with showErr off, so the refusal completes as a record with detail and
    // raises no notice. It holds no mqtt_token, and no connect follows.
    fake.http.on('GET', '/farm/getmqtttoken/', { detail: 'Signature failed' }, 403);
    await appShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(connictMqtt).not.toHaveBeenCalled();
    expect(fake.ui.notices).toEqual([]);
  });

  it('a token request without any answer shows the failure notice and opens nothing', async () => {
    AppConfig.userinfo.session = 'S';
    fake.http.handler = () => 'offline';
    // Not awaited: without an answer the token request stays pending, so an await here could hang
    // the test.
    void appShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(connictMqtt).not.toHaveBeenCalled();
    expect(fake.ui.notices).toEqual(['No network connection']);
  });

  it('hiding closes the channel, and a connect still due from the show does not happen', async () => {
    AppConfig.userinfo.session = 'S';
    fake.http.on('GET', '/farm/getmqtttoken/', { mqtt_token: 'T' });
    await appShow();
    // The hide comes within the 20 ms between the token and the connect. Advancing well past that
    // time shows that the waiting connect was dropped and not just delayed.
    appHide();
    await vi.advanceTimersByTimeAsync(100);
    expect(unConnictMqtt).toHaveBeenCalledOnce();
    expect(connictMqtt).not.toHaveBeenCalled();
  });
});

describe('launch arguments', () => {
  // Just the first '&' is changed: a&b&c becomes a?b&c. The last row contains the text farmPk, so
  // it is accepted, but its JSON is a string and leaves an empty record.
  it.each([
    ['a link with farmPk and share_code', 'x://a?data={"farmPk":"5","share_code":"c1"}', { farmPk: '5', share_code: 'c1' }],
    ['the first "&" read as "?"', 'data={"farmPk":5,"u":"a&b&c"}', { farmPk: 5, u: 'a?b&c' }],
    ['JSON that is not a record', 'data="farmPk"', {}],
  ])('%s fills schemeData and clears the arguments', (_what, args, scheme) => {
    AppConfig.schemeData = { farmPk: 1 };
    fake.system.launchArguments = args;
    readLaunchArguments();
    expect(AppConfig.schemeData).toEqual(scheme);
    // Clearing the arguments keeps a later show from reading the same link again, since appShow
    // reads them after its delay.
    expect(fake.system.launchArguments).toBe('');
  });

  // The last row has both data= and farmPk and fails just in the parser, yet the error stays
  // inside and neither the arguments nor schemeData change.
  it.each([
    ['empty', ''],
    ['without "data="', '{"farmPk":5}'],
    ['without farmPk', 'data={"share_code":"c1"}'],
    ['not JSON', 'data={farmPk:5'],
  ])('%s arguments are left alone and schemeData keeps its value', (_what, args) => {
    AppConfig.schemeData = { farmPk: 1 };
    fake.system.launchArguments = args;
    readLaunchArguments();
    expect(AppConfig.schemeData).toEqual({ farmPk: 1 });
    expect(fake.system.launchArguments).toBe(args);
  });
});
