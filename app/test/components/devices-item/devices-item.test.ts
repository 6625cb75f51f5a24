// The drawn list: a live value re-renders its own row only, taps reach the
// right place, and the legend follows the service-life data.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { PAGE_ENTRY } from '@/platform/page';
import { mountPage } from '@/platform/testing';
import DevicesItem from '@/components/devices-item/devices-item.vue';
import * as devices from '@/devices/model';
import { serverText } from '../../helpers/server-time';

vi.mock('@/devices/model', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/devices/model')>();
  return { ...original, rightSide: vi.fn(original.rightSide) };
});
vi.mock('@/realtime/mqtt', () => ({ onChannelChange: () => () => undefined, isChannelUp: () => true }));

let fake: FakePlatform;

/** Waits for the next animation frame. */
function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function room(count: number): Record<string, unknown> {
  const list = [];
  for (let i = 1; i <= count; i++) {
    list.push({ pk: i, agri_id: `d${i}`, name: `Sensor ${i}`, the_type: 3001, data: { value: i }, unit_display: '℃' });
  }
  list.push({ pk: 99, agri_id: 'sw', name: 'Pump', the_type: 2201, data: { value: 0 }, unit_display: '' });
  return { pk: 3, name: 'Room', devices: list };
}

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.farmOperationPermission = true;
  fake.http.on('GET', '/farm/1/room/3/', room(50));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('device list component', () => {
  it('a burst of live values re-renders its own row once per frame, and no other row', async () => {
    const { wrapper, unload } = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    expect(wrapper.findAll('.device-row')).toHaveLength(51);
    const calls = vi.mocked(devices.rightSide);
    calls.mockClear();
    // Messages come one by one, as from the socket: each would get its own render if applied at once.
    for (let i = 0; i <= 42; i++) {
      bus.emit('subscribe', { topic: 'agri_farm/F/d7', message: { value: i } });
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(calls).toHaveBeenCalledTimes(0);
    await frame();
    await flushPromises();
    expect(calls).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-agri-id="d7"] .device-value').text()).toBe('42 ℃');
    unload();
  });

  it('a stale value carries its age inside it, so a screen reader reads them together', async () => {
    const lastReport = serverText(Date.now() - 40 * 60_000);
    const body = room(2);
    (body.devices as Array<Record<string, unknown>>)[0].last_report = lastReport;
    fake.http.on('GET', '/farm/1/room/3/', body);
    const { wrapper, unload } = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    const stale = wrapper.find('[data-agri-id="d1"] .device-value');
    expect(stale.text()).toBe('1 ℃, 40 min ago');
    expect(stale.find('[data-test="value-age"]').exists()).toBe(true);
    expect(wrapper.find('[data-agri-id="d2"] .device-value').text()).toBe('2 ℃');
    expect(wrapper.find('[data-agri-id="d2"] [data-test="value-age"]').exists()).toBe(false);
    unload();
  });

  it('while its screen is under another, no row re-renders; shown again, the rows show the newest values', async () => {
    const { wrapper, show, hide, unload } = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    const calls = vi.mocked(devices.rightSide);
    hide();
    calls.mockClear();
    for (let i = 0; i <= 20; i++) {
      bus.emit('subscribe', { topic: 'agri_farm/F/d7', message: { value: 100 + i } });
      bus.emit('subscribe', { topic: 'agri_farm/F/d8', message: { value: 200 + i } });
      await frame();
    }
    await flushPromises();
    expect(calls).toHaveBeenCalledTimes(0);
    expect(wrapper.find('[data-agri-id="d7"] .device-value').text()).toBe('7 ℃');
    show();
    await flushPromises();
    expect(calls).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-agri-id="d7"] .device-value').text()).toBe('120 ℃');
    expect(wrapper.find('[data-agri-id="d8"] .device-value').text()).toBe('220 ℃');
    unload();
  });

  it('a list built while its screen is under another starts hidden', async () => {
    const under = fake.nav.open('pages/roomDetail/roomDetail?farmPk=1&roomPk=3');
    fake.nav.open('pages/devicesDetail/devicesDetail');
    const Host = defineComponent({ provide: { [PAGE_ENTRY as symbol]: under }, render: () => h(DevicesItem, { farmPk: 1, roomPk: 3 }) });
    const wrapper = mount(Host, { attachTo: document.body });
    await flushPromises();
    bus.emit('subscribe', { topic: 'agri_farm/F/d7', message: { value: 77 } });
    await frame();
    await flushPromises();
    expect(wrapper.find('[data-agri-id="d7"] .device-value').text()).toBe('7 ℃');
    for (const hooks of fake.nav.hooksOf(under.id)) hooks.onShow?.();
    await flushPromises();
    expect(wrapper.find('[data-agri-id="d7"] .device-value').text()).toBe('77 ℃');
    wrapper.unmount();
  });

  it('a room read that fails keeps the rows and says so', async () => {
    const { wrapper, unload } = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    expect(wrapper.find('[data-test="read-failed"]').exists()).toBe(false);
    fake.http.on('GET', '/farm/1/room/3/', { detail: 'Internal Server Error' }, 500);
    bus.emit('Renaming', { devicePk: 1, name: 'x' });
    await wrapper.setProps({ detail: { pk: 3, name: 'Room', devices: [] } });
    await flushPromises();
    expect(wrapper.findAll('.device-row')).toHaveLength(51);
    expect(wrapper.find('[data-test="read-failed"]').text()).toBe('Refresh the failure');
    unload();
  });

  it('tapping the switch sends the command without opening the switch screen; tapping the row opens it', async () => {
    const { wrapper, unload } = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    await wrapper.find('[data-agri-id="sw"] .device-switch').trigger('click');
    await flushPromises();
    expect(fake.http.requests.at(-1)!.url).toMatch(/\/device\/99\/on\/$/);
    expect(fake.nav.calls.filter((c) => c.startsWith('navigateTo'))).toEqual([]);
    fake.ui.hideLoading();
    unload();
    const again = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    await again.wrapper.find('[data-agri-id="sw"]').trigger('click');
    expect(fake.nav.calls.at(-1)).toMatch(/^navigateTo \/pages\/timing\/timing\?devicePk=99&/);
    again.unload();
  });

  it("a keyboard or screen reader opens a device's screen from its name; a device without one offers nothing", async () => {
    fake.http.on('GET', '/farm/1/room/3/', {
      devices: [
        { pk: 1, agri_id: 'a', name: 'Probe', the_type: 3001, data: { value: 1 }, unit_display: '℃' },
        { pk: 2, agri_id: 'b', name: 'Feeder', the_type: 2204, data: { value: 0 } },
      ],
    });
    const { wrapper, unload } = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    const probe = wrapper.find('[data-agri-id="a"] .name-text');
    expect(probe.attributes()).toMatchObject({ role: 'button', tabindex: '0' });
    await probe.trigger('keydown', { key: 'Enter' });
    expect(fake.nav.calls.at(-1)).toMatch(/^navigateTo \/pages\/devicesDetail\/devicesDetail\?devicePk=1&/);
    expect(wrapper.find('[data-agri-id="b"] .name-text').attributes('role')).toBeUndefined();
    unload();
  });

  it('shows the legend only when a device has an end of life', async () => {
    const first = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    expect(first.wrapper.find('.life-legend').exists()).toBe(false);
    first.unload();
    fake.http.on('GET', '/farm/1/room/3/', {
      devices: [{ pk: 1, agri_id: 'a', name: 'Filter', the_type: 3001, data: null, unit_display: '', create_time: '2020-01-01 00:00:00', expire_time: '2020-01-02 00:00:00' }],
    });
    const second = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    expect(second.wrapper.find('.life-legend').text()).toBe('Estimate Device StatusGoodRecommend Replacing');
    expect(second.wrapper.find('.life-fill').attributes('style')).toContain('width: 3%');
    second.unload();
  });

  it("shows a device's own picture, and the kind's picture without one or when it cannot be loaded", async () => {
    fake.http.on('GET', '/farm/1/room/3/', {
      devices: [
        { pk: 1, agri_id: 'a', name: 'Fan', the_type: 2201, icon: '/media/fan.png', data: { value: 0 } },
        { pk: 2, agri_id: 'b', name: 'Pump', the_type: 2201, icon: '', data: { value: 0 } },
      ],
    });
    const { wrapper, unload } = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await flushPromises();
    const own = wrapper.find('[data-agri-id="a"] img.device-picture');
    expect(own.attributes('src')).toBe('/media/fan.png');
    expect(wrapper.find('[data-agri-id="b"] img').exists()).toBe(false);
    expect(wrapper.find('[data-agri-id="b"] svg.device-picture').exists()).toBe(true);
    await own.trigger('error');
    expect(wrapper.find('[data-agri-id="a"] img').exists()).toBe(false);
    expect(wrapper.find('[data-agri-id="a"] svg.device-picture').exists()).toBe(true);
    unload();
  });

  it('the room screen pulls down through the page it is drawn in', async () => {
    vi.useFakeTimers();
    const page = mountPage(DevicesItem, { props: { farmPk: 1, roomPk: 3 } });
    await vi.advanceTimersByTimeAsync(0);
    page.pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.ui.toasts.at(-1)?.title).toBe('The refresh succeeded');
    page.unload();
  });
});
