// The time editors of the on/off switch and the three-way switch: what opens them, the
// checks before a save and the bodies sent, deleting, and the loop page's wheels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { bus, type ThreeSwitchInfo } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import type { TimingRecord } from '@/core/types';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { checkLoop, createTimeControl, rowSummary, type EditorKind, type TimeControl } from '@/components/timeControl/timeControl';
import TimeControlView from '@/components/timeControl/timeControl.vue';

/**
 * Farm 1 and device 5 are the keys that open() and the drawn view hand in. Requests for one timing
 * add its key and a slash to this path.
 */
const BASE = '/farm/1/device/5/timing/';

let fake: FakePlatform;
let editor: TimeControl;
/**
 * Everything the editor tells its screen, in order. The callbacks in open() look this variable up
 * at each call, so a test may assign a new array and go on recording into it.
 */
let events: Array<[string, unknown?]>;

/**
 * Comes first in a test that uses add() or edit(): those two only emit on the bus, and the editor
 * has to be started to hear them.
 */
function open(kind: EditorKind = 'switch'): TimeControl {
  events = [];
  editor = createTimeControl(
    {
      kind,
      deviceId: () => 'SW',
      farmPk: () => 1,
      devicePk: () => 5,
      emit: {
        transferNum: (pk) => events.push(['transferNum', pk]),
        // A call without payload is recorded as a one-element entry, so closing a new timing stays
        // distinguishable from deleting the one at an index.
        del: (payload) => events.push(payload ? ['del', payload] : ['del']),
        selectType: () => events.push(['selectType']),
        selectTime: (v) => events.push(['selectTime', v]),
      },
    },
    fake,
  );
  editor.start();
  return editor;
}

/**
 * Builds a new object on each call, so a test can compare a record it handed out with an untouched
 * twin.
 */
function timing(fields: Partial<TimingRecord> = {}): TimingRecord {
  return { pk: 7, agri_id: 'SW', time: '08:00', the_type: 0, repeat_week: '', action: 9001, enabled: true, ...fields };
}

/** Opens the editor on an existing timing, as a tap on its row does. */
function edit(record: TimingRecord, others: TimingRecord[] = [], threeSwitchInfo?: ThreeSwitchInfo): void {
  // The edited record sits at index 0, and its own time is part of getExistingTiming as well. The
  // editor must therefore leave that time out when it looks for a clash.
  const dateList = [record, ...others];
  bus.emit('clickTimingArticle', { dateList, index: 0, getExistingTiming: dateList.map((r) => r.time), ...(threeSwitchInfo ? { threeSwitchInfo } : {}) });
}

/**
 * Hours and minutes go out as plain numbers; the editor turns 9 and 5 into "09" and "05".
 */
function add(existing: string[] = [], hours = 9, minutes = 5, threeSwitchInfo?: ThreeSwitchInfo): void {
  bus.emit('addTiming', { originalHours: hours, originalMinutes: minutes, getExistingTiming: existing, ...(threeSwitchInfo ? { threeSwitchInfo } : {}) });
}

/**
 * Narrowed to the timing path, so requests to other addresses never count as a save or a deletion.
 */
const sent = () => fake.http.requests.filter((r) => r.url.includes(BASE));
/**
 * Hints from the editor's own checks come as modals. A refusal by the server shows up in
 * fake.ui.notices instead.
 */
const hints = () => fake.ui.modals.map((m) => m.content);
/**
 * Lists every selected chip, so a test expecting one text also proves that no second chip is lit.
 */
const chosen = () => editor.state.states.filter((c) => c.selected).map((c) => c.text);

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  // createTimeControl gets the fake handed in, but the view mounted at the end gets no platform as
  // a prop, so the fake is installed globally too.
  installPlatform(fake);
  // Default answers for a save and a deletion. A test may register the same method and path again,
  // and the later answer then holds.
  fake.http.on('POST', BASE, { pk: 31 });
  fake.http.on('PUT', /\/timing\/\d+\/$/, { pk: 7 });
  fake.http.on('DELETE', /\/timing\/\d+\/$/, { pk: 7, deleted: true });
});

afterEach(() => {
  // No editor exists before the first open(), hence the optional call. Tests that never open one
  // stop the previous editor a second time, so stop() has to bear being repeated.
  editor?.stop();
});

