/*
 * Mounts the sign-in entry screen on a fake phone and checks which sign-in buttons it offers,
 * where they lead and what a provider sign-in leaves behind. The phone's traits live in shared
 * globals and in the fake's provider list, so they are set before mounting. A test then scripts
 * provider and server answers on the fake, clicks, waits for pending work to settle and reads the
 * recorded navigation, requests, dialogs and stored credentials. The WeChat provider is looked up
 * again at the click, which lets a test change the list after the screen has opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import Smsverification from '@/pages/sms/smsverification.vue';
import { majorSystemVersion } from '@/pages/sms/smsverification';
import { AppConfig, NativePlatform, globalData } from '@/core/config';
import { mountPage } from '@/platform/testing';
import type { FakePlatform } from '@/platform/fake';
import { freshApp, sent, settle } from '../index/page-helpers';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp();
});

/** The entry screen on a phone whose platform offers WeChat and Apple sign-in unless told otherwise. */
async function open(options: { weChat?: boolean; platform?: string; system?: string; providers?: string[] } = {}) {
  // These values must be in place before mounting, because the buttons shown depend on them. The
  // defaults use ??, so an explicit empty provider list stays empty instead of falling back to
  // both providers.
  globalData.isInstallWeChat = options.weChat ?? false;
  AppConfig.systemInfo = { platform: options.platform ?? 'android', system: options.system ?? '14' };
  fake.signIn.providers = options.providers ?? ['weixin', 'apple'];
  const page = mountPage(Smsverification, { route: 'pages/sms/smsverification' });
  await settle();
  return page;
}

/**
 * Spread behind the content of each expected failure dialog. toEqual compares whole dialogs, so a
 * title added to them would fail these tests.
 */
const GET_IT = { showCancel: false, confirmText: 'Get it' };

