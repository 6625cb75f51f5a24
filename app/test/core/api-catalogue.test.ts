/*
 * Checks that the functions of the api module turn their arguments into the right ajax call:
 * address, body, flags, method, version and expected shape of the answer. ajax is replaced by a
 * mock, so nothing is sent and its error handling does not run; the tests read the recorded
 * arguments or choose what ajax resolves with. A table drives the bulk of it, and separate tests
 * cover address templates, encoding, empty answers and unreadable input.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '@/core/api';
import { ajax } from '@/core/ajax';
import { API, freshApp } from './helpers';

// Vitest lifts vi.mock above the imports, so the api module receives this ajax although it is
// imported earlier in the text. For the same reason the factory must not use variables declared in
// this file.
vi.mock('@/core/ajax', () => ({ ajax: vi.fn(() => Promise.resolve({})) }));
const sent = vi.mocked(ajax);

beforeEach(() => {
  freshApp();
  sent.mockClear();
  // mockClear forgets the recorded calls but keeps the implementation. Without this line, the null
  // or the refusal set by one test would still be the answer in the next.
  sent.mockImplementation(() => Promise.resolve({}));
});

/**
 * Calls sit in the table as functions because the table is built while tests are collected, before
 * beforeEach has run. Each one has to happen inside its own test to be counted there.
 */
type Call = () => Promise<unknown>;
/**
 * Turns 'y n y n' into [true, false, true, false]. Any mark other than y counts as false.
 */
const yn = (flags: string) => flags.split(' ').map((f) => f === 'y');