describe('opening', () => {
  it('for a new timing: the type page, "Add Time Option", "Open", and the wheel at the phone\'s time', async () => {
    open();
    add(['07:30'], 9, 5);
    expect(editor.state).toMatchObject({ popType: 'select', title: 'Add Time Option', m_hour: '09', m_min: '05', activeIndex: [] });
    expect(chosen()).toEqual(['Open']);
    // The hour and minute texts are right at once, while the wheel's position is only looked at
    // after pending promises have run.
    await flushPromises();
    expect(editor.state.value).toEqual([9, 5]);
    editor.chooseType('normal');
    expect(editor.state.popType).toBe('generalTime');
    // Choosing the normal type is silent; only the loop type is reported to the screen.
    expect(events).toEqual([]);
  });

  it('"Loop" shows the loop page with its rows at their defaults and tells the screen', () => {
    open();
    add();
    editor.chooseType('loop');
    expect(editor.state.popType).toBe('cycleTime');
    expect(events).toEqual([['selectType']]);
    expect(editor.state.showSelect.map(rowSummary)).toEqual(['00:00', '23:59', '01 Hours 00 Minutes']);
    // There is no way back to the type page.
    editor.chooseType('normal');
    expect(editor.state.popType).toBe('cycleTime');
  });

  it.each<[string, Partial<TimingRecord>, Partial<{ popType: string; m_hour: string; m_min: string }>, string[], string]>([
    ['a normal timing to turn off on Fri and Mon', { time: '18:45', action: 9002, repeat_week: '4,0' }, { popType: 'generalTime', m_hour: '18', m_min: '45' }, ['Close'], 'Mon,Fri'],
    ['a time with extra characters', { time: '06:05:59 x' }, { m_hour: '06', m_min: '05' }, ['Open'], ''],
    ['a repeat_week of 100', { repeat_week: '100' }, {}, ['Open'], ''],
  ])('on an existing timing: %s', (_what, fields, page, states, days) => {
    open();
    // Only the fields under test differ from the default record. The "100" row shows that such a
    // repeat_week selects no day and does not break the opening.
    edit(timing(fields));
    expect(editor.state).toMatchObject({ title: 'Set Time', index: 0, ...page });
    expect(chosen()).toEqual(states);
    // Day indexes start with Monday at 0, so "4,0" is Friday and Monday. The editor shows them in
    // week order, whatever order the server sent.
    expect(editor.state.m_week.join(',')).toBe(days);
  });

  it('on a loop timing with repeat_min 90: its rows, and the loop page told', () => {
    open();
    edit(timing({ the_type: 1, time: '06:00', end_time: '20:30', repeat_min: 90 }));
    expect(editor.state.popType).toBe('cycleTime');
    expect(events).toEqual([['selectType']]);
    // 90 minutes split into 1 hour and 30 minutes, each padded to two digits.
    expect(editor.state.showSelect.map(rowSummary)).toEqual(['06:00', '20:30', '01 Hours 30 Minutes']);
  });

  it('every opening starts afresh', () => {
    open();
    edit(timing({ action: 9002, repeat_week: '1,2' }));
    // Leaves a tapped day behind on top of the loaded ones, so that the next opening has something
    // to clear.
    editor.ClickChange(5);
    add();
    expect(editor.state).toMatchObject({ popType: 'select', title: 'Add Time Option', activeIndex: [], m_week: [], date: null, index: -1 });
    expect(chosen()).toEqual(['Open']);
  });

  it('works on its own copies: a change left unsaved leaves the screen\'s timing as it was', () => {
    open();
    const record = timing({ repeat_week: '1' });
    edit(record);
    editor.ClickChange(3);
    editor.changeStates(1);
    // Compared with a newly built record, because comparing with the same object would hide a
    // change made in place.
    expect(record).toEqual(timing({ repeat_week: '1' }));
  });
});

