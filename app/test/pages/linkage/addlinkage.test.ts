import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { bus } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import { LinkageData } from '@/linkage/data';
import { linkageEditorUrl, type LinkageKind } from '@/linkage/model';
import { parseUrl } from '@/platform/url';
import AddLinkage from '@/pages/linkage/addlinkage/addlinkage.vue';
import {
  changedRuleBody,
  newRuleBody,
  useAddLinkageScreen,
  type Selections,
} from '@/pages/linkage/addlinkage/addlinkage';
import type { LinkageRule } from '@/core/types';
import type { EditorPickers } from '@/components/linkage/pickers/picker-model';
import { FARM, devices, emptyCaches, fillCaches, lockedRule, sensorRule, switchRule, warningRule } from './fixtures';

let fake: FakePlatform;
let page: MountedPage | null = null;

/**
 * A function, because the caches are filled before each test. A constant would take the lists when
 * the module loads, before there is anything in them.
 */
const lists = () => ({ sensors: LinkageData.currentFarmAllSensor, switches: LinkageData.currentFarmAllSwitch });
/**
 * The index is the row picked in a step; the value is its text, or what the user typed.
 */
const step = (index: number, value = '') => ({ index, value });

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: FARM, agri_id: 'FARM' };
  AppConfig.farmOperationPermission = true;
  emptyCaches();
  fillCaches();
});

afterEach(() => {
  // Tests that use the screen logic alone leave page at null, so there is nothing to unload after
  // them.
  page?.unload();
  page = null;
});

describe('the body of a new rule', () => {
  // Each row holds two selections, first the condition and then the action. In the first row,
  // sensor row 1 is device 12, row 1 of the comparison ("＜") gives code 11, and the typed "12.50"
  // stays text. On the action side, switch row 2 is device 23 and row 1 ("off") gives 9002. For a
  // switch condition the code is 12 and the state goes into the value: row 0 is on and gives 1,
  // row 1 is off and gives 0.
  it.each<[string, LinkageKind, Selections, Record<string, unknown>]>([
    [
      '"type1": sensor, "＜", threshold as typed, switch off',
      'type1',
      [{ step0: step(1), step1: step(1), step2: step(0, '12.50') }, { step0: step(2), step1: step(1) }],
      { if_device_pk: 12, this: 11, value: '12.50', then_device_pk: 23, that: 9002 },
    ],
    [
      '"type2" whose condition is "Turn off"',
      'type2',
      [{ step0: step(0), step1: step(1) }, { step0: step(1), step1: step(0) }],
      { if_device_pk: 21, this: 12, value: 0, then_device_pk: 22, that: 9001 },
    ],
    [
      '"type3" with only a sensor condition',
      'type3',
      [{ step0: step(4), step1: step(0), step2: step(0, '80') }, {}],
      { if_device_pk: 12, this: 10, value: '80', then_device_pk: '', that: 9090 },
    ],
    [
      '"type3" on a switch turned on',
      'type3',
      [{ step0: step(2), step1: step(0) }, {}],
      { if_device_pk: 23, this: 12, value: 1, then_device_pk: '', that: 9090 },
    ],
  ])('%s', (_name, kind, selections, expected) => {
    // For "type3" the device list holds the switches first and the sensors after them. With three
    // switches, row 2 is switch 23 and row 4 is the second sensor, 12. There is no action device:
    // the body carries an empty key and the fixed code 9090.
    const body = newRuleBody(kind, selections, 'Name', lists());
    expect(body).toEqual({ name: 'Name', ...expected });
    // toEqual ignores the order of keys and passes over undefined ones. Comparing the key list
    // fixes both.
    expect(Object.keys(body)).toEqual(['name', 'if_device_pk', 'this', 'value', 'then_device_pk', 'that']);
  });
});

