// The threshold panel: loading the saved range, the defaults, the typing rules,
// "Del", and the save with its event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { t } from '@/core/language';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createIntervalPanel, replaceInput, type IntervalPanel } from '@/components/setInterval';
import SetInterval from '@/components/setInterval.vue';

let fake: FakePlatform;
const SAVE = '/farm/1/device/7/maxmin/';

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  // SAVE is built from this farm pk and from the device pk 7 in panel(), so the three have to
  // change together.
  AppConfig.currentFarmInfo = { pk: 1 };
  fake.http.on('POST', SAVE, { pk: 7 });
});

/**
 * Creates a panel and loads a range as its host would. An empty text means that side is unset, so
 * panel() starts with no limits.
 */
function panel(minText = '', maxText = ''): IntervalPanel {
  const p = createIntervalPanel({ devicePk: () => 7, unit: '℃' }, fake);
  p.loading({ minText, maxText });
  return p;
}

/**
 * Matches on the end of the address, so whatever precedes the path in a recorded request does not
 * matter.
 */
function saves() {
  return fake.http.requests.filter((r) => r.url.endsWith(SAVE));
}

describe('typing rules', () => {
  // Each row gives the typed text, what is left of it, and the hint. Not every correction has a
  // hint: "." becomes "0." and "-3a" becomes "3" silently. "0012.3456" loses its zeros and then
  // its third and fourth decimals, but reports only the first step.
  it.each([
    ['05', '5', 'Please enter valid number'],
    ['1.2.', '1.2', 'Please enter valid number'],
    ['.', '0.', null],
    ['1.234', '1.23', 'Only 1 radix point'],
    ['12.5', '12.5', null],
    ['0.5', '0.5', null],
    ['0', '0', null],
    // Pasted texts are corrected step by step, with the first step's hint.
    ['0012.3456', '12.34', 'Please enter valid number'],
    ['-3a', '3', null],
  ])('%j leaves %j', (typed, left, hint) => {
    const { text, hint: key } = replaceInput(typed);
    expect(text).toBe(left);
    // The hint is a key into the text table, so it goes through t() before the comparison; null
    // means no dialog.
    expect(key === null ? null : t(key)).toBe(hint);
  });

  it('a corrected text becomes the side value and its hint is a dialog with "Get it"', () => {
    const p = panel('', '30');
    // The corrected text is also returned, so the caller can put it back into its input.
    expect(p.typed('min', '05')).toBe('5');
    expect(p.state.minValue).toBe('5');
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Please enter valid number', showCancel: false, confirmText: 'Get it' });
  });
});