describe('saving', () => {
  /** Saves and answers what was sent (its body), or the hint shown instead. */
  async function confirm(): Promise<Record<string, unknown> | string> {
    // A save is recognised by the request count growing. If it stays the same, the editor refused
    // by itself and the latest modal text is the answer.
    const before = sent().length;
    await editor.ascertainClick();
    await flushPromises();
    if (sent().length === before) return hints().at(-1) ?? 'nothing';
    return sent().at(-1)!.data as Record<string, unknown>;
  }

  it('a new normal timing: its time, state and days in the order tapped, enabled, by POST; the screen hears the new key', async () => {
    open();
    add([], 7, 3);
    editor.chooseType('normal');
    editor.changeStates(1);
    editor.ClickChange(4);
    editor.ClickChange(0);
    // The days keep the order of the taps, 4 before 0, unlike the week order used for display. The
    // body carries no pk, since the server gives the key and transferNum passes it on.
    expect(await confirm()).toEqual({ agri_id: 'SW', action: 9002, enabled: 1, repeat_week: '4,0', time: '07:03', the_type: 0 });
    expect(sent().at(-1)!.method).toBe('POST');
    expect(events).toEqual([['transferNum', 31]]);
  });

  it('without a day chosen the body has no repeat_week; a day tapped twice is gone', async () => {
    open();
    add([], 7, 3);
    editor.chooseType('normal');
    editor.ClickChange(2);
    editor.ClickChange(2);
    // The second tap removes the day again, and with none left the key is absent rather than sent
    // as an empty text.
    expect(await confirm()).not.toHaveProperty('repeat_week');
  });

  it('a new normal timing at a time another timing has is refused; an existing one saved unchanged is not', async () => {
    open();
    add(['07:03'], 7, 3);
    editor.chooseType('normal');
    expect(await confirm()).toBe('A timer is exist in same time.');
    expect(events).toEqual([]);
    // After the hint the input is kept.
    expect(editor.state).toMatchObject({ popType: 'generalTime', m_hour: '07', m_min: '03' });

    // Opened without closing first: a new opening replaces the refused input. The record is
    // disabled, yet the body below has enabled 1, so saving an existing timing also switches it
    // on.
    edit(timing({ pk: 7, time: '07:03', enabled: false }), [timing({ pk: 8, time: '09:00' })]);
    expect(await confirm()).toEqual({ agri_id: 'SW', action: 9001, enabled: 1, pk: 7, time: '07:03', the_type: 0 });
    expect(sent().at(-1)).toMatchObject({ method: 'PUT', url: expect.stringMatching(/\/timing\/7\/$/) });
    // But not at the other timing's time.
    edit(timing({ pk: 7, time: '07:03' }), [timing({ pk: 8, time: '09:00' })]);
    // Moves the wheel from 07:03 to 09:00, the time of the timing with pk 8. Being an existing
    // timing only excuses its own time.
    editor.bingChange('general', [9, 0]);
    expect(await confirm()).toBe('A timer is exist in same time.');
  });

  it('a wheel that moved sets the time as two-digit texts', async () => {
    open();
    add([], 0, 0);
    editor.chooseType('normal');
    // The wheel reports numbers. They are kept as value and also written as padded texts, and the
    // save takes the time in the padded form.
    editor.bingChange('general', [5, 7]);
    expect(editor.state).toMatchObject({ m_hour: '05', m_min: '07', value: [5, 7] });
    expect(await confirm()).toMatchObject({ time: '05:07' });
  });

  it.each<[string, [number, number], [number, number], [number, number], string | Record<string, unknown>]>([
    ['08:00 to 08:00', [8, 0], [8, 0], [0, 30], 'The end time cannot be later than the start time'],
    ['an end before the begin', [9, 0], [8, 0], [0, 30], 'The end time cannot be later than the start time'],
    ['01:01 over a one-hour span', [8, 0], [9, 0], [1, 1], 'The cycle interval exceeds the time interval'],
    ['exactly the span', [8, 0], [9, 0], [1, 0], { time: '08:00', end_time: '09:00', repeat_min: 60, the_type: 1 }],
    ['90 minutes', [6, 0], [20, 0], [1, 30], { time: '06:00', end_time: '20:00', repeat_min: 90, the_type: 1 }],
    ['a loop section of 0 minutes passes (the server judges it)', [6, 0], [7, 0], [0, 0], { repeat_min: 0 }],
  ])('a loop %s', async (_what, begin, end, section, expected) => {
    open();
    // Both times are already taken, so the rows that begin at 08:00 would be refused here if a
    // loop were checked for equal times.
    add(['08:00', '09:00']);
    editor.chooseType('loop');
    // The loop rows are addressed by position: 0 is the begin, 1 the end and 2 the interval. The
    // interval is also hours and minutes, so [1, 30] is sent as repeat_min 90.
    editor.bingChange(0, begin);
    editor.bingChange(1, end);
    editor.bingChange(2, section);
    const result = await confirm();
    // A text in the table stands for a refusal with that hint, an object for fields the sent body
    // must contain.
    if (typeof expected === 'string') expect(result).toBe(expected);
    // A loop is not compared with the other timings' times.
    else expect(result).toMatchObject({ agri_id: 'SW', action: 9001, enabled: 1, ...expected });
  });

  it.each([
    ['begin after end', 600, 540, 30, 'loopText5'],
    ['equal', 480, 480, 0, 'loopText5'],
    ['interval longer than the span', 480, 540, 61, 'loopText6'],
    ['interval the span', 480, 540, 60, null],
  ])('loop check: %s', (_what, begin, end, section, fault) => {
    // The arguments are minutes, so 600 and 540 are 10:00 and 09:00. In that row the interval of
    // 30 also exceeds the span of -60, so the order of the two times must be checked first. For
    // 480 to 540 the span is 60: an interval of 60 passes and 61 does not.
    expect(checkLoop(begin, end, section)).toBe(fault);
  });

  it('a refused save keeps the editor as it was, tells the screen nothing, and may be tried again', async () => {
    // The wait before another save is allowed runs on a timer, so the clock is faked before the
    // editor is created.
    vi.useFakeTimers();
    fake.http.on('POST', BASE, { detail: 'The field "repeat_min" of a loop timing must be a whole number of at least 1.' }, 400);
    open();
    add([], 7, 3);
    editor.chooseType('normal');
    // Not awaited, because anything in the save that waits for a timer settles only when the test
    // moves the clock. Advancing by 0 lets the request and its promises run.
    void editor.ascertainClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.notices.at(-1)).toBe('The field "repeat_min" of a loop timing must be a whole number of at least 1.');
    expect(events).toEqual([]);
    expect(editor.state).toMatchObject({ popType: 'generalTime', m_hour: '07', m_min: '03' });
    // A second tap at once is the same save on its way; once that has given up, Confirm sends again.
    void editor.ascertainClick();
    expect(sent()).toHaveLength(1);
    // Moves the clock far enough for the first save to be over. Without this step the next tap
    // would again be swallowed.
    await vi.advanceTimersByTimeAsync(6000);
    fake.http.on('POST', BASE, { pk: 32 });
    void editor.ascertainClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toHaveLength(2);
    expect(events).toEqual([['transferNum', 32]]);
    vi.useRealTimers();
  });
});