describe('the body of a change', () => {
  // Steps left out of a selection were not touched, so their part of the body comes from the
  // stored rule. Changing just the threshold sends the text "31.5" beside the stored device 11 and
  // code 10, while an untouched threshold goes out as the stored number 30. The row with code 13
  // shows that a new switch state replaces the value but not the stored code.
  it.each<[string, LinkageKind, LinkageRule, Selections, Record<string, unknown>]>([
    ['only the remark: the stored keys and codes', 'type1', sensorRule, [{}, {}], { if_device_pk: 11, this: 10, value: 30, then_device_pk: 21, that: 9001 }],
    ['a "type1" threshold alone', 'type1', sensorRule, [{ step2: step(0, '31.5') }, {}], { if_device_pk: 11, this: 10, value: '31.5', then_device_pk: 21, that: 9001 }],
    ['a "type1" condition and action', 'type1', sensorRule, [{ step1: step(1) }, { step1: step(1) }], { this: 11, value: 30, that: 9002 }],
    ['a "type3" switch condition changed to "Turn on"', 'type3', warningRule, [{ step1: step(0, 'Turn on') }, {}], { if_device_pk: 22, this: 12, value: 1, then_device_pk: '', that: 9090 }],
    ['a "type3" switch rule moved to a sensor', 'type3', warningRule, [{ step0: step(3), step1: step(1), step2: step(0, '5') }, {}], { if_device_pk: 11, this: 11, value: '5', that: 9090 }],
    ['a "type2" state keeps the stored code', 'type2', { ...switchRule, this: 13 }, [{ step1: step(1) }, {}], { this: 13, value: 0 }],
    ['a "type2" action switch picked anew', 'type2', switchRule, [{}, { step0: step(2), step1: step(0) }], { if_device_pk: 21, then_device_pk: 23, that: 9001 }],
  ])('%s', (_name, kind, rule, selections, expected) => {
    // A partial match, so that a row can name just the fields it is about. An additional field in
    // the body would not fail here.
    expect(changedRuleBody(kind, selections, rule, 'New', lists())).toMatchObject({ name: 'New', ...expected });
  });
});

/**
 * Keeps the mounted page in the shared variable, which is how the clean-up after each test finds
 * it.
 */
async function open(query: Record<string, string>): Promise<MountedPage> {
  page = mountPage(AddLinkage, { route: 'pages/linkage/addlinkage/addlinkage', query });
  await flushPromises();
  return page;
}

/** The editor's logic; `pickers` stand in for its two picker components. */
function screen(pickers?: Partial<EditorPickers>) {
  // The screen logic runs here without a component, so a test has to call onLoad, and onUnload
  // where it matters, by itself. Pickers that a test does not pass do nothing when opened.
  return useAddLinkageScreen(fake, { openFull: () => undefined, openSingle: () => undefined, ...pickers });
}

describe('opening the editor', () => {
  it('with a rule key shows the cached rule', async () => {
    const s = screen();
    // Values from a page address are text, so the key "1" has to find its rule in the cache. The
    // stored threshold likewise comes out as the text "30".
    await s.onLoad({ linkageType: 'type1', aLinkagePk: '1' });
    expect(s.state).toMatchObject({ title: 'Environment Monitor', editMode: true, remark: 'Cool' });
    expect(s.state.condition).toEqual(['House-Temp', '＞', '30']);
    expect(s.state.action).toEqual(['House-Fan', 'Turn on']);
  });

  it('with a whole rule from a device screen works as from the overview', async () => {
    const s = screen();
    // Builds the address as a device screen would and parses it again, so that writing and reading
    // a whole rule in an address are tested against each other.
    const { query } = parseUrl(linkageEditorUrl({ linkageType: 'type3', aLinkage: warningRule }));
    await s.onLoad(query);
    expect(s.state).toMatchObject({ title: 'AI Warning', editMode: true, remark: 'Alarm' });
    expect(s.state.condition).toEqual(['Barn-Pump', 'Turn off']);
    // The caches belong to the current farm, so neither the devices nor the rule are asked for.
    expect(fake.http.requests).toEqual([]);
  });

  it('reads the device caches (and the rules) again when they belong to another farm', async () => {
    // The caches were filled for farm 5. Changing the current farm makes them out of date, and the
    // editor has to notice that from the farm key kept beside them.
    AppConfig.currentFarmInfo = { pk: 6 };
    fake.http.on('GET', '/farm/6/device/', devices.slice(0, 2));
    fake.http.on('GET', '/farm/6/ifttt/', [{ ...switchRule, name: 'Other' }]);
    const s = screen();
    await s.onLoad({ linkageType: 'type2', aLinkage: JSON.stringify(switchRule) });
    expect(fake.ui.loadings).toEqual(['Loading...']);
    expect(fake.ui.loadingShown).toBe(false);
    expect(LinkageData.devicesFarmPk).toBe(6);
    expect(LinkageData.currentFarmAllSwitch.map((d) => d.pk)).toEqual([21]);
    // The names come from the new farm's rules. They are what a remark is checked against, so
    // names kept from the old farm would refuse or allow the wrong ones.
    expect(LinkageData.existingNames).toEqual(['Other']);
  });

  it.each([
    ['a key that is not in the cache', { linkageType: 'type1', aLinkagePk: '99' }],
    ['a rule that is not JSON', { linkageType: 'type1', aLinkage: '{oops' }],
  ])('with %s: placeholders, no buttons, and taps answer "This task is not editable!"', async (_name, query) => {
    const p = await open(query);
    expect(p.wrapper.find('[data-test="condition-placeholder"]').text()).toBe('Enter the Condition');
    expect(p.wrapper.find('[data-test="remark"]').text()).toBe('Enter the Remark');
    expect(p.wrapper.find('[data-test="submit"]').exists()).toBe(false);
    expect(p.wrapper.find('[data-test="add"]').exists()).toBe(false);
    await p.wrapper.find('[data-test="condition-row"]').trigger('click');
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'This task is not editable!', duration: 1000 });
    // The picker layer is part of the page even while closed, so the test asks whether it is
    // visible and not whether it exists.
    expect(p.wrapper.find('[data-test="picker-layer"]').isVisible()).toBe(false);
  });
});