// operation, call, method, path after the API root, body, flags (showErr isLoading isHandleErrors isSwitch),
// and what a successful answer of a read must be
const catalogue: Array<[string, Call, string, string, Record<string, unknown> | undefined, string, 'list' | 'record' | undefined]> = [
  ['acLogin', () => api.acLogin('ann', 'pw'), 'POST', '/login/account/', { account: 'ann', password: 'pw' }, 'y n y n', 'record'],
  ['acLogin, session check', () => api.acLogin(), 'POST', '/login/account/', undefined, 'y n y n', 'record'],
  ['phoneLogin, code', () => api.phoneLogin('138', '1234'), 'POST', '/login/sms/', { phone: '138', code: '1234' }, 'y n y n', 'record'],
  ['phoneLogin, send code', () => api.phoneLogin('138'), 'POST', '/login/sendsms/', { phone: '138' }, 'y n y n', undefined],
  ['phone_bind, code', () => api.phone_bind('138', '99'), 'POST', '/farm/phonebind/', { phone: '138', code: '99' }, 'y n y n', undefined],
  ['phone_bind, send code', () => api.phone_bind('138'), 'POST', '/farm/phonebind/getcode/', { phone: '138' }, 'y n y n', undefined],
  ['getWxSession', () => api.getWxSession('{"openId":"o1","nickName":"A"}'), 'POST', '/login/wxapp/', { openId: 'o1', nickName: 'A' }, 'y n y n', 'record'],
  ['getAppleSession', () => api.getAppleSession('{"openId":"a1"}'), 'POST', '/login/wxweb/', { openId: 'a1' }, 'y n y n', 'record'],
  ['loginOut', () => api.loginOut(), 'GET', '/logout/', undefined, 'y n y n', undefined],
  ['getFarmData', () => api.getFarmData(), 'GET', '/farm/', undefined, 'y n y n', 'list'],
  ['setFarmInfo', () => api.setFarmInfo(3, { is_open: false }), 'PUT', '/farm/3/', { is_open: false }, 'y n y n', undefined],
  ['setWarn, flag', () => api.setWarn(3, 9, { sms: true }), 'PUT', '/farm/3/farmer/9/', { sms: true }, 'y y y n', undefined],
  ['setWarn, name', () => api.setWarn(3, 9, { farmer: { showname: 'Ann' } }), 'PUT', '/farm/3/farmer/9/', { farmer: '{"showname":"Ann"}' }, 'y y y n', undefined],
  ['getFarmShareCode', () => api.getFarmShareCode(3, '1'), 'POST', '/farm/3/sharecode/1/', undefined, 'y n y n', 'record'],
  ['synergyManagement', () => api.synergyManagement('abc'), 'POST', '/farm/sharecode/abc/', undefined, 'y n y n', undefined],
  ['getFarmMember', () => api.getFarmMember(3), 'GET', '/farm/3/farmer/', undefined, 'y n y n', 'list'],
  ['deleteMember', () => api.deleteMember(3, 9), 'DELETE', '/farm/3/farmer/9/', undefined, 'y n y n', undefined],
  ['getFarmAllRoom', () => api.getFarmAllRoom(3), 'GET', '/farm/3/room/', undefined, 'y n y n', 'list'],
  ['getRoomDetail', () => api.getRoomDetail(3, 4), 'GET', '/farm/3/room/4/', undefined, 'y y y n', 'record'],
  ['getRoomDetail, quiet', () => api.getRoomDetail(3, 4, false, false), 'GET', '/farm/3/room/4/', undefined, 'y n n n', 'record'],
  ['setRoomInfo', () => api.setRoomInfo(3, 4, 'Barn'), 'PUT', '/farm/3/room/4/', { name: 'Barn' }, 'y n y n', undefined],
  ['getFarmAllDevice', () => api.getFarmAllDevice(3), 'GET', '/farm/3/device/', undefined, 'y n y n', 'list'],
  ['checkDevice', () => api.checkDevice('M1', 'D1', 'S1', 3), 'POST', '/farm/3/device/add_check/', { safe_code: 'S1', device_id: 'D1', model: 'M1' }, 'y n y n', 'record'],
  ['addDevice', () => api.addDevice(3, 'M1', 'D1', 'S1', 4), 'POST', '/farm/3/device/add/', { model: 'M1', device_id: 'D1', safe_code: 'S1', in_shop: 4 }, 'y n y n', undefined],
  ['getDeviceDetail', () => api.getDeviceDetail(3, 5), 'GET', '/farm/3/device/5/', undefined, 'y y y n', 'record'],
  ['getDeviceDetail, quiet', () => api.getDeviceDetail(3, 5, false, false), 'GET', '/farm/3/device/5/', undefined, 'y n n n', 'record'],
  ['setDeviceInfo', () => api.setDeviceInfo(3, 5, 'Fan'), 'PUT', '/farm/3/device/5/', { name: 'Fan' }, 'y n y n', undefined],
  ['deviceOn', () => api.deviceOn(3, 5, '9_1'), 'POST', '/farm/3/device/5/on/', { r_token: '9_1' }, 'y y y y', undefined],
  ['deviceOff', () => api.deviceOff(3, 5, '9_1'), 'POST', '/farm/3/device/5/off/', { r_token: '9_1' }, 'y y y y', undefined],
  ['forward', () => api.forward(3, 5, '9_1'), 'POST', '/farm/3/device/5/forward/', { r_token: '9_1' }, 'y y y y', undefined],
  ['back_up', () => api.back_up(3, 5, '9_1'), 'POST', '/farm/3/device/5/antiport/', { r_token: '9_1' }, 'y y y y', undefined],
  ['stop', () => api.stop(3, 5, '9_1'), 'POST', '/farm/3/device/5/stop/', { r_token: '9_1' }, 'y y y y', undefined],
  ['setDeviceMaxMin', () => api.setDeviceMaxMin(3, 5, { min_value: '', max_value: '30' }), 'POST', '/farm/3/device/5/maxmin/', { min_value: '', max_value: '30' }, 'y y y n', undefined],
  ['getDeviceRecentData', () => api.getDeviceRecentData(3, 5), 'GET', '/farm/3/device/5/datarecent/', undefined, 'y y y n', 'list'],
  ['getDeviceRecentData, quiet', () => api.getDeviceRecentData(3, 5, false, false), 'GET', '/farm/3/device/5/datarecent/', undefined, 'y n n n', 'list'],
  ['getHourlyData', () => api.getHourlyData(3, 5), 'GET', '/farm/3/device/5/datahourly/', undefined, 'y n y n', 'list'],
  ['getHistoryData', () => api.getHistoryData(3, 5, 7), 'GET', '/farm/3/device/5/datahistory/?days=7', undefined, 'y n n n', undefined],
  ['getCheckData', () => api.getCheckData(3, 5), 'GET', '/farm/3/device/5/checkdata/', undefined, 'y y y n', 'record'],
  ['cameraMoveStart', () => api.cameraMoveStart(3, 5, api.CameraDirection.left), 'POST', '/farm/3/device/5/ptz/start/', { direction: 2 }, 'y n n n', undefined],
  ['cameraMoveStop', () => api.cameraMoveStop(3, 5), 'POST', '/farm/3/device/5/ptz/stop/', undefined, 'y n n n', undefined],
  ['getDeviceTimings', () => api.getDeviceTimings('A1', 3, 5), 'GET', '/farm/3/device/5/timing/', undefined, 'y n y n', 'list'],
  ['setDeviceTimings, change', () => api.setDeviceTimings({ pk: 15, agri_id: 'A1', time: '08:00', the_type: 0, action: 9001, enabled: true }, 3, 5), 'PUT', '/farm/3/device/5/timing/15/', { pk: 15, agri_id: 'A1', time: '08:00', the_type: 0, action: 9001, enabled: 1 }, 'y y y n', undefined],
  ['setDeviceTimings, create', () => api.setDeviceTimings({ agri_id: 'A1', time: '08:00', the_type: 0, action: 9002, enabled: 0 }, 3, 5), 'POST', '/farm/3/device/5/timing/', { agri_id: 'A1', time: '08:00', the_type: 0, action: 9002, enabled: 0 }, 'y y y n', undefined],
  ['setDeviceTimings, empty pk', () => api.setDeviceTimings({ pk: '', agri_id: 'A1', time: '08:00', the_type: 0, action: 9002, enabled: 0 }, 3, 5), 'POST', '/farm/3/device/5/timing/', { pk: '', agri_id: 'A1', time: '08:00', the_type: 0, action: 9002, enabled: 0 }, 'y y y n', undefined],
  ['delDeviceTimings', () => api.delDeviceTimings('A1', 15, 3, 5), 'DELETE', '/farm/3/device/5/timing/15/', undefined, 'y n y n', undefined],
  ['getRecord', () => api.getRecord(3), 'GET', '/farm/3/log/', undefined, 'n n y n', 'list'],
  ['getRecord, loud', () => api.getRecord(3, true, true), 'GET', '/farm/3/log/', undefined, 'y y y n', 'list'],
  ['getOlderRecord', () => api.getOlderRecord(3, 40), 'GET', '/farm/3/log/?before=40', undefined, 'y n n n', undefined],
  ['olderWrecord', () => api.olderWrecord(3, 40), 'GET', '/farm/3/warning/?before=40', undefined, 'y n n n', undefined],
  ['wrecord', () => api.wrecord(3), 'GET', '/farm/3/warning/', undefined, 'y n y n', 'list'],
  ['wrecord, quiet', () => api.wrecord(3, true, false), 'GET', '/farm/3/warning/', undefined, 'n y y n', 'list'],
  ['warningCurrent', () => api.warningCurrent(3), 'GET', '/farm/3/warning/current/', undefined, 'n n y n', 'list'],
  ['received', () => api.received(3, 11), 'POST', '/farm/3/warning/11/accept/', undefined, 'y y y n', undefined],
  ['getFarmAllLinkage', () => api.getFarmAllLinkage(3), 'GET', '/farm/3/ifttt/', undefined, 'n n y n', 'list'],
  ['getDeviceAllLinkage', () => api.getDeviceAllLinkage(3, 5), 'GET', '/farm/3/device/5/ifttt/', undefined, 'y n y n', 'list'],
  ['addLinkage', () => api.addLinkage(3, { name: 'r', if_device_pk: 5, this: 10, value: '30', then_device_pk: 6, that: 9001 }), 'POST', '/farm/3/ifttt/', { name: 'r', if_device_pk: 5, this: 10, value: '30', then_device_pk: 6, that: 9001 }, 'y y y n', undefined],
  ['linkageUpdate', () => api.linkageUpdate(3, 8, { name: 'r', if_device_pk: 5, this: 12, value: 1, then_device_pk: '', that: 9090 }), 'PUT', '/farm/3/ifttt/8/', { name: 'r', if_device_pk: 5, this: 12, value: 1, then_device_pk: '', that: 9090 }, 'y y y n', undefined],
  ['linkageDelete', () => api.linkageDelete(3, 8), 'DELETE', '/farm/3/ifttt/8/', undefined, 'y y y n', undefined],
  ['linkageOn', () => api.linkageOn(3, 8), 'PUT', '/farm/3/ifttt/8/', { enabled: true }, 'y y y n', undefined],
  ['linkageOff', () => api.linkageOff(3, 8), 'PUT', '/farm/3/ifttt/8/', { enabled: false }, 'y y y n', undefined],
  ['getMqttToken', () => api.getMqttToken(), 'GET', '/farm/getmqtttoken/', undefined, 'n n y n', 'record'],
];