describe('loading and defaults', () => {
  it('a saved side shows its text, an unset one "/"; the range text follows', () => {
    const p = panel('0', '');
    // Each side has its own flags. The minimum of "0" counts as set and shows its text, and the
    // empty maximum shows the static "/".
    expect(p.state).toMatchObject({ minValue: '0', noMinSetting: false, showStaticMin: false, maxValue: '', noMaxSetting: true, showStaticMax: true });
    expect(p.interval.value).toBe('>0℃');
    p.loading({ minText: '', maxText: '' });
    expect(p.interval.value).toBe('Non-Set');
    expect(p.anySet.value).toBe(false);
  });

  // An unset side starts one step away from the other limit: a maximum of 30 gives a minimum of
  // 29, a minimum of 10 gives a maximum of 11. Focus stores the number, while "Non-Set" stores
  // text with two decimals, except that 0 stays a number. The 2.3 row is there because 2.3 - 1 is
  // 1.2999999999999998 in floating point.
  it.each([
    ['focus min, max unset', 'focus', 'min', '', '', 0],
    ['focus min, max 30', 'focus', 'min', '', '30', 29],
    ['focus max, min 10', 'focus', 'max', '10', '', 11],
    ['focus max, min unset', 'focus', 'max', '', '', 0],
    ['focus min, max 2.3 (no binary noise)', 'focus', 'min', '', '2.3', 1.3],
    ['Non-Set min, max 30', 'setSetting', 'min', '', '30', '29.00'],
    ['Non-Set min, max 1', 'setSetting', 'min', '', '1', 0],
    ['Non-Set min, max unset', 'setSetting', 'min', '', '', 0],
    ['Non-Set max, min 10', 'setSetting', 'max', '10', '', '11.00'],
    ['Non-Set max, min unset', 'setSetting', 'max', '', '', 0],
  ] as const)('%s gives %j', (_name, action, side, minText, maxText, value) => {
    const p = panel(minText, maxText);
    p[action](side);
    // toBe is strict, so the number 29 and the text '29.00' are not interchangeable here.
    expect(side === 'min' ? p.state.minValue : p.state.maxValue).toBe(value);
    expect(side === 'min' ? p.state.noMinSetting : p.state.noMaxSetting).toBe(false);
  });

  it('focus on a set side keeps its value; "Non-Set" on a set side unsets it; an emptied input unsets on blur', () => {
    const p = panel('12', '30');
    p.focus('min');
    expect(p.state.minValue).toBe('12');
    // On a side that is set, the same call works the other way and clears it.
    p.setSetting('max');
    expect(p.state).toMatchObject({ maxValue: '', noMaxSetting: true, showStaticMax: true });
    p.typed('min', '');
    // Emptying the input does not settle the matter by itself; the blur that follows marks the
    // side as unset and brings back "/".
    p.burl('min', '');
    expect(p.state).toMatchObject({ noMinSetting: true, showStaticMin: true });
    expect(p.interval.value).toBe('Non-Set');
  });
});

describe('saving', () => {
  // The maximum must be greater than the minimum, so equal limits are refused too. The second row
  // needs a numeric comparison: as texts, "9" sorts after "10" and would pass.
  it.each([
    ['10 and 10', '10', '10'],
    ['10 and 9', '10', '9'],
  ])('%s is refused with "Numerical scheme wrong!" and nothing is sent', async (_name, min, max) => {
    const p = panel(min, max);
    expect(await p.ascertainClick()).toBe(false);
    expect(fake.ui.modals.at(-1)?.content).toBe('Numerical scheme wrong!');
    expect(saves()).toHaveLength(0);
    expect(p.state).toMatchObject({ minValue: min, maxValue: max });
  });

  // The two outputs treat an unset limit differently. The request body leaves its key out, while
  // the event always carries both keys, with '' for the unset side. A minimum of "0" must still be
  // sent, so a test for a truthy number would be wrong here.
  it.each([
    ['both set', '10', '10.01', { min_value: '10', max_value: '10.01' }, '10℃~10.01℃'],
    ['only a minimum of 0', '0', '', { min_value: '0' }, '>0℃'],
    ['only a maximum', '', '30', { max_value: '30' }, '<30℃'],
    ['neither', '', '', {}, 'Non-Set'],
  ])('%s: the body leaves unset limits out, and the host hears the range', async (_name, min, max, body, text) => {
    const heard: Array<AppEvents['setInterval']> = [];
    bus.on('setInterval', (p) => heard.push(p));
    const p = panel(min, max);
    await p.ascertainClick();
    expect(saves()[0]?.data).toEqual(body);
    expect(fake.ui.loadings).toContain('Loading...');
    expect(heard).toEqual([{ interval: text, configInfo: { min_value: min, max_value: max } }]);
  });

  it('"Del" then "Confirm" sends an empty body and the range reads "Non-Set"', async () => {
    const heard = vi.fn();
    bus.on('setInterval', heard);
    const p = panel('12', '30');
    p.clearClick();
    expect(p.state).toMatchObject({ showStaticMin: true, showStaticMax: true });
    expect(p.interval.value).toBe('Non-Set');
    // "Del" only clears the panel; the server is not told until the range is confirmed.
    expect(saves()).toHaveLength(0);
    await p.ascertainClick();
    expect(saves()[0]?.data).toEqual({});
    expect(heard).toHaveBeenCalledWith({ interval: 'Non-Set', configInfo: { min_value: '', max_value: '' } });
  });

  it('a save the server refuses shows its detail, sends no event and keeps what was typed', async () => {
    // Answers the same path with status 403 in place of the success set up before each case.
    fake.http.on('POST', SAVE, { detail: 'Permission is not enough: setting warning limits needs an operator or a manager.' }, 403);
    const heard = vi.fn();
    bus.on('setInterval', heard);
    const p = panel('12', '30');
    p.typed('max', '25');
    // The returned promise is not awaited, so flushPromises has to let the request settle before
    // the toast is read.
    void p.ascertainClick();
    await flushPromises();
    expect(fake.ui.toasts.at(-1)?.title).toBe('Permission is not enough: setting warning limits needs an operator or a manager.');
    expect(heard).not.toHaveBeenCalled();
    // The typed 25 survives the refusal, so the user can try again without entering it anew.
    expect(p.state).toMatchObject({ minValue: '12', maxValue: '25' });
  });

  it('without a current farm the host farm is used', async () => {
    // Without a pk here the panel falls back to farmPk, hence farm 4 in the address. No range was
    // loaded, so this also saves a panel with both sides unset.
    AppConfig.currentFarmInfo = {};
    fake.http.on('POST', '/farm/4/device/7/maxmin/', {});
    const p = createIntervalPanel({ devicePk: () => 7, farmPk: () => 4, unit: '' }, fake);
    await p.ascertainClick();
    expect(fake.http.requests.at(-1)?.url).toContain('/farm/4/device/7/maxmin/');
  });
});