describe('the guard', () => {
  it('a rule that is not editable shows its texts, no buttons, and every tap answers "This task is not editable!"', async () => {
    fillCaches([lockedRule]);
    const p = await open({ linkageType: 'type1', aLinkagePk: '4' });
    expect(p.wrapper.find('[data-test="remark"]').text()).toBe('Locked');
    expect(p.wrapper.find('[data-test="delete"]').exists()).toBe(false);
    // Five taps, one on each shown segment and the remark, have to give five toasts. A segment
    // that opened its picker instead would leave the count short.
    for (const target of ['remark', 'condition-device', 'condition-choice', 'condition-value', 'action-choice']) {
      await p.wrapper.find(`[data-test="${target}"]`).trigger('click');
    }
    expect(fake.ui.toasts.map((x) => x.title)).toEqual(Array(5).fill('This task is not editable!'));
  });

  it.each([
    ['a new rule', { linkageType: 'type1' }],
    ['an existing rule', { linkageType: 'type1', aLinkagePk: '1' }],
  ])('without operation rights every tap answers "Lack of permission" (%s)', async (_name, query) => {
    // Taken away before opening, so the page is drawn without its button. The taps must give this
    // answer for a new rule as well as for an existing one.
    AppConfig.farmOperationPermission = false;
    const p = await open(query);
    await p.wrapper.find('[data-test="remark"]').trigger('click');
    await p.wrapper.find('[data-test="condition-row"]').trigger('click');
    expect(fake.ui.toasts.map((x) => x.title)).toEqual(['Lack of permission', 'Lack of permission']);
    expect(p.wrapper.find('[data-test="submit"]').exists()).toBe(false);
  });
});