// The table also fixes how some calls branch. setDeviceTimings with pk 15 is a PUT to timing/15/,
// while a missing or empty pk makes it a POST to timing/. phoneLogin and phone_bind choose another
// address when the code is left out.
describe('endpoint catalogue', () => {
  it.each(catalogue)('%s', async (_name, call, method, path, body, flags, shape) => {
    // Bodies may be converted on the way: setDeviceTimings sends enabled true as 1, and setWarn
    // sends a farmer record as the JSON text {"showname":"Ann"}, while sms: true goes out
    // unchanged.
    await call();
    expect(sent).toHaveBeenCalledTimes(1);
    // The names follow the order of ajax's parameters. The real function's defaults do not apply
    // to the mock, so an api function has to pass its flags, method and version explicitly, or the
    // comparison sees undefined.
    const [url, data, showErr, isLoading, isHandleErrors, isSwitch, httpType, version, answer] = sent.mock.calls[0]!;
    // The third flag marks checked mode. The quiet variants of getRoomDetail and getDeviceDetail
    // turn it off and still pass 'record', which ajax does not enforce in that mode, so their
    // callers must check the answer. The fourth flag is on just for the commands that send
    // r_token.
    expect({ url, data, flags: [showErr, isLoading, isHandleErrors, isSwitch], httpType, version, answer }).toEqual({
      url: API + path,
      data: body,
      flags: yn(flags),
      httpType: method,
      version: 'v2',
      answer: shape,
    });
  });

  it('has an operation for every template except the three that only serve another operation', () => {
    // The keys listed here need no export of their own name. Adding a template to urlType without
    // a function of the same name fails the loop below, unless its key is added here.
    const served = new Set(['sendsms', 'bindSendSMS', 'bindPhone', 'addDeviceTimings']);
    for (const key of Object.keys(api.urlType)) {
      if (!served.has(key)) expect(typeof (api as Record<string, unknown>)[key], key).toBe('function');
    }
    expect(api.API_VERSION).toBe('v2');
  });

  it('a key that is left out keeps its placeholder in the address', async () => {
    await api.getDeviceDetail(3, undefined as unknown as number);
    // The farm key is filled in as 3 while {device_pk} stays literal; the word undefined does not
    // get into the address.
    expect(sent.mock.calls[0]![0]).toBe(`${API}/farm/3/device/{device_pk}/`);
  });

  // The code is percent-encoded: '/' becomes %2F, '?' %3F, '=' %3D and '#' %23. Dots are not
  // changed by that, so a code of just '..' would still be a step up in the path; it is treated as
  // left out and the placeholder stays.
  it.each([
    ['a code of letters and digits', 'Ab12', `${API}/farm/sharecode/Ab12/`],
    ['a code with a slash and ..', '../../logout', `${API}/farm/sharecode/..%2F..%2Flogout/`],
    ['a code with a query and a fragment', 'x?farm=1#y', `${API}/farm/sharecode/x%3Ffarm%3D1%23y/`],
    ['a code that is only ..', '..', `${API}/farm/sharecode/{share_code}/`],
  ])('a scanned share code stays one segment of its own address (%s)', async (_what, code, url) => {
    await api.synergyManagement(code);
    expect(sent.mock.calls[0]![0]).toBe(url);
    // URL resolves dot segments. With '..' filled in, /api/v2/farm/sharecode/../ would become
    // /api/v2/farm/ and this check would fail; %2F is not a separator, so the encoded code passes.
    expect(new URL(url).pathname.startsWith('/api/v2/farm/sharecode/')).toBe(true);
  });

  it('the API root follows the production address', () => {
    expect(api.apiUrl()).toBe(API);
  });

  // With {} in place of null, a caller can read fields without a null check. This holds for
  // wrecord and warningCurrent too, which ask for a list: their callers can meet a record instead.
  it.each([
    ['loginOut', () => api.loginOut()],
    ['wrecord', () => api.wrecord(3)],
    ['warningCurrent', () => api.warningCurrent(3)],
    ['received', () => api.received(3, 1)],
  ])('%s turns an empty answer into an empty record', async (_name, call) => {
    // Replaces the implementation from beforeEach, which already resolves with {} and would prove
    // nothing here.
    sent.mockImplementation(() => Promise.resolve(null));
    await expect(call()).resolves.toEqual({});
  });

  // getFarmAllLinkage runs with showErr off, so ajax completes with the refusal instead of showing
  // it. The caller receives a record where a list is usual and must look for detail before using
  // it as one.
  it('getFarmAllLinkage hands over a refusal for the caller to show', async () => {
    sent.mockImplementation(() => Promise.resolve({ detail: 'Farm not found.' }));
    await expect(api.getFarmAllLinkage(3)).resolves.toEqual({ detail: 'Farm not found.' });
  });

  // getWxSession parses its text before sending; in the table, readable text arrives as a record.
  // When parsing fails, the request still goes out, with undefined as its body.
  it('an unreadable provider text is sent as no body rather than throwing', async () => {
    await api.getWxSession('not json');
    expect(sent.mock.calls[0]![1]).toBeUndefined();
  });
});
