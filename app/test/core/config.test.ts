/*
 * Pins the exact contents of the shared state records and the way settings are derived from an
 * environment record and a page location. The records are module-level objects that tests write to
 * directly, so a fresh app state is set up before each test and no write leaks into the next. The
 * settings tests pass both inputs as plain arguments and depend on neither a browser page nor the
 * build's environment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, NativePlatform, PermissionType, globalData, resetUserinfo, tabbarmenuData } from '@/core/config';
import { readSettings } from '@/core/settings';
import { freshApp } from './helpers';

beforeEach(() => {
  freshApp();
});

describe('configuration records', () => {
  it('AppConfig declares its fields in order with their start values', () => {
    // Object.keys gives these names in the order they were declared, and the arrays are compared
    // position by position, so moving a field fails here just as adding or dropping one does.
    expect(Object.keys(AppConfig)).toEqual([
      'onLoadingTime', 'currentFarmInfo', 'isTouristsLogin', 'IS_LOGIN_KEY', 'isLogin', 'isTestService', 'systemInfo',
      'userinfo', 'qrcodeMaxEffectiveTime', 'schemeData', 'language', 'operationRecordList',
      'warringRecordList', 'farmOperationPermission', 'farmRootPermission',
    ]);
    expect(AppConfig).toMatchObject({ onLoadingTime: 8, IS_LOGIN_KEY: 'is_login_key', isLogin: 0, qrcodeMaxEffectiveTime: 60 });
    expect(globalData).toEqual({ winH: 0, winW: 0, tabTitleHeigth: 0, fromTheTop: {}, isInstallWeChat: false });
    expect(NativePlatform).toMatchObject({ loginUserInfo: { platform: '' }, loginUserInfo_key: 'loginInfo_key' });
    expect(PermissionType).toEqual({ none: '0', reader: '1', operation: '31', manager: '255' });
  });

  it('sign-out empties the user record, extra fields included', () => {
    Object.assign(AppConfig.userinfo, { session: 'S', pk: 9, showname: 'Ann' });
    resetUserinfo();
    // The whole record is compared, so a leftover showname would fail, and pk has to go from the
    // number 9 back to empty text.
    expect(AppConfig.userinfo).toEqual({
      avatar: '', cellphone: '', city: '', country: '', create_time: '', gender: 0, login_time: '', nickname: '',
      open_id: '', pk: '', province: '', union_id: '', session: '',
    });
  });

  it('the device menu is a fresh list each time, with texts of the table', () => {
    const first = tabbarmenuData.getData();
    expect(first.map((e) => [e.id, e.text, e.showPop])).toEqual([
      ['4', 'Add Time Option', false],
      ['3', 'Add Associated', false],
      ['2', 'Modify The Name', false],
      ['1', 'Attention', false],
    ]);
    expect(first[3]).toMatchObject({ icon1: '/static/images/collection2.png', text1: 'Cancel The Attention' });
    // Writing to the first list and then asking again shows whether entries are shared: a reused
    // entry would come back with showPop true.
    first[0]!.showPop = true;
    expect(tabbarmenuData.getData()[0]!.showPop).toBe(false);
  });
});

describe('settings', () => {
  it('default to the page origin, with a secure broker socket for an https page', () => {
    const s = readSettings({}, { protocol: 'https:', host: 'farm.test:8443', origin: 'https://farm.test:8443' });
    expect(s).toMatchObject({
      formalService: 'https://farm.test:8443',
      testService: 'https://farm.test:8443',
      mqtt: { url: 'wss://farm.test:8443/mqtt', instanceId: 'tarnivo-dev-0000001', accessKeyId: 'TarnivoDevAccessKey00001' },
      shareLink: { pageUrl: 'https://farm.test:8443/share/' },
      addressLine2: '',
    });
    expect(s.mqtt.instanceId).toHaveLength(19);
    expect(s.mqtt.accessKeyId).toHaveLength(24);
    expect(s.shareLink.key).toMatch(/^[a-z]{3}$/);
    expect(s.accountHelpText).toContain(s.contact.phone);
  });

  it('take the environment where it is set, and run without a page', () => {
    // The trailing slash of the formal address is cut, so paths can be appended. With no page and
    // no variable for the test service, that address falls back to 127.0.0.1.
    const s = readSettings(
      { VITE_FORMAL_SERVICE: 'https://prod.test/', VITE_MQTT_URL: 'wss://mq.test/mqtt', VITE_ADDRESS_LINE2: 'Floor 2' },
      undefined,
    );
    expect(s).toMatchObject({
      formalService: 'https://prod.test',
      testService: 'http://127.0.0.1',
      mqtt: { url: 'wss://mq.test/mqtt' },
      addressLine2: 'Floor 2',
    });
  });
});