describe('a new rule', () => {
  it('"type1" with the condition picked and no action: "Add" stays grey and sends nothing', async () => {
    const s = screen();
    await s.onLoad({ linkageType: 'type1' });
    // Side 0 is the condition. The selection that follows carries no side of its own, so it goes
    // to the one opened last.
    s.openFull(0);
    s.onSelectedData([step(0, 'House-Temp'), step(0, '＞'), step(0, '28')]);
    expect(s.state.condition).toEqual(['House-Temp', '＞', '28']);
    expect(s.state.submitEnabled).toBe(false);
    // Calling add directly passes by the grey button. The logic itself has to refuse an incomplete
    // rule, not just the look of the page.
    await s.add();
    expect(fake.http.requests).toEqual([]);
  });

  it('is created from the pickers through the page, and the overview hears "addLinkage"', async () => {
    let heard = 0;
    bus.on('addLinkage', () => (heard += 1));
    fake.http.on('POST', '/farm/5/ifttt/', { pk: 9 });
    fake.nav.open('pages/linkage/showlinkage/showlinkage?linkageType=type1');
    const p = await open({ linkageType: 'type1' });
    await p.wrapper.find('[data-test="condition-placeholder"]').trigger('click');
    const full = p.wrapper.findComponent({ name: 'addData' });
    expect(p.wrapper.find('[data-test="picker-layer"]').isVisible()).toBe(true);
    // The picker reports its current rows while it is still open. The third entry is merely the
    // prompt for a value, so it must not be shown as if it were the threshold.
    full.vm.$emit('showInfo', ['House-Temp', '＞', 'Enter the Value']);
    await flushPromises();
    expect(p.wrapper.find('[data-test="condition-value"]').exists()).toBe(false);
    full.vm.$emit('selectedData', [step(0, 'House-Temp'), step(0, '＞'), step(0, '28')]);
    await p.wrapper.find('[data-test="action-placeholder"]').trigger('click');
    // The picker hands over three steps for an action too. The third, "0.0", has no place in an
    // action: the body sent below has 28 as its value, which comes from the condition.
    full.vm.$emit('selectedData', [step(0, 'House-Fan'), step(0, 'Turn on'), step(0, '0.0')]);
    await flushPromises();
    expect(p.wrapper.find('[data-test="add"]').classes()).not.toContain('addlinkage__button--off');

    // The button is enabled by condition and action alone. The remark is checked when adding,
    // which is why this first tap answers with a toast and the second one, after typing a name,
    // sends the rule.
    await p.wrapper.find('[data-test="add"]').trigger('click');
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'Remark cannot be empty', duration: 1000 });
    await p.wrapper.find('[data-test="remark"]').trigger('click');
    const field = p.wrapper.find('[data-test="remark-field"]');
    await field.setValue('Cool down');
    await field.trigger('blur');
    await p.wrapper.find('[data-test="add"]').trigger('click');
    await flushPromises();
    const sent = fake.http.requests.at(-1);
    expect(sent).toMatchObject({ method: 'POST' });
    expect(sent?.data).toEqual({ name: 'Cool down', if_device_pk: 11, this: 10, value: '28', then_device_pk: 21, that: 9001 });
    expect(heard).toBe(1);
    expect(fake.nav.calls.at(-1)).toBe('navigateBack 1');
  });

  it('refuses a remark that another rule of the kind bears, when leaving the field and when adding', async () => {
    // Written into the cache after it was filled and before the editor loads. It survives the
    // loading because the farm has not changed.
    LinkageData.existingNames = ['Cool'];
    const s = screen();
    await s.onLoad({ linkageType: 'type3' });
    s.openRemark();
    s.inputRemark('Cool');
    s.closeRemark();
    expect(fake.ui.toasts.at(-1)?.title).toBe('Remark already exists');
    s.onSelectedData([step(0, 'House-Fan'), step(0, 'Turn on'), step(0, '0.0')]);
    // For "type3" the condition is enough to enable the button, since such a rule has no action to
    // pick. The name is still refused at the next step, so an enabled button does not mean that
    // the remark was accepted.
    expect(s.state.submitEnabled).toBe(true);
    await s.add();
    expect(fake.http.requests).toEqual([]);
    expect(fake.ui.toasts.at(-1)?.title).toBe('Remark already exists');
  });
});

