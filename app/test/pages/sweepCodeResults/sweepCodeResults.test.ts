// The scan result screen against the fake phone: a farm invitation, device codes
// the server approves, refuses or does not know, and codes that are neither.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import SweepCodeResults from '@/pages/sweepCodeResults/sweepCodeResults.vue';
import { pictureAddress } from '@/static/pictures';

/**
 * Kept as JSON text because the screen receives the farm as a route parameter. Its farmPk 4 is
 * what the two device addresses below are built on.
 */
const FARM = JSON.stringify({ farmName: 'Sunny Ridge', farmId: 'GH1', farmPk: 4 });
const CHECK = '/farm/4/device/add_check/';
const ADD = '/farm/4/device/add/';
/**
 * The invitation's farm is 9, different from the current farm 4, so a stored 9 proves that the
 * farm was switched.
 */
const INVITE = { type: 1, permission: '31', farmPk: 9, name: 'Blue Lake', share_code: 'Ab3d', icon: '', inviter: 'Li Wei', desc: '', newTime: 1 };
const DEVICE = { type: 0, model: 'TN-SOIL-200', device_code: 'SN1', safe_code: '482913', in_shop: 'S1' };

let fake: FakePlatform;
let page: MountedPage | null = null;
/**
 * Collects what the screen announces on the bus. The tests compare the whole list, so it is
 * emptied before each one; a leftover event would fail the next comparison.
 */
const heard: AppEvents['qrcode'][] = [];
const onQrcode = (p: AppEvents['qrcode']) => heard.push(p);

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  // User 7 determines the storage key "key_7", under which the chosen farm is expected after
  // joining.
  AppConfig.userinfo.pk = 7;
  AppConfig.currentFarmInfo = { pk: 4 };
  heard.length = 0;
  bus.on('qrcode', onQrcode);
  // The overview beneath.
  fake.nav.open('/pages/index/index');
});

afterEach(() => {
  // Unloads the screen so that it does not outlive its test; the optional call covers a test that
  // ended before opening one.
  page?.unload();
  page = null;
});

async function open(info: unknown, farmInfo = FARM): Promise<MountedPage> {
  // Text goes through untouched so that malformed codes can be tested, while other values are
  // turned into JSON. A device code is checked with the server during opening, so its answer has
  // to be scripted before open() is called.
  const text = typeof info === 'string' ? info : JSON.stringify(info);
  page = mountPage(SweepCodeResults, { route: 'pages/sweepCodeResults/sweepCodeResults', query: { info: text, farmInfo } });
  await flushPromises();
  return page;
}

function shown(p: MountedPage) {
  // Returns null for an element that is not there and "" for one that is there but empty. The
  // expectations rely on that difference: an unknown code shows an empty name, a rejected one
  // shows no name element.
  const text = (sel: string) => (p.wrapper.find(sel).exists() ? p.wrapper.find(sel).text() : null);
  return {
    title: p.wrapper.findComponent({ name: 'navbar' }).props('titleName') as string,
    picture: p.wrapper.find('[data-test="scan-picture"]').exists() ? p.wrapper.find('[data-test="scan-picture"]').attributes('src') : null,
    name: text('[data-test="scan-name"]'),
    desc: text('[data-test="scan-desc"]'),
    hint: text('[data-test="scan-hint"]'),
    confirm: p.wrapper.find('[data-test="scan-confirm"]').exists(),
    nothing: text('[data-test="scan-nothing"]'),
  };
}