describe('sign-in entry screen', () => {
  // The major version is the number before the first dot: "9.3.1" gives 9. Empty text gives NaN,
  // which toBe matches because it compares with Object.is; NaN also fails any "at least"
  // comparison.
  it.each([
    ['9.3.1', 9],
    ['14.2', 14],
    ['13.0', 13],
    ['12.4', 12],
    ['17', 17],
    ['', NaN],
  ])('system version %s reads as major version %s', (system, major) => {
    expect(majorSystemVersion(system)).toBe(major);
  });

  // Apple needs three things at once: ios, major version 13 or higher, and an "apple" provider. So
  // 13.0 shows the button, 12.4 does not, and Android 14 does not although its provider list has
  // "apple". The WeChat result follows the installed flag in each row.
  it.each([
    [{ weChat: false, platform: 'android', system: '14' }, false, false],
    [{ weChat: true, platform: 'android', system: '14' }, true, false],
    [{ weChat: false, platform: 'ios', system: '13.0' }, false, true],
    [{ weChat: true, platform: 'ios', system: '17.4.1' }, true, true],
    [{ weChat: false, platform: 'ios', system: '12.4' }, false, false],
    [{ weChat: false, platform: 'ios', system: '9.3' }, false, false],
    // A browser on an iPhone: Apple sign-in can never work there.
    [{ weChat: false, platform: 'ios', system: '17.4', providers: [] }, false, false],
    [{ weChat: false, platform: 'ios', system: '17.4', providers: ['weixin'] }, false, false],
  ])('%o shows WeChat %s and Apple %s', async (phone, weChat, apple) => {
    const { wrapper } = await open(phone);
    expect(wrapper.find('[data-test="wechat-login"]').exists()).toBe(weChat);
    expect(wrapper.find('[data-test="apple-login"]').exists()).toBe(apple);
    expect(wrapper.text()).toContain('— Other Ways —');
  });

  it('opens the account and the phone sign-in', async () => {
    const { wrapper } = await open();
    expect(wrapper.text()).toContain('Tarnivo');
    await wrapper.get('[data-test="account-login"]').trigger('click');
    await wrapper.get('[data-test="phone-login"]').trigger('click');
    expect(wrapper.get('[data-test="account-login"]').text()).toBe('Account And Password Login');
    expect(wrapper.get('[data-test="phone-login"]').text()).toBe('Mobile phone Login');
    expect(fake.nav.calls).toEqual([
      'navigateTo /pages/accountPasswordLogin/accountPasswordLogin',
      'navigateTo /pages/bindingPhone/bindingPhone?type=login',
    ]);
  });

  it('WeChat sign-in hands the provider information to the server, stores the identifier and relaunches home', async () => {
    const { wrapper } = await open({ weChat: true });
    fake.signIn.providers = ['weixin'];
    fake.signIn.userInfo = { nickName: 'Ann', unionId: 'u1' };
    // The answer also carries a session and a pk, but the record under loginInfo_key holds just
    // the platform and the open_id, renamed openId.
    fake.http.on('POST', '/login/wxapp/', { session: 'S', open_id: 'o1', pk: 9 });
    AppConfig.isTouristsLogin = true;
    await wrapper.get('[data-test="wechat-login"]').trigger('click');
    await settle();
    // loadings keeps the history and loadingShown the present state; together they prove that the
    // notice was raised and taken down again.
    expect(fake.ui.loadings).toEqual(['Getting Information...']);
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.http.requests.map((r) => r.data)).toEqual([{ nickName: 'Ann', unionId: 'u1' }]);
    expect(fake.nav.calls).toEqual(['reLaunch /pages/index/index']);
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'weixin', openId: 'o1' });
    expect(AppConfig.isTouristsLogin).toBe(false);
  });

  it('Apple sign-in goes to its own address and stores its identifier', async () => {
    const { wrapper } = await open({ platform: 'ios', system: '16.1' });
    fake.signIn.userInfo = { identityToken: 't' };
    // Just the Apple address is scripted here, and the list of sent requests confirms that the
    // WeChat address is left alone.
    fake.http.on('POST', '/login/wxweb/', { session: 'S', open_id: 'a1' });
    await wrapper.get('[data-test="apple-login"]').trigger('click');
    await settle();
    expect(fake.signIn.logins).toEqual(['apple']);
    expect(sent(fake)).toEqual(['POST /login/wxweb/']);
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'apple', openId: 'a1' });
  });

  it('a WeChat answer without open_id stores nothing', async () => {
    const { wrapper } = await open({ weChat: true });
    fake.signIn.providers = ['weixin'];
    // The request itself succeeds; it is the missing open_id that stops the flow before anything
    // is written or the app relaunches.
    fake.http.on('POST', '/login/wxapp/', { nickname: 'x' });
    await wrapper.get('[data-test="wechat-login"]').trigger('click');
    await settle();
    expect(fake.credentials.writes).toEqual([]);
    expect(NativePlatform.loginUserInfo.platform).toBe('');
    expect(fake.nav.calls).toEqual([]);
  });

  it.each(['providers', 'login', 'userInfo'] as const)(
    'a WeChat failure at "%s" shows its description with "Get it" and takes the loading notice down',
    async (step) => {
      const { wrapper } = await open({ weChat: true });
      fake.signIn.providers = ['weixin'];
      // The step name serves as both the key of the failure and the start of its message, so
      // "login" yields "login refused". All three steps come before the server call, hence no
      // requests.
      fake.signIn.failures[step] = `${step} refused`;
      await wrapper.get('[data-test="wechat-login"]').trigger('click');
      await settle();
      expect(fake.ui.modals).toEqual([{ content: `${step} refused`, ...GET_IT }]);
      expect(fake.ui.loadingShown).toBe(false);
      expect(fake.http.requests).toEqual([]);
    },
  );

  it('without a "weixin" provider WeChat sign-in does nothing', async () => {
    const { wrapper } = await open({ weChat: true });
    // The button is already on screen when the provider disappears, so this exercises the lookup
    // at the click. No loading notice appears either, as it is raised after a provider has been
    // found.
    fake.signIn.providers = ['apple'];
    await wrapper.get('[data-test="wechat-login"]').trigger('click');
    await settle();
    expect(fake.ui.notices).toEqual([]);
    expect(fake.ui.loadings).toEqual([]);
    expect(fake.signIn.logins).toEqual([]);
  });

  // The loading notice starts between the two steps: a refused login leaves no trace of it, while
  // a refused userInfo comes after it was raised, so it must also be taken down.
  it.each([
    ['login', []],
    ['userInfo', ['Getting Information...']],
  ] as const)('an Apple failure at "%s" shows the dialog', async (step, loadings) => {
    const { wrapper } = await open({ platform: 'ios', system: '13.2' });
    fake.signIn.failures[step] = 'Apple said no';
    await wrapper.get('[data-test="apple-login"]').trigger('click');
    await settle();
    expect(fake.ui.modals).toEqual([{ content: 'Apple said no', ...GET_IT }]);
    expect(fake.ui.loadings).toEqual(loadings);
    expect(fake.ui.loadingShown).toBe(false);
  });
});
