// Farm selection against the fake phone: the check mark, choosing, renaming with
// its checks, and the farm handed back to the overview on leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import SelectFram from '@/pages/selectFram/selectFram.vue';
import { cleanFarmName } from '@/pages/selectFram/selectFram';

let fake: FakePlatform;
let page: MountedPage | null = null;
/**
 * The array is created once and emptied through its length in beforeEach, because onSelect keeps
 * pushing to this same array.
 */
const handed: AppEvents['selectFram'][] = [];
const onSelect = (p: AppEvents['selectFram']) => handed.push(p);

/**
 * The outer pk, 11 or 12, belongs to the membership; the tests choose farms by the inner pk, 1 or
 * 2. The permission comes once as a string and once as a number, so both forms are covered.
 * Calling this again changes what the next read returns.
 */
function serveFarms(names: [string, string] = ['Home', 'Hill']): void {
  fake.http.on('GET', '/farm/', [
    { pk: 11, permission: '255', farm: { pk: 1, name: names[0], address: null, agri_id: 'A' } },
    { pk: 12, permission: 31, farm: { pk: 2, name: names[1], address: 'Valley Road', agri_id: 'B' } },
  ]);
}

async function open(framPk = '1'): Promise<MountedPage> {
  page = mountPage(SelectFram, { route: 'pages/selectFram/selectFram', query: { framPk } });
  await flushPromises();
  return page;
}

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.userinfo.pk = 7;
  serveFarms();
  handed.length = 0;
  bus.on('selectFram', onSelect);
});

afterEach(() => {
  // This removes the page without running its unload step, which is the step that hands the farm
  // back. A test that checks the handing back calls unload itself and clears the variable.
  page?.wrapper.unmount();
  page = null;
  vi.useRealTimers();
});

