// The thermal camera's card and the counting camera's inventory screen, both fed by the
// camera's check data.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage } from '@/platform/testing';
import ThermalImag from '@/pages/thermalImag/thermalImag.vue';
import CheckDetail from '@/pages/checkDetail/checkDetail.vue';
import { fixedPicture } from '@/pages/thermalImag/thermalImag';
import { countOf, useCheckDetailScreen } from '@/pages/checkDetail/checkDetail';

/**
 * Rebuilt before every test, so requests, previews and toasts recorded by one test are not counted
 * in the next.
 */
let fake: FakePlatform;
const QUERY = { devicePk: '20', deviceId: 'CNT', farmPk: '1', deviceName: 'Counter' };

// The farm and the permission are set after the reset, so the reset cannot wipe them. Manager
// rights are the starting point here; the reader test turns them off itself.
beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'F' };
  AppConfig.farmRootPermission = true;
});

describe('thermal camera', () => {
  // Overrides three fields of QUERY and keeps farmPk '1'. The flush lets the read started while
  // mounting settle before the assertions run.
  const open = async () => {
    const page = mountPage(ThermalImag, { route: 'pages/thermalImag/thermalImag', query: { ...QUERY, devicePk: '21', deviceId: 'IR', deviceName: 'Thermal' } });
    await flushPromises();
    return page;
  };

  it('asks for the check data by the camera\'s hardware identifier and shows its picture and time', async () => {
    // Registered before open(), because the page asks while it is being mounted. The path holds IR
    // and not 21, so a page asking by devicePk would miss this answer.
    fake.http.on('GET', '/farm/1/device/IR/checkdata/', { data: { imgUrl: '/media/thermal.svg', time: '2026-12-24 09:40:00' } });
    const page = await open();
    // This card reads silently, whereas the counting camera's screen below puts up "Loading...".
    expect(fake.ui.loadings).toEqual([]);
    expect(page.wrapper.findComponent({ name: 'navbar' }).props()).toMatchObject({ titleName: 'Thermal', isShowBtn: 'false' });
    expect(page.wrapper.find('.card__heading').text()).toBe('Test');
    expect(page.wrapper.find('[data-test="picture"]').attributes('src')).toBe('/media/thermal.svg');
    expect(page.wrapper.find('[data-test="time"]').text()).toBe('Last update time：2026-12-24 09:40:00');
    await page.wrapper.find('.card__picture-button').trigger('click');
    // A list of lists: one preview call, made with one picture.
    expect(fake.pictures.previews).toEqual([['/media/thermal.svg']]);
    // The device menu without its timing and linkage entries has none.
    expect(page.wrapper.findAll('.tabbarmenu__entry')).toHaveLength(0);
    page.unload();
  });

  // Blank fields and a missing data record are different shapes that have to end in the same
  // fallback, so reading imgUrl must survive data being undefined.
  it.each([
    ['no check data yet', { data: { imgUrl: '', time: '' } }],
    ['an answer without data', {}],
  ])('with %s shows the fixed picture and no time', async (_what, body) => {
    fake.http.on('GET', '/farm/1/device/IR/checkdata/', body);
    const page = await open();
    expect(page.wrapper.find('[data-test="picture"]').attributes('src')).toBe(fixedPicture);
    // The label stays with nothing behind its colon, rather than with the word "undefined".
    expect(page.wrapper.find('[data-test="time"]').text()).toBe('Last update time：');
    page.unload();
  });

  it('a camera picture that cannot be loaded gives way to the fixed one', async () => {
    fake.http.on('GET', '/farm/1/device/IR/checkdata/', { data: { imgUrl: '/gone.png', time: 't' } });
    const page = await open();
    // The address from the answer is not blank, so the fallback for missing data does not apply
    // here. The error event is fired by hand and its handler has to swap the picture.
    await page.wrapper.find('[data-test="picture"]').trigger('error');
    expect(page.wrapper.find('[data-test="picture"]').attributes('src')).toBe(fixedPicture);
    page.unload();
  });
});