describe('the panel on its host', () => {
  // Kept outside the case so that afterEach can unmount the panel even when an expectation fails
  // halfway.
  let wrapper: ReturnType<typeof mount> | null = null;
  afterEach(() => wrapper?.unmount());

  it('reloads the saved range when the host changes it and when opened anew, dropping what was typed', async () => {
    // Attached to the document because an element outside it cannot take the focus, which is
    // checked further down.
    wrapper = mount(SetInterval, { props: { devicePk: 7, intervalText: { minText: '12', maxText: '' }, deviceUnit: '℃' }, attachTo: document.body });
    const inputs = () => wrapper!.findAll('[data-test="interval-input"]');
    // Only the minimum has an input; the unset maximum is drawn as the static "/".
    expect(inputs()).toHaveLength(1);
    expect((inputs()[0]!.element as HTMLInputElement).value).toBe('12');
    expect(wrapper.get('[data-test="interval-range"]').text()).toContain('>12℃');
    await inputs()[0]!.setValue('055');
    expect((inputs()[0]!.element as HTMLInputElement).value).toBe('55');
    // The event makes the panel load its intervalText prop again, so the typed 55 gives way to the
    // saved 12.
    bus.emit('clearData');
    await flushPromises();
    expect((inputs()[0]!.element as HTMLInputElement).value).toBe('12');
    await wrapper.setProps({ intervalText: { minText: '', maxText: '30' } });
    expect(wrapper.get('[data-test="interval-max"] input').element).toBeTruthy();
    expect(wrapper.get('[data-test="interval-min"] [data-test="interval-static"]').text()).toBe('/');
    // Tapping "/" shows the input with the focus, and the focus sets the default.
    await wrapper.get('[data-test="interval-min"] [data-test="interval-static"]').trigger('click');
    await flushPromises();
    const min = wrapper.get('[data-test="interval-min"] input');
    expect(document.activeElement).toBe(min.element);
    // The default is one below the maximum, 30 - 1. It reads as text because an input's value is a
    // string.
    expect((min.element as HTMLInputElement).value).toBe('29');
    wrapper.unmount();
    wrapper = null;
    // The panel must drop its bus listener when unmounted. The wrapper is set to null above so
    // that afterEach does not unmount it a second time.
    expect(bus.count('clearData')).toBe(0);
  });
});