describe('farm selection', () => {
  it('marks the current farm and shows the manager badge and addresses', async () => {
    const { wrapper } = await open('1');
    const rows = wrapper.findAll('[data-test="farm"]');
    expect(rows.map((r) => r.find('[data-test="name"]').text())).toEqual(['Home', 'Hill']);
    expect(rows.map((r) => r.find('[data-test="check"]').exists())).toEqual([true, false]);
    // The badge follows the permission: "255" for Home shows it, 31 for Hill does not.
    expect(rows.map((r) => r.find('[data-test="manager"]').exists())).toEqual([true, false]);
    expect(rows.map((r) => r.find('.farm__address').text())).toEqual(['', 'Valley Road']);
  });

  it('a tap makes the farm current, hands it back and goes back', async () => {
    const p = await open('1');
    await p.wrapper.findAll('[data-test="farm"]')[1].trigger('click');
    // The key ends in the user's pk, 7, and the value is the farm's own pk, 2, not the
    // membership's 12.
    expect(fake.storage.data.get('key_7')).toBe(2);
    expect(handed).toHaveLength(1);
    expect(handed[0]?.farmInfo).toMatchObject({ pk: 2, name: 'Hill', agri_id: 'B' });
    expect(fake.nav.calls.at(-1)).toBe('navigateBack 1');
    // The fake notes the navigateBack call but the test has to unload the page itself. Leaving
    // normally hands the farm back, so the count must still be 1 afterwards: a farm chosen by a
    // tap is not handed over twice.
    p.unload();
    page = null;
    expect(handed).toHaveLength(1);
  });

  it('the back button and the back gesture hand back the freshly read current farm', async () => {
    const p = await open('2');
    await p.wrapper.find('[data-test="back"]').trigger('click');
    expect(handed[0]?.farmInfo).toMatchObject({ pk: 2 });
    const q = await open('1');
    // Unloading without a tap on any button stands for the back gesture.
    q.unload();
    page = null;
    expect(handed[1]?.farmInfo).toMatchObject({ pk: 1, name: 'Home' });
  });

  it('a farm that is not in the list hands back an empty record', async () => {
    // The list holds farms 1 and 2, so 99 matches neither, and the overview gets an empty record
    // instead of undefined.
    const p = await open('99');
    p.unload();
    page = null;
    expect(handed[0]).toEqual({ farmInfo: {} });
  });

  it('an operator tapping the edit picture is refused', async () => {
    const p = await open();
    // Index 1 is Hill, where the permission is 31.
    await p.wrapper.findAll('[data-test="edit"]')[1].trigger('click');
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Permission Is Not Enough!！', confirmText: 'Get it', showCancel: false });
    expect(p.wrapper.find('[data-test="name-input"]').exists()).toBe(false);
  });

  // Whitespace is removed everywhere, inside the name as well as at its ends: " New  Farm\t1 "
  // loses five characters and becomes "NewFarm1". The %j in the title prints the tab as \t, so it
  // stays visible.
  it.each([
    [' New  Farm\t1 ', 'NewFarm1'],
    ['农场 一号', '农场一号'],
  ])('renaming to %j saves %j', (typed, saved) => {
    expect(cleanFarmName(typed)).toBe(saved);
  });

  it('a rename saves the name without whitespace and reads the farms again; editing stays until "Fnished"', async () => {
    const p = await open();
    await p.wrapper.findAll('[data-test="edit"]')[0].trigger('click');
    const input = p.wrapper.find('[data-test="name-input"]');
    expect(p.wrapper.find('[data-test="back"]').exists()).toBe(false);
    expect(p.wrapper.findAll('[data-test="edit"]')).toHaveLength(1);
    await input.trigger('focus');
    fake.http.on('PUT', '/farm/1/', {});
    // The new list has to be served before the blur, because the blur saves the name and the farms
    // are read again straight after it.
    serveFarms(['NewHome', 'Hill']);
    // The value is set without an input event, so the screen has to take the typed name from the
    // field when it loses the focus.
    (input.element as HTMLInputElement).value = ' New Home ';
    await input.trigger('blur');
    await flushPromises();
    const put = fake.http.requests.find((r) => r.method === 'PUT')!;
    expect(put.url).toMatch(/\/farm\/1\/$/);
    expect(put.data).toEqual({ name: 'NewHome' });
    expect(p.wrapper.find('[data-test="name-input"]').exists()).toBe(false);
    expect(p.wrapper.findAll('[data-test="name"]')[0].text()).toBe('NewHome');
    // Still editing: rows cannot be chosen until "Fnished".
    await p.wrapper.findAll('[data-test="farm"]')[1].trigger('click');
    expect(handed).toHaveLength(0);
    await p.wrapper.find('[data-test="finish"]').trigger('click');
    await p.wrapper.findAll('[data-test="farm"]')[1].trigger('click');
    expect(handed[0]?.farmInfo).toMatchObject({ pk: 2 });
  });

  it('an emptied name is refused and the old name comes back; an unchanged one sends nothing', async () => {
    const p = await open();
    await p.wrapper.findAll('[data-test="edit"]')[0].trigger('click');
    // The variable is reassigned further down: the field disappears after the first blur, and the
    // second edit renders a new element that has to be looked up again.
    let input = p.wrapper.find('[data-test="name-input"]');
    await input.trigger('focus');
    // Three blanks are cleaned to an empty name, which is refused before anything is sent.
    (input.element as HTMLInputElement).value = '   ';
    await input.trigger('blur');
    await flushPromises();
    expect(fake.ui.modals.at(-1)?.content).toBe('Name Is Empty!...');
    expect(p.wrapper.findAll('[data-test="name"]')[0].text()).toBe('Home');
    await p.wrapper.findAll('[data-test="edit"]')[0].trigger('click');
    input = p.wrapper.find('[data-test="name-input"]');
    await input.trigger('focus');
    await input.trigger('blur');
    await flushPromises();
    // This covers both edits, the refused one and the unchanged one.
    expect(fake.http.requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('a name with blanks left as it was is not saved without them', async () => {
    // Cleaning would turn this name into "BlueLakeFishPonds", which differs from the stored one.
    // The field must therefore be compared with the old name before the blanks are removed, or
    // merely leaving it would rename the farm.
    serveFarms(['Blue Lake Fish Ponds', 'Hill']);
    const p = await open();
    await p.wrapper.findAll('[data-test="edit"]')[0].trigger('click');
    const input = p.wrapper.find('[data-test="name-input"]');
    await input.trigger('focus');
    // "Fnished" without typing: the input loses the focus.
    await input.trigger('blur');
    await p.wrapper.find('[data-test="finish"]').trigger('click');
    await flushPromises();
    expect(fake.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(p.wrapper.findAll('[data-test="name"]')[0].text()).toBe('Blue Lake Fish Ponds');
  });

  it('pull-down reads the farms again after a second', async () => {
    vi.useFakeTimers();
    const p = mountPage(SelectFram, { route: 'pages/selectFram/selectFram', query: { framPk: '1' } });
    page = p;
    // Advancing by 0 ms lets the first read finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    p.pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    // One read comes from opening and one from the pull. The match on the end of the address
    // leaves out paths such as /farm/1/.
    expect(fake.http.requests.filter((r) => r.url.endsWith('/farm/'))).toHaveLength(2);
    expect(fake.ui.toasts.at(-1)?.title).toBe('The refresh succeeded');
  });

  it('a pull whose read fails keeps the farms shown, says so, and ends with "Refresh the failure"', async () => {
    vi.useFakeTimers();
    const p = mountPage(SelectFram, { route: 'pages/selectFram/selectFram', query: { framPk: '1' } });
    page = p;
    await vi.advanceTimersByTimeAsync(0);
    // A function, so that each call looks at the list as it is rendered at that moment.
    const names = () => p.wrapper.findAll('[data-test="farm"] [data-test="name"]').map((n) => n.text());
    expect(names()).toEqual(['Home', 'Hill']);
    fake.http.on('GET', '/farm/', { detail: 'Server busy' }, 500);
    p.pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.ui.notices).toEqual(['Server busy']);
    expect(names()).toEqual(['Home', 'Hill']);
    // The server's own message appears within the first second. The closing dialog comes later, so
    // the clock moves on by another 8 seconds before it is checked.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Refresh the failure' });
    expect(names()).toEqual(['Home', 'Hill']);
  });
});