describe('counting camera', () => {
  // The second change lacks a count and has a blank picture address, which covers the zero and the
  // missing image below. The path carries three names, of which the place line uses the group and
  // the device.
  const answer = {
    data: {
      name: 'Pen counter',
      imgUrl: '/media/pig-1.svg',
      time: '2026-12-24 09:45:00',
      count: 128,
      path: { group_name: 'Sunny Ridge', room_name: 'Barn', device_name: 'Pen counter' },
      changes: [
        { time: '2026-12-24 08:45:00', count: 127, imgUrl: '/media/pig-2.svg' },
        { time: '2026-12-24 07:45:00', imgUrl: '' },
      ],
    },
  };

  it('shows the latest count with its picture and place, the earlier counts below, and opens a picture full screen', async () => {
    // This screen asks by devicePk, here 20, unlike the thermal card, which asks by deviceId.
    fake.http.on('GET', '/farm/1/device/20/checkdata/', answer);
    const page = mountPage(CheckDetail, { route: 'pages/checkDetail/checkDetail', query: QUERY });
    await flushPromises();
    expect(fake.ui.loadings).toEqual(['Loading...']);
    // The query says "Counter", so this title can only have come from the answer.
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Pen counter');
    expect(page.wrapper.find('[data-test="place"]').text()).toBe('Sunny Ridge-Pen counter');
    expect(page.wrapper.find('[data-test="time"]').text()).toBe('Last update time：2026-12-24 09:45:00');
    expect(page.wrapper.find('[data-test="count"]').text()).toBe('Quantity：128');
    const changes = page.wrapper.findAll('[data-test="change"]');
    // text() joins the time and the quantity without a blank. The change without a count reads 0.
    expect(changes.map((c) => c.text())).toEqual(['2026-12-24 08:45:00Quantity：127', '2026-12-24 07:45:00Quantity：0']);
    expect(changes[1].find('img').exists()).toBe(false);
    await changes[0].find('button').trigger('click');
    expect(fake.pictures.previews).toEqual([['/media/pig-2.svg']]);
    expect(page.wrapper.findAll('.tabbarmenu__entry')).toHaveLength(0);
    page.unload();
  });

  // Missing counts become '0', and numbers come out as text, so 12 and '12' read the same.
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [12, '12'],
    ['12', '12'],
  ])('a count of %s reads %s', (count, shown) => {
    expect(countOf(count)).toBe(shown);
  });

  it('a new name from the title is sent, shown in the title and the card, and the rooms hear it', async () => {
    fake.http.on('GET', '/farm/1/device/20/checkdata/', answer);
    fake.http.on('PUT', '/farm/1/device/20/', { pk: 20, name: 'Sty' });
    const heard = vi.fn();
    bus.on('Renaming', heard);
    // No page is mounted, so onLoad is called by hand. It has to finish first, as it brings in the
    // device that the rename request addresses.
    const s = useCheckDetailScreen(fake);
    await s.onLoad(QUERY);
    s.rename.setName();
    s.rename.onConfirm('Sty');
    await flushPromises();
    expect(fake.http.requests.find((r) => r.method === 'PUT')?.data).toEqual({ name: 'Sty' });
    expect(s.state.title).toBe('Sty');
    expect(s.state.deviceName).toBe('Sty');
    expect(fake.ui.toasts.at(-1)?.title).toBe('Modified');
    // The event carries devicePk as the text from the query, although the PUT answer holds the
    // number 20.
    expect(heard).toHaveBeenCalledWith({ devicePk: '20', name: 'Sty' });
  });

  it('a reader gets "Lack of permission" when tapping the title', async () => {
    AppConfig.farmRootPermission = false;
    // onLoad is left out on purpose of the check: the refusal depends on the permission alone and
    // needs no camera data.
    const s = useCheckDetailScreen(fake);
    s.rename.setName();
    expect(fake.ui.modals.at(-1)?.content).toBe('Lack of permission');
    expect(s.rename.state.showPrompt).toBe(false);
  });
});
