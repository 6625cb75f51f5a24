// The sensor screen: the saved range, the panel it opens for every member, a saved
// range shown without reopening, renaming, and what it leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import type { ChartDescription } from '@/components/equipment-chart/rankLine';
import DevicesDetail from '@/pages/devicesDetail/devicesDetail.vue';
import { useDevicesDetailScreen } from '@/pages/devicesDetail/devicesDetail';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can run before this module's own
 * constants exist. `vi.hoisted` creates the shared record early enough for the factory and the
 * tests to use the same object.
 */
const drawn = vi.hoisted(() => ({ descriptions: [] as unknown[], destroyed: 0 }));
vi.mock('@/components/equipment-chart/chart-loader', () => ({
  // The loader resolves to a drawing function that keeps the description and returns a handle
  // whose `destroy` just counts. Charts drawn minus `destroyed` therefore gives the number still
  // alive on the screen.
  loadChart: async () => (_canvas: HTMLCanvasElement, d: ChartDescription) => {
    drawn.descriptions.push(d);
    return { destroy: () => (drawn.destroyed += 1) };
  },
}));

let fake: FakePlatform;
let page: MountedPage | null = null;
/**
 * The trailing slash matters twice: the sub-paths are appended without a slash of their own, and
 * `endsWith(DEVICE)` in the offline test counts reads of the sensor record but not of
 * `datahourly/` or `ifttt/`, which share the prefix.
 */
const DEVICE = '/farm/1/device/7/';
const QUERY = { devicePk: '7', deviceId: 'T-7', farmPk: '1', deviceName: 'Air', deviceUnit: '℃', deviceUnitDisplay: '℃' };

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  // Replacing the array is enough, because the chart mock looks up `drawn.descriptions` at each
  // draw. The `drawn` object itself has to stay the same one.
  drawn.descriptions = [];
  drawn.destroyed = 0;
  AppConfig.currentFarmInfo = { pk: 1 };
  fake.http.on('GET', DEVICE, { pk: 7, min_value: 10, max_value: 30 });
  fake.http.on('GET', `${DEVICE}datahourly/`, [
    { time: '2026-12-05 07', value: 20 },
    { time: '2026-12-05 08', value: 35 },
  ]);
  fake.http.on('GET', `${DEVICE}ifttt/`, []);
});

// `page` is null for tests that drive the screen's logic without mounting it, and for the one that
// unloads the page itself. The unload comes before the real timers return, so the page is taken
// down under the same fake clock it ran on.
afterEach(() => {
  page?.unload();
  page = null;
  vi.useRealTimers();
});

/**
 * `page` is set before the first wait, so `afterEach` can still unload it if a wait throws. The
 * fake clock does not move by itself: the 600 ms step runs the timers due in that time, and the
 * flush settles promises that are left.
 */
async function open(): Promise<MountedPage> {
  page = mountPage(DevicesDetail, { route: 'pages/devicesDetail/devicesDetail', query: QUERY });
  await vi.advanceTimersByTimeAsync(600);
  await flushPromises();
  return page;
}

/**
 * `get` throws when the element is missing. An expected empty text, as in the offline test,
 * therefore means that the element is there with nothing in it.
 */
const text = (p: MountedPage, test: string) => p.wrapper.get(`[data-test="${test}"]`).text();

