// The route table the stack opens screens from.
import { describe, expect, it } from 'vitest';
import { ENTRY_ROUTE, hasPageFile, routes } from '@/pages/routes';

// Fixed lists pin the table's content, then each route's own rebuild check is called with sample
// queries to see which screens may come back after a reload.
describe('routes', () => {
  it('lists 33 distinct screens, the entry screen first, each with its page file', () => {
    // This length and the set size below belong together: 33 rows with 33 different route strings
    // leave no room for a duplicate.
    expect(routes).toHaveLength(33);
    expect(routes[0].route).toBe(ENTRY_ROUTE);
    expect(new Set(routes.map((r) => r.route)).size).toBe(33);
    // Collecting the offending routes instead of a yes or no makes a failure print which screens
    // lack their page file.
    expect(routes.filter((r) => !hasPageFile(r.route)).map((r) => r.route)).toEqual([]);
  });

  it('gives each screen its title bar, text colour and pull-down setting', () => {
    // Filtering keeps the table's order, so the lists below pin order as well as membership: a new
    // row must be inserted at its table position. The 'pages/' prefix is cut off, so
    // 'pages/help/help' is listed as 'help/help'.
    const by = (kind: (r: (typeof routes)[number]) => boolean) => routes.filter(kind).map((r) => r.route.replace('pages/', ''));
    expect(by((r) => r.titleBar === 'system')).toEqual([
      'sms/area', 'monitor/monitor', 'switch/switch', 'register/setpassword', 'register/register',
      'accountPasswordLogin/accountPasswordLogin', 'help/help',
    ]);
    expect(by((r) => r.textColor === 'dark')).toEqual([
      'bindingPhone/bindingPhone', 'sms/smsverification', 'mine/mine', 'selectFram/selectFram',
      'linkage/addlinkage/addlinkage', 'accountPasswordLogin/accountPasswordLogin', 'setting/setting',
    ]);
    expect(by((r) => !r.pullDownRefresh)).toEqual([
      'live/live', 'sms/area', 'timing/timing', 'devicesDetail/devicesDetail', 'register/setpassword', 'register/register',
      'accountPasswordLogin/accountPasswordLogin', 'help/help', 'devicesDetail/rainfall',
    ]);
    expect(routes.find((r) => r.route.endsWith('accountPasswordLogin'))?.barColor).toBe('#ffffff');
  });

  // A row holds the route without its prefix, the query left in the address and the expected
  // answer. An empty value counts as missing: roomDetail is refused with roomPk '' just as it is
  // with no roomPk.
  it.each([
    ['roomDetail/roomDetail', { farmPk: '1', roomPk: '3', roomName: 'Barn' }, true],
    ['roomDetail/roomDetail', { farmPk: '1', roomName: 'Barn' }, false],
    ['roomDetail/roomDetail', { farmPk: '1', roomPk: '' }, false],
    ['timing/timing', { farmPk: '1', devicePk: '8' }, true],
    ['timing/timing', { devicePk: '8' }, false],
    ['setting/setting', {}, true],
    ['about/about', {}, true],
    ['bindingPhone/bindingPhone', {}, true],
    ['bindingPhone/bindingPhone', { type: 'login' }, false],
    ['sms/smsverification', {}, false],
    ['accountPasswordLogin/accountPasswordLogin', {}, false],
  ])('after a reload %s with %j is rebuilt: %s', (route, query, rebuilt) => {
    const config = routes.find((r) => r.route === `pages/${route}`);
    // A route that defines no rebuild check gives undefined here, which counts as yes.
    expect(config?.rebuild?.(query) ?? true).toBe(rebuilt);
  });

  // Each screen with what its opener hands it, and without the argument it cannot do without.
  const device = { farmPk: '1', devicePk: '8', deviceId: 'GH1-F01', deviceName: 'Fan' };
  // The last column names one required argument per row. A screen with two of them needs two rows,
  // as qrcode has for share_code and permission.
  it.each<[string, Record<string, string>, string]>([
    ['timing/timing', { ...device, value: '1' }, 'devicePk'],
    ['threeWaySwitch/threeWaySwitch', { ...device, threeWitchInfo: '{}' }, 'devicePk'],
    ['devicesDetail/devicesDetail', { ...device, deviceUnit: '℃' }, 'farmPk'],
    ['formPortrait/formPortrait', { farmPk: '1', devicePk: '8', deviceName: 'Air', sectionValues: '10,30' }, 'devicePk'],
    ['live/live', device, 'devicePk'],
    ['thermalImag/thermalImag', device, 'farmPk'],
    ['checkDetail/checkDetail', device, 'devicePk'],
    ['record/record', { farmPk: '1' }, 'farmPk'],
    ['wrecord/wrecord', { farmPk: '1' }, 'farmPk'],
    ['synergyManager/synergyManager', { farmPk: '1', farmName: 'Farm' }, 'farmPk'],
    ['qrcode/qrcode', { share_code: 'AB12', farmName: 'Farm', permission: '31' }, 'share_code'],
    ['qrcode/qrcode', { share_code: 'AB12', farmName: 'Farm', permission: '31' }, 'permission'],
    ['sweepCodeResults/sweepCodeResults', { info: '{}', farmInfo: '{}' }, 'info'],
    ['linkage/showlinkage/showlinkage', { linkageType: 'type1' }, 'linkageType'],
    ['linkage/addlinkage/addlinkage', { linkageType: 'type1', aLinkagePk: '3' }, 'linkageType'],
  ])('after a reload %s is rebuilt from %j, never without %s', (route, query, needed) => {
    const config = routes.find((r) => r.route === `pages/${route}`);
    expect(config?.rebuild?.(query) ?? true).toBe(true);
    // The computed key comes after the spread, so it overrides the good value. For record, {
    // farmPk: '1' } passes above and { farmPk: '' } must fail here. Blanking one argument at a
    // time shows that this one alone decides.
    expect(config?.rebuild?.({ ...query, [needed]: '' }) ?? true).toBe(false);
  });
});