describe('changing and deleting', () => {
  it('a remark equal to the rule\'s own name passes; "Submit?" answered "Yes" sends the change', async () => {
    LinkageData.existingNames = ['Cool', 'Other'];
    let events: string[] = [];
    bus.on('dataAlter', () => (events = [...events, 'dataAlter']));
    bus.on('alterLinkage', () => (events = [...events, 'alterLinkage']));
    fake.http.on('PUT', '/farm/5/ifttt/1/', { pk: 1 });
    const s = screen();
    await s.onLoad({ linkageType: 'type1', aLinkagePk: '1' });
    // Type 0 is the condition and step 2 its value, numbered as in openSingle. Only this segment
    // is replaced; device and comparison keep their stored texts.
    s.onUpdateSelectedData({ selectDataInfo: step(0, '29'), type: 0, step: 2 });
    expect(s.state.condition).toEqual(['House-Temp', '＞', '29']);
    expect(s.state.submitEnabled).toBe(true);
    // No answer is set for the dialog, and the fake then confirms.
    await s.submit();
    await flushPromises();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Submit?', cancelText: 'No', confirmText: 'Yes' });
    // The change goes out as a whole rule, with the untouched fields filled in from the stored
    // one. The name "Cool" passes although it is in the list of existing names, because it is this
    // rule's own.
    expect(fake.http.requests.at(-1)?.data).toEqual({ name: 'Cool', if_device_pk: 11, this: 10, value: '29', then_device_pk: 21, that: 9001 });
    expect(events).toEqual(['dataAlter', 'alterLinkage']);
  });

  it('"No" sends nothing; a refused change leaves the editor as it was', async () => {
    const s = screen();
    await s.onLoad({ linkageType: 'type1', aLinkagePk: '1' });
    s.openRemark();
    s.inputRemark('Warm');
    s.closeRemark();
    fake.ui.modalAnswer = () => ({ confirm: false, cancel: true });
    await s.submit();
    expect(fake.http.requests).toEqual([]);
    fake.ui.modalAnswer = () => ({ confirm: true, cancel: false });
    fake.http.on('PUT', '/farm/5/ifttt/1/', { detail: 'The rule needs a name.' }, 400);
    void s.submit();
    await flushPromises();
    expect(fake.ui.toasts.at(-1)?.title).toBe('The rule needs a name.');
    expect(fake.nav.calls).toEqual([]);
    // After a refusal the editor stays open with the typed remark, so the user can correct it and
    // send again. The reason shown is the server's own text.
    expect(s.state.remark).toBe('Warm');
  });

  it('"Deltete?" answered "Yes" deletes the rule and tells the overview and the device screens', async () => {
    const events: string[] = [];
    bus.on('dataAlter', () => events.push('dataAlter'));
    bus.on('delLinkage', () => events.push('delLinkage'));
    fake.http.on('DELETE', '/farm/5/ifttt/3/', { pk: 3, deleted: true });
    const s = screen();
    await s.onLoad({ linkageType: 'type3', aLinkagePk: '3' });
    await s.remove();
    await flushPromises();
    expect(fake.ui.modals.at(-1)?.content).toBe('Deltete?');
    expect(fake.http.requests.at(-1)).toMatchObject({ method: 'DELETE' });
    // The general event comes first and the specific one second, the same order as after a change.
    expect(events).toEqual(['dataAlter', 'delLinkage']);
  });
});

describe('the pickers from the editor', () => {
  it('opening the value segment of a stored rule hands the rule and its sensor to the single-step picker', async () => {
    const payloads: unknown[] = [];
    const s = screen({ openSingle: (p) => payloads.push(p) });
    await s.onLoad({ linkageType: 'type1', aLinkagePk: '1' });
    s.openSingle(0, 2);
    // The value has not been picked in this session, so the picker is told to work directly from
    // the stored rule. Index 0 is the row of the rule's device 11, the first sensor in the list.
    expect(payloads[0]).toMatchObject({ linkageType: 'type1', type: 0, step: 2, isDirectly: true, selectDeviceIndex: 0 });
    // A preview from the picker changes the shown text. Cancelling has to bring back the texts
    // from before it, or the editor would show "x" without such a value having been chosen.
    s.onUpdateShowInfo({ info: 'x', type: 0, step: 1 });
    s.onCancelUpdate();
    expect(s.state.condition).toEqual(['House-Temp', '＞', '30']);
    expect(s.state.picker).toBe('none');
  });

  it('a "type3" step 1 is told the picked device\'s type, or the rule\'s', async () => {
    const payloads: Array<{ selectDeviceType?: number; data: unknown; isDirectly: boolean }> = [];
    const s = screen({ openSingle: (p) => payloads.push(p) });
    await s.onLoad({ linkageType: 'type3', aLinkagePk: '3' });
    s.openSingle(0, 1);
    s.onSelectedData([step(3, 'House-Temp'), step(1, '＜'), step(0, '10')]);
    s.openSingle(0, 1);
    // The first opening comes before a pick: it passes the rule itself and the type of the rule's
    // own switch. After row 3, a sensor, was picked, the second opening passes that sensor's type
    // and row 1, the comparison just chosen. The whole rule is replaced by a word to keep the
    // comparison short.
    expect(payloads.map((p) => [p.selectDeviceType, p.isDirectly, p.isDirectly ? 'rule' : p.data])).toEqual([
      [2201, true, 'rule'],
      [2001, false, 1],
    ]);
  });
});