describe('deleting', () => {
  it('an existing timing at once, without asking; the screen hears its index', async () => {
    open();
    edit(timing({ pk: 7 }), [timing({ pk: 8 })]);
    await editor.delClick();
    // An array with a single element also proves that no second request went out.
    expect(sent()).toEqual([expect.objectContaining({ method: 'DELETE', url: expect.stringMatching(/\/timing\/7\/$/) })]);
    expect(fake.ui.modals).toEqual([]);
    // The index is the position in the dateList the editor was opened with, which the screen needs
    // to drop the right row.
    expect(events).toEqual([['del', { index: 0 }]]);
  });

  it('a new timing: only tells the screen to close', async () => {
    open();
    add();
    editor.chooseType('normal');
    await editor.delClick();
    expect(sent()).toEqual([]);
    // The missing payload tells the screen that there is no row to remove.
    expect(events).toEqual([['del']]);
  });
});

describe('the loop page\'s wheels', () => {
  beforeEach(() => {
    open();
    add();
    editor.chooseType('loop');
    // Opening the loop page has already recorded a selectType; dropping it lets the tests below
    // compare the whole list.
    events = [];
  });

  it('one opens at a time, in place of its row; the screen is told when it opens and closes', () => {
    editor.selectTime(1);
    expect(editor.state.showSelect.map((r) => r.open)).toEqual([false, true, false]);
    expect(editor.state.isSelecting).toBe(true);
    // A tap on another row only closes the open one.
    editor.selectTime(2);
    // The second tap is used up by closing row 1, so row 2 stays shut and the screen hears one
    // true and one false.
    expect(editor.state.showSelect.map((r) => r.open)).toEqual([false, false, false]);
    expect(events).toEqual([['selectTime', true], ['selectTime', false]]);
  });

  // The table is built before any editor exists, so each tap is a function that receives the
  // editor later.
  it.each<[string, (e: TimeControl) => unknown]>([
    ['Confirm', (e) => e.ascertainClick()],
    ['Delete', (e) => e.delClick()],
    ['a day chip', (e) => e.ClickChange(3)],
    ['a state chip', (e) => e.changeStates(1)],
    ['the panel', (e) => e.panelTap()],
  ])('while one is open, a tap on %s only closes it', async (_what, tap) => {
    editor.selectTime(0);
    await tap(editor);
    await flushPromises();
    expect(editor.state.isSelecting).toBe(false);
    // Nothing behind the open wheel may react: no day is added, the state chip stays, and the page
    // does not change.
    expect(editor.state).toMatchObject({ activeIndex: [], popType: 'cycleTime' });
    expect(chosen()).toEqual(['Open']);
    expect(sent()).toEqual([]);
    expect(events).toEqual([['selectTime', true], ['selectTime', false]]);
  });

  it('the screen closes it ("clearSelectTime") without being told back', () => {
    editor.selectTime(0);
    bus.emit('clearSelectTime');
    expect(editor.state.isSelecting).toBe(false);
    // The screen asked for the closing itself, so no false follows. An answer here would only tell
    // it what it already did.
    expect(events).toEqual([['selectTime', true]]);
  });
});