describe('a farm invitation', () => {
  // The type may arrive as a number or as text, and both must lead to the same screen.
  it.each([1, '1'])('type %j: the farm, the inviter and "Confirm"', async (type) => {
    const p = await open({ ...INVITE, type });
    expect(shown(p)).toEqual({
      title: 'Manage',
      picture: pictureAddress('/static/images/farmImg.png'),
      name: 'Blue Lake',
      desc: null,
      hint: '「Li Wei」Invite You To Manage The Farm',
      confirm: true,
      nothing: null,
    });
    // What is shown comes from the scanned code alone; the server is first contacted on "Confirm".
    expect(fake.http.requests).toEqual([]);
  });

  it('"Confirm" joins, makes the farm current, tells the overview, and goes back after "Added Success!"', async () => {
    const p = await open(INVITE);
    fake.http.on('POST', '/farm/sharecode/Ab3d/', { pk: 30, permission: '31', farm: { pk: 9 } });
    await p.wrapper.find('[data-test="scan-confirm"]').trigger('click');
    await flushPromises();
    expect(fake.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([expect.stringMatching(/^POST .*\/farm\/sharecode\/Ab3d\/$/)]);
    // The stored value is the invitation's farm key 9, not the membership key 30 that the answer
    // also carries.
    expect(fake.storage.data.get('key_7')).toBe(9);
    expect(heard).toEqual([{ type: 1 }]);
    expect(fake.ui.modals.at(-1)).toEqual({ content: 'Added Success!', showCancel: false, confirmText: 'Get it' });
    expect(fake.nav.calls.at(-1)).toBe('navigateBack 1');
  });

  it('a second tap while the join is on its way sends nothing more', async () => {
    const p = await open(INVITE);
    // A promise that never settles keeps the first join pending, so the second tap surely falls
    // within it.
    fake.http.handler = () => new Promise(() => undefined);
    await p.wrapper.find('[data-test="scan-confirm"]').trigger('click');
    await p.wrapper.find('[data-test="scan-confirm"]').trigger('click');
    expect(fake.http.requests).toHaveLength(1);
  });

  it('an invitation without its code cannot be carried out', async () => {
    // The farm name and inviter are still present, but without a share code there is no address to
    // join at, so the screen rejects the code on opening.
    const p = await open({ ...INVITE, share_code: '' });
    expect(shown(p).nothing).toBe('Can Not Be Added');
    expect(fake.ui.modals.at(-1)).toEqual({ title: 'Hint', content: 'Please Use A Valid QR Code', showCancel: false, confirmText: 'Confirm' });
  });
});

describe('a device code', () => {
  it('checks the device with the current farm: picture, name, description, "Install To「farm」" and "Confirm"', async () => {
    fake.http.on('POST', CHECK, { can_add: true, detail: { icon: '/media/device-sensor.svg', name: 'Soil moisture sensor', desc: 'Measures the soil.' } });
    const p = await open(DEVICE);
    // The scanned device_code is sent as device_id. in_shop is left out of the check and goes
    // along when the device is added.
    expect(fake.http.requests[0].data).toEqual({ safe_code: '482913', device_id: 'SN1', model: 'TN-SOIL-200' });
    expect(shown(p)).toEqual({
      title: 'Add Device',
      picture: '/media/device-sensor.svg',
      name: 'Soil moisture sensor',
      desc: 'Measures the soil.',
      hint: 'Install To「Sunny Ridge」',
      confirm: true,
      nothing: null,
    });

    fake.http.on('POST', ADD, { pk: 50 });
    await p.wrapper.find('[data-test="scan-confirm"]').trigger('click');
    await flushPromises();
    expect(fake.http.requests[1].url).toMatch(/\/farm\/4\/device\/add\/$/);
    expect(fake.http.requests[1].data).toEqual({ model: 'TN-SOIL-200', device_id: 'SN1', safe_code: '482913', in_shop: 'S1' });
    expect(heard).toEqual([{ type: 0 }]);
    // Unlike joining a farm, adding a device leaves the current farm as it is, so nothing is
    // stored.
    expect(fake.storage.writes).toEqual([]);
    expect(fake.ui.modals.at(-1)?.content).toBe('Added Success!');
    expect(fake.nav.calls.at(-1)).toBe('navigateBack 1');
  });

  it('a code without device code and safe code is checked and added with both empty', async () => {
    fake.http.on('POST', CHECK, { can_add: true, detail: { name: 'X' } });
    // null, an object and a missing in_shop each become an empty string, so no null or nested
    // value reaches the server.
    const p = await open({ type: 0, model: 'M', device_code: null, safe_code: { nested: 1 } });
    expect(fake.http.requests[0].data).toEqual({ safe_code: '', device_id: '', model: 'M' });
    await p.wrapper.find('[data-test="scan-confirm"]').trigger('click');
    await flushPromises();
    expect(fake.http.requests[1].data).toEqual({ model: 'M', device_id: '', safe_code: '', in_shop: '' });
  });

  it('a device the server refuses shows what it is, without "Confirm"', async () => {
    // detail decides whether there is a device to show, can_add whether it may be confirmed. With
    // a detail present, err_info raises no dialog.
    fake.http.on('POST', CHECK, { can_add: false, detail: { icon: '/media/s.svg', name: 'Remote switch', desc: 'Taken' }, err_info: 'This device already belongs to a farm.' });
    const p = await open(DEVICE);
    expect(shown(p)).toMatchObject({ name: 'Remote switch', desc: 'Taken', confirm: false, nothing: null });
    expect(fake.ui.modals).toEqual([]);
  });

  // Without a usable detail the screen falls back to "Can Not Be Added". The hint is err_info when
  // the answer has one, otherwise the standard sentence; a detail that is plain text counts as
  // none.
  it.each([
    ['its reason', { can_add: false, err_info: 'This QR code names no device that can be added.' }, 'This QR code names no device that can be added.'],
    ['"Please Use A Valid QR Code"', { can_add: false }, 'Please Use A Valid QR Code'],
    ['"Please Use A Valid QR Code" for a detail that is no record', { detail: 'Not here' }, 'Please Use A Valid QR Code'],
  ])('a device the server does not know: "Can Not Be Added" and a hint with %s', async (_name, answer, hint) => {
    fake.http.on('POST', CHECK, answer);
    const p = await open(DEVICE);
    expect(shown(p)).toMatchObject({ nothing: 'Can Not Be Added', confirm: false, name: null });
    expect(fake.ui.modals.at(-1)).toEqual({ title: 'Hint', content: hint, showCancel: false, confirmText: 'Confirm' });
  });

  it('without a farm there is nothing to add the device to: no request, and the hint says so', async () => {
    // "{}" is valid JSON without a farmPk. AppConfig still names farm 4 at this point, so the test
    // also shows that the device's farm is taken from the route and not from the app state.
    const p = await open(DEVICE, '{}');
    expect(fake.http.requests).toEqual([]);
    expect(shown(p).nothing).toBe('Can Not Be Added');
    expect(fake.ui.modals.at(-1)?.content).toBe("You haven't managed a farm yet. Scan the QR to add one.");
  });
});

describe('a code that is neither', () => {
  // The blank type matters because Number(" ") is 0 in JavaScript, so a plain conversion would
  // take it for a device code. "[1]" parses without error but is no record with a type.
  it.each([
    ['type 2', JSON.stringify({ type: 2, name: 'x' })],
    ['no type', JSON.stringify({ name: 'x' })],
    ['a blank type', JSON.stringify({ type: ' ' })],
    ['a text that is not JSON', 'not json'],
    ['a JSON list', '[1]'],
    ['nothing', ''],
  ])('%s: an empty title and an empty block without "Confirm", and nothing sent', async (_name, info) => {
    const p = await open(info);
    expect(shown(p)).toEqual({ title: '', picture: null, name: '', desc: null, hint: '', confirm: false, nothing: null });
    expect(fake.http.requests).toEqual([]);
    expect(fake.ui.modals).toEqual([]);
  });

  it('a farm record that is not JSON counts as no farm', async () => {
    // Unreadable farm text must not break the screen; it ends in the same state as a farm record
    // without a key.
    const p = await open(DEVICE, 'garbage');
    expect(shown(p).nothing).toBe('Can Not Be Added');
  });
});