describe('leaving', () => {
  it('without edits goes back at once', async () => {
    const s = screen();
    await s.onLoad({ linkageType: 'type1', aLinkagePk: '1' });
    // This event is the title bar's back button. It reaches the editor over the bus and takes the
    // same way out as leave.
    bus.emit('addLinkageReturn');
    await flushPromises();
    expect(fake.ui.modals).toEqual([]);
    expect(fake.nav.calls).toEqual(['navigateBack 1']);
  });

  it('after only a value change asks "Discard your edits?"; "Back" stays, "Discard" (red) leaves', async () => {
    const s = screen();
    await s.onLoad({ linkageType: 'type1', aLinkagePk: '1' });
    s.onUpdateSelectedData({ selectDataInfo: step(0, '31'), type: 0, step: 2 });
    fake.ui.modalAnswer = () => ({ confirm: false, cancel: true });
    await s.leave();
    expect(fake.ui.modals.at(-1)).toMatchObject({
      content: 'Discard your edits?',
      cancelText: 'Back',
      confirmText: 'Discard',
      confirmColor: '#e64340',
    });
    expect(fake.nav.calls).toEqual([]);
    fake.ui.modalAnswer = () => ({ confirm: true, cancel: false });
    // A move of 50 sideways and 10 down counts as a swipe. It asks the same question as the back
    // button and leaves now because the answer has changed to "Discard".
    s.touchStart(300, 400);
    s.touchEnd(250, 410);
    await flushPromises();
    expect(fake.nav.calls).toEqual(['navigateBack 1']);
  });

  it('the phone\'s back closes an open picker first, then asks about unsaved edits as the title bar\'s back does', async () => {
    fake.nav.open('pages/linkage/showlinkage/showlinkage?linkageType=type1');
    const p = await open({ linkageType: 'type1', aLinkagePk: '1' });
    const layer = () => p.wrapper.find('[data-test="picker-layer"]');
    await p.wrapper.find('[data-test="condition-value"]').trigger('click');
    expect(layer().isVisible()).toBe(true);
    // With a picker open, the first back is used up by closing it: the value is still 30 and no
    // navigation took place.
    fake.nav.back();
    await flushPromises();
    expect(layer().isVisible()).toBe(false);
    expect(p.wrapper.find('[data-test="condition-value"]').text()).toBe('30');
    expect(fake.nav.calls).toEqual([]);

    p.wrapper.findComponent({ name: 'updataData' }).vm.$emit('updateSelectedData', { selectDataInfo: step(0, '31'), type: 0, step: 2 });
    await flushPromises();
    fake.ui.modalAnswer = () => ({ confirm: false, cancel: true });
    fake.nav.back();
    await flushPromises();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Discard your edits?', cancelText: 'Back', confirmText: 'Discard' });
    expect(fake.nav.calls).toEqual([]);
    fake.ui.modalAnswer = () => ({ confirm: true, cancel: false });
    fake.nav.back();
    await flushPromises();
    // Two questions for two presses of back, the first answered with "Back" and the second with
    // "Discard". Closing the picker asked nothing.
    expect(fake.ui.modals).toHaveLength(2);
    expect(fake.nav.calls).toEqual(['navigateBack 1']);

    // Without edits back leaves at once.
    p.wrapper.unmount();
    // The first page is already unmounted, so the variable is cleared before open puts the second
    // one there.
    page = null;
    await open({ linkageType: 'type1', aLinkagePk: '1' });
    fake.nav.back();
    // Still the two questions from before: an editor without edits leaves without asking.
    expect(fake.ui.modals).toHaveLength(2);
    expect(fake.nav.calls).toEqual(['navigateBack 1', 'navigateBack 1']);
  });

  it('a mostly vertical or short swipe does not leave', async () => {
    const s = screen();
    await s.onLoad({ linkageType: 'type1' });
    s.touchStart(100, 100);
    // 8 across is too short to count. The second swipe covers 40 across but 80 down, so it is
    // taken for scrolling.
    s.touchEnd(108, 100);
    s.touchStart(100, 100);
    s.touchEnd(140, 180);
    expect(fake.nav.calls).toEqual([]);
  });

  it('only the newest editor answers the title bar\'s back button', async () => {
    const first = screen();
    await first.onLoad({ linkageType: 'type1' });
    const second = screen();
    await second.onLoad({ linkageType: 'type2' });
    // Loading the second editor replaces the listener of the first. With two of them, a single
    // press of the button would be answered twice and go back too far.
    expect(bus.count('addLinkageReturn')).toBe(1);
    second.onUnload();
    expect(bus.count('addLinkageReturn')).toBe(0);
  });
});