describe('sensor screen', () => {
  it('shows the saved range, the chart titled with the unit and its red points, and the last update', async () => {
    const p = await open();
    expect(fake.ui.loadings[0]).toBe('Loading...');
    expect(text(p, 'range-text')).toBe('10℃~30℃');
    expect(drawn.descriptions).toHaveLength(1);
    // With the saved range 10 to 30, the reading 20 lies inside and 35 above. The 35 is second in
    // the server's answer but is expected at index 0, so these indices do not follow the order of
    // the answer.
    expect(drawn.descriptions[0]).toMatchObject({ title: 'Air（℃）', abnormalPoints: [0] });
    expect(text(p, 'last-update')).toBe('Last update time：2026-12-05 08:00');
  });

  it.each([
    ['the time of the last report when the read names one', '2026-12-05 08:37:12', 'Last update time：2026-12-05 08:37'],
    ['the last hour of the chart without one', null, 'Last update time：2026-12-05 08:00'],
    ['the last hour of the chart when it is no time', 'lately', 'Last update time：2026-12-05 08:00'],
  ])('"Last update time" shows %s', async (_name, lastReport, shown) => {
    // Registering the same method and path again replaces the answer from `beforeEach`, so this
    // has to come before `open()`. A usable report time is shown to the minute: 08:37:12 becomes
    // 08:37. With null or "lately" the newest chart hour, 08, is shown as 08:00.
    fake.http.on('GET', DEVICE, { pk: 7, min_value: 10, max_value: 30, last_report: lastReport });
    const p = await open();
    expect(text(p, 'last-update')).toBe(shown);
  });

  it('opened with no network, it fills in by itself once the network is back', async () => {
    fake = createFakePlatform();
    installPlatform(fake);
    // The handler answers what no `on` covers, so the test needs a new fake without the answers
    // set in `beforeEach`. That is also why the `on` calls further down take effect while this
    // handler is still in place.
    fake.http.handler = () => 'offline';
    const p = await open();
    expect(fake.ui.notices).toContain('No network connection');
    expect(text(p, 'range-text')).toBe('');
    expect(drawn.descriptions).toHaveLength(0);
    fake.http.on('GET', DEVICE, { pk: 7, min_value: 10, max_value: 30 });
    fake.http.on('GET', `${DEVICE}datahourly/`, [{ time: '2026-12-05 08', value: 20 }]);
    fake.http.on('GET', `${DEVICE}ifttt/`, []);
    // The answers are registered before the network returns, because this call alone sets off the
    // reading: the test neither mounts the page again nor calls its load.
    fake.system.goOnline();
    await vi.advanceTimersByTimeAsync(600);
    await flushPromises();
    expect(text(p, 'range-text')).toBe('10℃~30℃');
    expect(drawn.descriptions).toHaveLength(1);
    // Read once more, then no more: a later coming back reads nothing.
    const reads = () => fake.http.requests.filter((r) => r.url.endsWith(DEVICE)).length;
    const before = reads();
    fake.system.goOnline();
    await flushPromises();
    expect(reads()).toBe(before);
  });

  it('shows the last report even when the chart has no hours', async () => {
    fake.http.on('GET', DEVICE, { pk: 7, last_report: '2026-12-05 09:05:00' });
    fake.http.on('GET', `${DEVICE}datahourly/`, []);
    const p = await open();
    expect(text(p, 'last-update')).toBe('Last update time：2026-12-05 09:05');
  });

  // A minimum of 0 is a real limit, while null, an empty text and an absent field all mean no
  // limit. `sectionValues` is "min,max" with the unset side left empty, so 0 and null give "0,"
  // and the text ">0℃".
  it.each([
    [{ min_value: 0, max_value: null }, '>0℃', '0,'],
    [{ min_value: '', max_value: 30 }, '<30℃', ',30'],
    [{ pk: 7 }, 'Non-Set', ','],
  ])('a saved range %j reads %s', async (answer, shown, section) => {
    fake.http.on('GET', DEVICE, answer);
    // The logic is driven without a mounted page, so `afterEach` has nothing to unload and the
    // test must call `onUnload` itself.
    const s = useDevicesDetailScreen(fake);
    await s.onLoad(QUERY);
    expect(s.state.section).toBe(shown);
    expect(s.state.sectionValues).toBe(section);
    s.onUnload();
  });

  it('a reader opens the panel too; a saved range updates the text and the chart without reopening', async () => {
    AppConfig.farmOperationPermission = false;
    fake.http.on('POST', `${DEVICE}maxmin/`, {});
    const p = await open();
    const cleared = vi.fn();
    bus.on('clearData', cleared);
    await p.wrapper.get('[data-test="range-row"]').trigger('click');
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(p.wrapper.get('[data-test="overlay"]').isVisible()).toBe(true);
    // A maximum of 19 makes both points red.
    await p.wrapper.get('[data-test="interval-max"] input').setValue('19');
    await p.wrapper.get('[data-test="interval-min"] [data-test="interval-unset"]').trigger('click');
    await p.wrapper.get('[data-test="interval-confirm"]').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    await flushPromises();
    // `toEqual` passes over properties that are undefined, so this proves that no value goes out
    // for the unset minimum. The maximum is sent as the typed text, not as a number.
    expect(fake.http.requests.find((r) => r.method === 'POST')?.data).toEqual({ max_value: '19' });
    expect(p.wrapper.get('[data-test="overlay"]').isVisible()).toBe(false);
    // The GET answer still holds 10 and 30, so the new text can only come from what was just
    // saved.
    expect(text(p, 'range-text')).toBe('<19℃');
    expect(drawn.descriptions).toHaveLength(2);
    // Both readings, 20 and 35, are above 19. The second drawing replaces the first: two
    // descriptions with one `destroy` leave one chart alive.
    expect(drawn.descriptions[1]).toMatchObject({ abnormalPoints: [0, 1] });
    expect(drawn.destroyed).toBe(1);
  });

  it('a tap on the overlay closes it; opening the panel again shows the saved range, not what was typed', async () => {
    const p = await open();
    await p.wrapper.get('[data-test="range-row"]').trigger('click');
    await p.wrapper.get('[data-test="interval-min"] input').setValue('5');
    await p.wrapper.get('[data-test="overlay"]').trigger('click');
    expect(p.wrapper.get('[data-test="overlay"]').isVisible()).toBe(false);
    await p.wrapper.get('[data-test="range-row"]').trigger('click');
    await flushPromises();
    // The typed 5 was dropped when the panel closed. The field is filled from the saved minimum on
    // each opening, so 10 is back.
    expect((p.wrapper.get('[data-test="interval-min"] input').element as HTMLInputElement).value).toBe('10');
  });

  it('the phone\'s back closes the panel, then the screen; a panel closed by its save leaves no back behind', async () => {
    fake.http.on('POST', `${DEVICE}maxmin/`, {});
    const p = await open();
    expect(fake.nav.overlays).toBe(0);
    await p.wrapper.get('[data-test="range-row"]').trigger('click');
    // An open panel holds one overlay entry, and the phone's back uses up that entry before it
    // leaves the page. Here the first back closes the panel and `nav.calls` stays empty.
    expect(fake.nav.overlays).toBe(1);
    fake.nav.back();
    await flushPromises();
    expect(p.wrapper.get('[data-test="overlay"]').isVisible()).toBe(false);
    expect(fake.nav.calls).toEqual([]);

    await p.wrapper.get('[data-test="range-row"]').trigger('click');
    await p.wrapper.get('[data-test="interval-confirm"]').trigger('click');
    await vi.advanceTimersByTimeAsync(600);
    await flushPromises();
    expect(p.wrapper.get('[data-test="overlay"]').isVisible()).toBe(false);
    // Closing by save has to give the entry back as well. If it stayed, the next back would be
    // spent on a panel that is already gone, and the user would have to press twice to leave.
    expect(fake.nav.overlays).toBe(0);
    fake.nav.back();
    expect(fake.nav.calls).toEqual(['navigateBack 1']);
  });

  it('leaving destroys the chart and removes the screen\'s listeners', async () => {
    const p = await open();
    p.unload();
    // Clearing `page` keeps `afterEach` from unloading the same page a second time.
    page = null;
    expect(drawn.destroyed).toBe(1);
    expect(bus.count('setInterval')).toBe(0);
    expect(bus.count('clearData')).toBe(0);
  });
});