describe('the three-way switch\'s editor', () => {
  const info = { back_up: 0, forward: 0, back_up_name: 'Close vent', forward_name: 'Open vent' };

  it('names its chips by the switch; a new timing starts on forward and saves 9012', async () => {
    open('three-way');
    // Until a switch is named the chips carry general texts. Their order is fixed: 0 is reverse, 1
    // is stop and 2 is forward.
    expect(editor.state.states.map((c) => c.text)).toEqual(['The reverse operation', 'Stop', 'Is running']);
    add([], 7, 0, info);
    expect(editor.state.states.map((c) => c.text)).toEqual(['Close vent', 'Stop', 'Open vent']);
    // Here the third chip is the starting choice, whereas the on/off switch starts on its "Open"
    // chip.
    expect(chosen()).toEqual(['Open vent']);
    editor.chooseType('normal');
    await editor.ascertainClick();
    expect(sent().at(-1)!.data).toMatchObject({ action: 9012 });
  });

  it.each<[number, string, number]>([
    [9012, 'Open vent', 9012],
    [9013, 'Close vent', 9013],
    [9004, 'Stop', 9004],
    [1234, 'Stop', 9004],
  ])('an existing timing with action %i opens on "%s" and is saved unchanged with %i', async (code, chip, saved) => {
    open('three-way');
    edit(timing({ action: code }), [], info);
    expect(chosen()).toEqual([chip]);
    await editor.ascertainClick();
    // A known code survives a save without changes. An unknown one such as 1234 does not: it opens
    // on Stop and goes out as 9004.
    expect(sent().at(-1)!.data).toMatchObject({ action: saved });
  });

  it('reverse is saved as 9013', async () => {
    open('three-way');
    add([], 7, 0, info);
    editor.chooseType('normal');
    editor.changeStates(0);
    await editor.ascertainClick();
    expect(sent().at(-1)!.data).toMatchObject({ action: 9013 });
  });
});

describe('the editor drawn', () => {
  it('listens from its creation to its end, and shows the pages it is on', async () => {
    vi.useFakeTimers();
    // Other listeners may already be on the bus, so the test compares with this count instead of
    // expecting 0 or 1.
    const before = bus.count('addTiming');
    const wrapper = mount(TimeControlView, { props: { deviceId: 'SW', farmPk: 1, devicePk: 5 }, attachTo: document.body });
    expect(bus.count('addTiming')).toBe(before + 1);
    add([], 6, 30);
    // Lets Vue redraw after the bus event, before the type page is looked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.find('[data-test="type-normal"]').text()).toBe('Normal');
    await wrapper.find('[data-test="type-loop"]').trigger('click');
    expect(wrapper.emitted('selectType')).toHaveLength(1);
    expect(wrapper.findAll('[data-test="loop-value"]').map((w) => w.text())).toEqual(['00:00', '23:59', '01 Hours 00 Minutes']);
    await wrapper.find('[data-test="loop-row-0"] button').trigger('click');
    expect(wrapper.emitted('selectTime')).toEqual([[true]]);
    await wrapper.find('[data-test="confirm"]').trigger('click');
    // Confirm was tapped with a wheel open, so it only closes the wheel, as the added false shows.
    expect(wrapper.emitted('selectTime')).toEqual([[true], [false]]);
    wrapper.unmount();
    expect(bus.count('addTiming')).toBe(before);
    // The file's teardown does not restore the clock, so the test does it itself.
    vi.useRealTimers();
  });
});
