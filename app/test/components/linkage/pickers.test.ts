/*
 * Drives the two wheel pickers of the rule editor through their model alone, with nothing mounted.
 * A test opens a picker with a payload, stops the wheel at a position, presses right or left, then
 * reads `picker.state` and what the callbacks collected. The full picker walks from the device to
 * a state or a condition and, for a sensor, on to a value, and hands back all its picks together;
 * the single picker edits one step and hands back one. Device lists come from the caches filled
 * before each test, so the expected indexes depend on the order of those fixtures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { linkagePopType } from '@/linkage/model';
import {
  correctThreshold,
  createFullPicker,
  createSinglePicker,
  fullIndex,
  shownPosition,
  type EditorSelection,
  type PickSelection,
} from '@/components/linkage/pickers/picker-model';
import type { ASingleUpdatePayload } from '@/components/linkage/pickers/picker-model';
import { emptyCaches, fillCaches, sensorRule, switchRule, warningRule } from '../../pages/linkage/fixtures';

let fake: FakePlatform;

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  // One test below empties the caches on purpose, so they are cleared and filled anew before each
  // test.
  emptyCaches();
  fillCaches();
});

describe('the threshold typing rules', () => {
  // A correction does not always bring a hint: a comma turned into a point, a zero put before a
  // leading point and the cut to eight characters pass silently. Dropped characters such as a
  // leading zero, a minus or a second point give "effectiveNumber", and a third decimal gives
  // "mostInput".
  it.each([
    ['05', '5', 'effectiveNumber'],
    ['1.2.3', '1.2', 'effectiveNumber'],
    ['.', '0.', null],
    ['1.234', '1.23', 'mostInput'],
    ['12.5', '12.5', null],
    ['0.25', '0.25', null],
    ['0', '0', null],
    ['', '', null],
    ['1,5', '1.5', null],
    ['-3', '3', 'effectiveNumber'],
    ['12a', '12', 'effectiveNumber'],
    ['123456789', '12345678', null],
    ['1.23456', '1.23', 'mostInput'],
    ['.55', '0.55', null],
  ])('%j becomes %j (hint %s)', (typed, text, hint) => {
    expect(correctThreshold(typed)).toEqual({ text, hint });
  });
});

describe('a list that leaves one switch out', () => {
  // Only entries behind the left-out one move up. With index 1 left out, full index 2 stands at
  // position 1, and position 1 leads back to 2; index 0 stays where it is. With null nothing is
  // left out and both numbers are the same.
  it.each([
    // leftOut, full index -> shown position -> back to the full index
    [1, 0, 0],
    [1, 2, 1],
    [0, 2, 1],
    [null, 2, 2],
  ])('left out %s: index %i stands at %i', (leftOut, index, position) => {
    expect(shownPosition(index, leftOut)).toBe(position);
    expect(fullIndex(position, leftOut)).toBe(index);
  });

  // The left-out switch has no place of its own in the shown list, so the wheel falls back to a
  // position that can be used.
  it('puts the left-out switch itself at the first position', () => {
    expect(shownPosition(1, 1)).toBe(0);
  });
});

function full(selections: EditorSelection[] = [{}, {}]) {
  const info: string[][] = [];
  const done: PickSelection[] = [];
  const picker = createFullPicker({ showInfo: (i) => info.push(i), selectedData: (s) => done.push(s) }, fake);
  return { picker, info, done, selections };
}

describe('the full picker', () => {
  it('a "type3" condition on a switch takes two steps, on a sensor three', () => {
    const { picker, done } = full();
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type3', selectData: [{}, {}], aLinkageData: {} });
    expect(picker.state.title).toBe('Select Device');
    // The combined list puts the three switches first and the two sensors after them, so positions
    // 0 to 2 lead to two steps and positions 3 and 4 to three.
    expect(picker.state.list).toEqual(['House-Fan', 'Barn-Pump', 'Barn-Lamp', 'House-Temp', 'Humid']);
    picker.wheelStopped(1);
    picker.right();
    expect(picker.state).toMatchObject({ step: 1, title: 'Trigger', rightText: 'Done', totalNumber: 2, list: ['Turn on', 'Turn off'] });
    picker.left();
    // Changing from a switch to a sensor after going back has to replace the list, the title and
    // the number of steps set by the first pick.
    picker.wheelStopped(3);
    picker.right();
    expect(picker.state).toMatchObject({ step: 1, title: 'Condition', rightText: 'Next', totalNumber: 3, list: ['＞', '＜'] });
    picker.right();
    expect(picker.state).toMatchObject({ step: 2, title: 'Set Value', rightText: 'Done', unit: '℃' });
    // An empty value is refused at the last step: the picker shows the message, hands nothing over
    // and can still be completed once a number is typed.
    picker.right();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Value cannot be empty', confirmText: 'Get it' });
    expect(done).toEqual([]);
    picker.typeThreshold('25');
    picker.right();
    expect(done).toEqual([[{ index: 3, value: 'House-Temp' }, { index: 0, value: '＞' }, { index: 0, value: '25' }]]);
  });

  it('a "type3" condition: switch, on, back, another switch, on: still two steps and "Done"', () => {
    const { picker } = full();
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type3', selectData: [{}, {}], aLinkageData: {} });
    picker.right();
    picker.left();
    picker.wheelStopped(2);
    picker.right();
    // The number of steps follows from the current pick, not from how often the step was entered,
    // so the second switch must again give 2.
    expect(picker.state).toMatchObject({ step: 1, totalNumber: 2, rightText: 'Done', leftShown: true });
  });

  it('the unit of a "type3" sensor is that sensor\'s, not the one at the same place of the combined list', () => {
    const { picker } = full();
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type3', selectData: [{}, {}], aLinkageData: {} });
    // Position 4 is "Humid", but among the sensors alone it is index 1, because three switches
    // stand before them. The unit has to be looked up by that second number; "℃" here would mean
    // the wrong sensor was read.
    picker.wheelStopped(4);
    picker.right();
    picker.right();
    expect(picker.state.unit).toBe('%');
  });

  it('a "type2" action leaves out the switch of the condition; its second shown entry is index 2 of the full list', () => {
    const { picker, done } = full();
    // The first selection is the condition's, and its `step0.index` names the switch to leave out.
    // What is handed back is the index in the full list, 2 for "Barn-Lamp", although the wheel
    // stood at 1.
    const selectData: EditorSelection[] = [{ step0: { index: 1, value: 'Barn-Pump' }, step1: { index: 0, value: 'Turn on' } }, {}];
    picker.open({ popType: linkagePopType.actionType, linkageType: 'type2', selectData, aLinkageData: {} });
    expect(picker.state.list).toEqual(['House-Fan', 'Barn-Lamp']);
    picker.wheelStopped(1);
    picker.right();
    picker.right();
    expect(done[0][0]).toEqual({ index: 2, value: 'Barn-Lamp' });
  });

  it('shows the picks so far, and going back from the value step to step 1 and scrolling changes only that text', () => {
    const { picker, info } = full();
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type1', selectData: [{}, {}], aLinkageData: {} });
    picker.right();
    picker.right();
    expect(info.at(-1)).toEqual(['House-Temp', '＞', 'Enter the Value']);
    picker.left();
    expect(info.at(-1)).toEqual(['House-Temp', '＞']);
    picker.wheelStopped(1);
    expect(info.at(-1)).toEqual(['House-Temp', '＜']);
  });

  it('an existing rule preselects its own device, condition and threshold', () => {
    const { picker, done } = full();
    // The wheel is never moved here, so pressing right three times must hand back the stored
    // device, condition and threshold; otherwise merely opening and confirming a rule would alter
    // it.
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type1', selectData: [{}, {}], aLinkageData: { ...sensorRule, this: 11 } });
    expect(picker.state.position).toBe(0);
    picker.right();
    expect(picker.state.position).toBe(1);
    picker.right();
    expect(picker.state.threshold).toBe('30');
    picker.right();
    expect(done[0]).toEqual([{ index: 0, value: 'House-Temp' }, { index: 1, value: '＜' }, { index: 0, value: '30' }]);
  });

  it('an existing "type3" switch rule preselects its switch and its state by value', () => {
    const { picker } = full();
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type3', selectData: [{}, {}], aLinkageData: warningRule });
    expect(picker.state.position).toBe(1);
    picker.right();
    expect(picker.state.selection[1]).toEqual({ index: 1, value: 'Turn off' });
  });

  it('ignores the buttons while the wheel moves, and goes nowhere from an empty list', () => {
    const { picker } = full();
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type1', selectData: [{}, {}], aLinkageData: {} });
    picker.wheelMoving(true);
    picker.right();
    expect(picker.state.step).toBe(0);
    emptyCaches();
    picker.open({ popType: linkagePopType.conditionsType, linkageType: 'type1', selectData: [{}, {}], aLinkageData: {} });
    picker.right();
    expect(picker.state.step).toBe(0);
  });
});

function single() {
  const shown: Array<{ info: string; type: number; step: number }> = [];
  const confirmed: Array<{ selectDataInfo: { index: number; value: string }; type: number; step: number }> = [];
  let cancelled = 0;
  const picker = createSinglePicker(
    { updateshowInfo: (p) => shown.push(p), updateSelectedData: (p) => confirmed.push(p), cancelUpdate: () => (cancelled += 1) },
    fake,
  );
  // `cancelled` is handed out as a function because the number itself would be copied here and
  // stay 0.
  return { picker, shown, confirmed, cancelled: () => cancelled };
}

describe('the single-step picker', () => {
  // With `isDirectly` true, `data` is a whole stored rule from which the picker takes its step's
  // value; with false, it is the picked value itself, such as the text "12".
  const valueStep = (data: unknown, isDirectly: boolean): ASingleUpdatePayload => ({
    linkageType: 'type1',
    type: 0,
    step: 2,
    data,
    isDirectly,
    selectDeviceIndex: 1,
  });

  it('confirming the value step of a stored rule without typing keeps its threshold; the unit is the given sensor\'s', () => {
    const { picker, confirmed } = single();
    picker.open(valueStep(sensorRule, true));
    expect(picker.state).toMatchObject({ title: 'Set Value', threshold: '30', unit: '%', rightText: 'Confirm' });
    picker.right();
    expect(confirmed).toEqual([{ selectDataInfo: { index: 0, value: '30' }, type: 0, step: 2 }]);
  });

  it('a cleared value field answers "Value cannot be empty"', () => {
    const { picker, confirmed } = single();
    picker.open(valueStep('12', false));
    picker.typeThreshold('');
    picker.right();
    expect(fake.ui.modals.at(-1)?.content).toBe('Value cannot be empty');
    expect(confirmed).toEqual([]);
  });

  // For "type3" the device type passed in decides between states and conditions. The last two rows
  // open the same rule: type 0 reads its condition, position 0, and type 1 its action, position 1,
  // so a mix-up of the two would show.
  it.each([
    ['a "type3" switch condition lists the states', { linkageType: 'type3', type: 0, step: 1, data: warningRule, isDirectly: true, selectDeviceType: 2201 }, 'Trigger', ['Turn on', 'Turn off'], 1],
    ['a "type3" sensor condition lists the conditions', { linkageType: 'type3', type: 0, step: 1, data: 1, isDirectly: false, selectDeviceType: 2001 }, 'Condition', ['＞', '＜'], 1],
    ['a "type2" condition reads its stored state', { linkageType: 'type2', type: 0, step: 1, data: switchRule, isDirectly: true }, 'Trigger', ['Turn on', 'Turn off'], 0],
    ['an action reads its stored code', { linkageType: 'type2', type: 1, step: 1, data: switchRule, isDirectly: true }, 'Trigger', ['Turn on', 'Turn off'], 1],
  ] as Array<[string, ASingleUpdatePayload, string, string[], number]>)('%s', (_name, payload, title, list, position) => {
    const { picker } = single();
    picker.open(payload);
    expect(picker.state).toMatchObject({ title, list, position });
  });

  it('reports the entry under the wheel while it moves, hands back the confirmed one, and cancels from the left', () => {
    const { picker, shown, confirmed, cancelled } = single();
    picker.open({ linkageType: 'type1', type: 1, step: 1, data: sensorRule, isDirectly: true });
    picker.wheelStopped(1);
    expect(shown).toEqual([{ info: 'Turn off', type: 1, step: 1 }]);
    picker.right();
    expect(confirmed).toEqual([{ selectDataInfo: { index: 1, value: 'Turn off' }, type: 1, step: 1 }]);
    // A single step has no earlier one to return to, so left cancels here instead of going back.
    picker.left();
    expect(cancelled()).toBe(1);
  });
});
