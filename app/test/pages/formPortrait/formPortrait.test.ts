// The table of recent values: "-" for no value, "【Warning】" outside the range.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import FormPortrait from '@/pages/formPortrait/formPortrait.vue';
import { recentRow } from '@/pages/formPortrait/formPortrait';
import { parseSectionValues } from '@/components/sensor-range';

/**
 * Holds the platform of the current test; a new one is built and installed each time, so answers
 * registered in one test are not there in the next.
 */
let fake: FakePlatform;
/**
 * Stays null in the row tests, which mount no screen, so the clean-up below has to allow for that.
 */
let page: MountedPage | null = null;
/**
 * Spells out farm 1 and device 7, the same keys QUERY carries. Change one without the other and
 * the fake's answers no longer match what the screen requests.
 */
const RECENT = '/farm/1/device/7/datarecent/';
const QUERY = { farmPk: '1', devicePk: '7', mateType: '50', deviceName: 'Air', deviceUnitDisplay: 'Air（℃）', sectionValues: '5,30' };

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
});

afterEach(() => {
  page?.unload();
  page = null;
});

describe('a row', () => {
  // The second column is the range as text. With "," both ends are open, so 0 passes; with "5,"
  // only the lower end counts, so 0 warns. The text "31.50" is compared as a number and shown as
  // 31.5, while "offline" is no number and is shown as it stands without a warning. An unreadable
  // range such as "junk" warns about nothing, even for 40.
  it.each([
    [{ t_display: '12-05 08:00', value: 20 }, '5,30', { time: '12-05 08:00', text: '20', warning: false }],
    [{ t_display: 'a', value: 0 }, ',', { time: 'a', text: '0', warning: false }],
    [{ t_display: 'a', value: 0 }, '5,', { time: 'a', text: '【Warning】0', warning: true }],
    [{ t_display: 'a', value: 31 }, '5,30', { time: 'a', text: '【Warning】31', warning: true }],
    [{ t_display: 'a', value: '31.50' }, '5,30', { time: 'a', text: '【Warning】31.5', warning: true }],
    [{ t_display: 'a', value: null }, '5,30', { time: 'a', text: '-', warning: false }],
    [{ t_display: 'a', value: '' }, '5,30', { time: 'a', text: '-', warning: false }],
    [{ t_display: 'a' }, '5,30', { time: 'a', text: '-', warning: false }],
    [{ t_display: 'a', value: 'offline' }, '5,30', { time: 'a', text: 'offline', warning: false }],
    [{ value: 40 }, 'junk', { time: '', text: '40', warning: false }],
  ])('%j with the range %j', (record, section, row) => {
    expect(recentRow(record, parseSectionValues(section))).toEqual(row);
  });
});

describe('recent values screen', () => {
  it('lists the records in the order received under the device name, the warning rows marked', async () => {
    fake.http.on('GET', RECENT, [
      { t_display: '12-05 09:00', value: 40 },
      { t_display: '12-05 08:55', value: 20 },
    ]);
    page = mountPage(FormPortrait, { route: 'pages/formPortrait/formPortrait', query: QUERY });
    await flushPromises();
    expect(fake.ui.loadings[0]).toBe('Loading...');
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Air');
    expect(page.wrapper.findAll('th').map((c) => c.text())).toEqual(['Date', 'Air（℃）']);
    const rows = page.wrapper.findAll('[data-test="recent-row"]');
    // A row's text joins its cells without a space: the time "12-05 08:55" and the value "20" read
    // "12-05 08:5520".
    expect(rows.map((r) => r.text())).toEqual(['12-05 09:00【Warning】40', '12-05 08:5520']);
    expect(rows.map((r) => r.classes('form-portrait__row--warning'))).toEqual([true, false]);
    expect(page.wrapper.find('[data-test="recent-no-data"]').exists()).toBe(false);
  });

  // A refused read ends in the same "No Data" as an empty list.
  it.each([
    ['an empty list', [], 200],
    ['a failed read', { detail: 'Device not found.' }, 404],
  ])('%s shows "No Data"', async (_name, body, status) => {
    fake.http.on('GET', RECENT, body, status);
    page = mountPage(FormPortrait, { route: 'pages/formPortrait/formPortrait', query: QUERY });
    await flushPromises();
    expect(page.wrapper.get('[data-test="recent-no-data"]').text()).toBe('No Data');
  });
});