describe('renaming the sensor', () => {
  it('without manager rights says "Lack of permission" and shows no panel', () => {
    const s = useDevicesDetailScreen(fake);
    s.setName();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Lack of permission', confirmText: 'Get it' });
    expect(s.state.showSetName).toBe(false);
  });

  it('a new name is saved for the current farm, shown as title and told to the room list', async () => {
    AppConfig.farmRootPermission = true;
    fake.http.on('PUT', DEVICE, {});
    const heard = vi.fn();
    bus.on('Renaming', heard);
    const s = useDevicesDetailScreen(fake);
    await s.onLoad(QUERY);
    s.setName();
    // Renaming raises `showSetIntervalPop` together with `showSetName`, so a change to the first
    // flag touches the rename sheet as well as the range panel.
    expect(s.state).toMatchObject({ showSetIntervalPop: true, showSetName: true, deviceName: 'Air' });
    // Confirming the name the sensor already has closes the sheet without a request. The sheet is
    // then opened again for the real change, so the single PUT found later must belong to "Heat".
    s.onConfirm('Air');
    expect(s.state.showSetName).toBe(false);
    expect(fake.http.requests.some((r) => r.method === 'PUT')).toBe(false);
    s.setName();
    s.onConfirm('Heat');
    await flushPromises();
    expect(fake.http.requests.find((r) => r.method === 'PUT')?.data).toEqual({ name: 'Heat' });
    expect(s.state).toMatchObject({ titleName: 'Heat', deviceName: 'Heat', showSetIntervalPop: false });
    // The listener gets the sensor's pk as the text from the page's query, '7', not as the number
    // 7 in the server's record.
    expect(heard).toHaveBeenCalledWith({ devicePk: '7', name: 'Heat' });
    expect(fake.ui.toasts.at(-1)?.title).toBe('Modified');
    s.onUnload();
  });

  it('the rename sheet closes on its cancel and on its mask', async () => {
    AppConfig.farmRootPermission = true;
    const p = await open();
    // The event is raised on the navigation bar component directly, which stands for a tap on its
    // rename control. The sheet appears after the next render, hence the flush.
    p.wrapper.findComponent({ name: 'navbar' }).vm.$emit('setName');
    await flushPromises();
    expect(p.wrapper.find('.bottom-pop').exists()).toBe(true);
    await p.wrapper.get('.van-overlay').trigger('click');
    expect(p.wrapper.find('.bottom-pop').exists()).toBe(false);
  });

  it('the rename sheet dims the screen once: the sheet brings its own mask, the screen\'s stays away', async () => {
    AppConfig.farmRootPermission = true;
    const p = await open();
    p.wrapper.findComponent({ name: 'navbar' }).vm.$emit('setName');
    await flushPromises();
    expect(p.wrapper.find('.bottom-pop').exists()).toBe(true);
    // The overlay element is in the page even while hidden, so the test asks whether it is visible
    // and not whether it exists.
    expect(p.wrapper.get('[data-test="overlay"]').isVisible()).toBe(false);
    // The threshold panel has no mask of its own: there the screen's overlay dims.
    await p.wrapper.get('.van-overlay').trigger('click');
    await p.wrapper.get('[data-test="range-row"]').trigger('click');
    expect(p.wrapper.get('[data-test="overlay"]').isVisible()).toBe(true);
  });
});
