// How a switch's timings read in its list (with the phone's clock pinned), and the
// list's life with its editor: reading, toggling, opening, and what the editor reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import {
  completeTiming,
  TIMING_COLOURS,
  timingDayLine,
  timingLabel,
  timingNotRepeat,
  timingTime,
  useTimingList,
  weekIndexes,
  type TimingList,
  type TimingRow,
} from '@/components/timing-list/timing-list';

// 10:30 on a Wednesday.
const NOW = new Date(2026, 11, 23, 10, 30, 0).getTime();
/**
 * The path ends in a slash. A single timing is reached by adding its key, as in the PUT to "4/".
 */
const TIMINGS = '/farm/1/device/5/timing/';

/**
 * Loosely typed on purpose of the tests: fields can be given the odd types a server might send,
 * such as enabled as 0 or repeat_week as a number.
 */
function timing(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { pk: 1, agri_id: 'SW', time: '08:00', the_type: 0, repeat_week: '', action: 9001, action_display: 'Turn on', enabled: true, next_exe_time: null, ...fields };
}

/**
 * completeTiming answers null only for what is not a record, which timing() never builds, hence
 * the assertion. The pinned time goes in so that the day line does not depend on the day of the
 * run.
 */
function row(fields: Record<string, unknown> = {}): TimingRow {
  return completeTiming(timing(fields), NOW)!;
}

let fake: FakePlatform;

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  // Toggling and opening the editor need this permission. It is set again before each test,
  // because the reader test takes it away.
  AppConfig.farmOperationPermission = true;
});

describe('a timing as the list shows it', () => {
  it.each<[string, unknown, number[]]>([
    ['the days in index order', '4,0,2', [0, 2, 4]],
    ['all seven', '0,1,2,3,4,5,6', [0, 1, 2, 3, 4, 5, 6]],
    ['no days', '', []],
    ['the text 100', '100', []],
    ['the number 100', 100, []],
    ['nothing', null, []],
    ['junk, a day out of range and a day twice', '7,x,1, 1', [1]],
  ])('week days: %s', (_what, repeatWeek, days) => {
    // In the last row 7 lies past Sunday's index 6, "x" is no number, and " 1" is the same day as
    // "1" once the blank is ignored, which leaves [1].
    expect(weekIndexes(repeatWeek)).toEqual(days);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['days in index order, whatever order they came in', { repeat_week: '4,0,2' }, 'Open Date: Mon  Wed  Fri  '],
    ['all seven days', { repeat_week: '6,5,4,3,2,1,0' }, 'Open Date: Every Day'],
    ['a repeat_week of 100 is no days', { repeat_week: '100', time: '11:00' }, 'Today,Once'],
    ['an enabled timing later today', { time: '10:31' }, 'Today,Once'],
    ['an enabled timing at this minute', { time: '10:30' }, 'Tomorrow,Once'],
    ['an enabled timing earlier today', { time: '08:00' }, 'Tomorrow,Once'],
    ['a disabled timing', { time: '23:00', enabled: false }, 'Once'],
    ['a disabled timing sent as 0', { time: '23:00', enabled: 0 }, 'Once'],
    ['a time with extra characters', { time: '11:15:00 extra' }, 'Today,Once'],
    ['a time that cannot be read', { time: 'soon' }, 'Tomorrow,Once'],
    ['an enabled loop whose span goes on today', { the_type: 1, time: '06:00', end_time: '12:00', repeat_min: 30 }, 'Today,Every 30 Minutes'],
    ['an enabled loop whose span is over today', { the_type: 1, time: '06:00', end_time: '08:00', repeat_min: 45 }, 'Tomorrow,Every 45 Minutes'],
    // Its runs are 06:00, 06:45 ... 10:30: the last one is now, the next is tomorrow although the span ends at 11:00.
    ['an enabled loop whose last run of today has come', { the_type: 1, time: '06:00', end_time: '11:00', repeat_min: 45 }, 'Tomorrow,Every 45 Minutes'],
    ['an enabled loop with a run still to come today', { the_type: 1, time: '06:00', end_time: '11:00', repeat_min: 40 }, 'Today,Every 40 Minutes'],
    ['a disabled loop', { the_type: 1, time: '06:00', end_time: '12:00', repeat_min: 30, enabled: false }, 'Once'],
  ])('the day line: %s', (_what, fields, line) => {
    // The clock stands at 10:30, and a run at exactly this minute counts as past. A loop is judged
    // by its runs, not its end: from 06:00 every 40 minutes gives 10:00 and then 10:40, so
    // "Today", while every 45 minutes lands on 10:30 and the next would be 11:15, after the end. A
    // disabled loop reads just "Once", without its interval.
    expect(timingDayLine(row(fields))).toBe(line);
  });

  it('reads the phone\'s clock at the moment it is asked', () => {
    expect(timingNotRepeat({ enabled: true, time: '10:45' }, NOW)).toBe('Today,Once');
    // Twenty minutes later it is 10:50, past the 10:45 run, so the same timing now reads
    // "Tomorrow".
    expect(timingNotRepeat({ enabled: true, time: '10:45' }, NOW + 20 * 60_000)).toBe('Tomorrow,Once');
  });

  it.each<[string, Record<string, unknown>, { next: boolean; text: string }]>([
    ['the next run when the server told it', { next_exe_time: '07:30 2026-12-24' }, { next: true, text: '07:30' }],
    ['the time without one', { time: '06:45:00' }, { next: false, text: '06:45' }],
    ['the time when the next run is empty', { next_exe_time: '', time: '06:45' }, { next: false, text: '06:45' }],
  ])('the time: %s', (_what, fields, shown) => {
    // The next run arrives as time and then date, and only the time is shown. The next flag tells
    // whether the server supplied it; null and an empty text both fall back to the timing's own
    // time, cut to hours and minutes.
    expect(timingTime(row(fields))).toEqual(shown);
  });

  const names = { back_up_name: 'Close', forward_name: 'Open', back_up: 0, forward: 0 };
  it.each<[string, 'switch' | 'three-way', Record<string, unknown>, Record<string, unknown>, string, string]>([
    ['turn on', 'switch', { action: 9001, action_display: 'Turn on' }, {}, 'Turn on', TIMING_COLOURS.green],
    ['turn off', 'switch', { action: 9002, action_display: 'Turn off' }, {}, 'Turn off', TIMING_COLOURS.orange],
    ['a loop', 'switch', { action: 9001, action_display: 'Turn on', the_type: 1 }, {}, 'LoopTurn on', TIMING_COLOURS.green],
    ['an unknown action', 'switch', { action: 1234, action_display: 'Unknown' }, {}, 'Unknown', TIMING_COLOURS.green],
    ['forward by its name', 'three-way', { action: 9012, action_display: 'Run forward' }, names, 'Open', TIMING_COLOURS.green],
    ['reverse by its name, as a loop', 'three-way', { action: 9013, the_type: 1 }, names, 'LoopClose', TIMING_COLOURS.blue],
    ['reverse without a name', 'three-way', { action: 9013, action_display: 'Run reverse' }, {}, 'The reverse operation', TIMING_COLOURS.blue],
    ['stop', 'three-way', { action: 9004, action_display: 'Stop' }, names, 'Stop', TIMING_COLOURS.orange],
    ['an unknown motor action', 'three-way', { action: 77, action_display: 'Unknown' }, names, 'Unknown', TIMING_COLOURS.green],
  ])('the label: %s', (_what, kind, fields, given, text, colour) => {
    // "Loop" is put straight before the text, with no space. A three-way label prefers the
    // switch's own names to action_display, and a reverse without a name gets the general text,
    // not the server's "Run reverse". An unknown code keeps the server's text and turns green.
    expect(timingLabel(row(fields), kind, given)).toEqual({ text, colour });
  });

  it('adds its row id and keeps what the server sent; what is not a record is no timing', () => {
    // The row id is "t" followed by the key. The list later scrolls to a row by this id.
    expect(row({ pk: 15, extra: 'kept' })).toMatchObject({ pkTip: 't15', extra: 'kept', enabled: true, week: [] });
    // Answering null instead of throwing lets a list with a bad element still be shown, as the
    // "junk" read below relies on.
    expect(completeTiming('07:30', NOW)).toBeNull();
    expect(completeTiming(null, NOW)).toBeNull();
  });
});

describe('the timing list of a screen', () => {
  let list: TimingList;
  // Shared by all tests of this block and constant, so it is emptied through its length rather
  // than replaced.
  const heard: Array<[string, unknown]> = [];
  // Kept in one object because bus.off needs the same function that bus.on was given.
  const listeners = {
    addTiming: (p: AppEvents['addTiming']) => heard.push(['addTiming', p]),
    clickTimingArticle: (p: AppEvents['clickTimingArticle']) => heard.push(['clickTimingArticle', p]),
    clearSelectTime: () => heard.push(['clearSelectTime', undefined]),
    clearData: () => heard.push(['clearData', undefined]),
  };

  beforeEach(() => {
    // The clock is pinned before the list is created, so whatever the list reads from it is 10:30.
    vi.useFakeTimers({ now: NOW });
    heard.length = 0;
    // Object.entries loses the link between a name and its payload type. The cast picks an event
    // without payload to satisfy the compiler; the real names are still used at run time.
    for (const [name, l] of Object.entries(listeners)) bus.on(name as 'clearData', l as () => void);
    list = useTimingList({ kind: 'switch', farmPk: () => 1, devicePk: () => 5, deviceId: () => 'SW' }, fake);
  });

  afterEach(() => {
    for (const [name, l] of Object.entries(listeners)) bus.off(name as 'clearData', l as () => void);
    // Stops the list before the real clock returns, so the next test starts with neither its
    // listeners nor its timers.
    list.stop();
    vi.useRealTimers();
  });

  // Counts only reads of the whole list; a PUT to one timing ends in its key and is left out.
  const reads = () => fake.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith(TIMINGS)).length;

  it('lists the timings in server order with their times, and marks the first read done', async () => {
    fake.http.on('GET', TIMINGS, [timing({ pk: 3, time: '18:00' }), timing({ pk: 1, time: '07:30:00' }), 'junk']);
    expect(await list.read()).toBe(true);
    expect(list.state.dateList.map((r) => r.pk)).toEqual([3, 1]);
    // The times stay as the server sent them, seconds included. "junk" is missing from both
    // arrays, so an index means the same timing in either, which del() depends on.
    expect(list.state.getExistingTiming).toEqual(['18:00', '07:30:00']);
    expect(list.state.onLoadDone).toBe(true);
  });

  it.each([
    ['a refusal', { detail: 'Not found' }, 404, 'Not found'],
    ['a record', { pk: 1 }, 200, 'Operate failed!'],
    ['a server fault', { detail: 'boom' }, 500, 'boom'],
    ['a number', 42, 200, 'Operate failed!'],
  ])('a read whose answer is no list (%s) is told by the request layer and keeps the timings shown', async (_what, body, status, notice) => {
    fake.http.on('GET', TIMINGS, [timing()]);
    await list.read();
    // A copy of the array, so that a list emptied or refilled in place would still be noticed.
    const shown = [...list.state.dateList];
    fake.http.on('GET', TIMINGS, body, status);
    void list.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.dateList).toEqual(shown);
    expect(list.state.getExistingTiming).toEqual(shown.map((row) => row.time));
    // Exactly one notice: the request layer has spoken, and the list must not add a second
    // message.
    expect(fake.ui.notices).toEqual([notice]);
  });

  it('a toggle sends the other state and changes only when the server took it, with the next run it answered', async () => {
    fake.http.on('GET', TIMINGS, [timing({ pk: 4, repeat_week: '0', next_exe_time: '08:00 2026-12-28' })]);
    await list.read();
    fake.http.on('PUT', `${TIMINGS}4/`, { pk: 4, enabled: false, next_exe_time: null });
    // The request is already out when toggle() returns, but the row still shows the old state
    // until the answer has been handled.
    list.toggle(0);
    const put = fake.http.requests.at(-1)!;
    expect(put).toMatchObject({ method: 'PUT', data: { agri_id: 'SW', pk: 4, enabled: 0 } });
    expect(list.state.dateList[0].enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.dateList[0]).toMatchObject({ enabled: false, next_exe_time: null });
    list.toggle(0);
    // The row is now disabled, so the opposite state sent is 1.
    expect(fake.http.requests.at(-1)!.data).toMatchObject({ enabled: 1 });
  });

  it('a toggle of a timing without days says again when it runs', async () => {
    fake.http.on('GET', TIMINGS, [timing({ pk: 4, time: '11:00', enabled: false })]);
    await list.read();
    // notRepeat is stored on the row, not worked out when drawn. A toggle must therefore compute
    // it anew: at 10:30 an enabled 11:00 timing becomes "Today,Once".
    expect(list.state.dateList[0].notRepeat).toBe('Once');
    list.toggle(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.dateList[0].notRepeat).toBe('Today,Once');
  });

  it('readers: a toggle and the menu answer "Lack of permission" and send nothing; a row opens nothing', async () => {
    AppConfig.farmOperationPermission = false;
    fake.http.on('GET', TIMINGS, [timing()]);
    await list.read();
    // Reading is allowed without the permission, so the count is taken after the read.
    const sent = fake.http.requests.length;
    list.toggle(0);
    list.addTiming();
    list.alterClick(0);
    await vi.advanceTimersByTimeAsync(0);
    // Three taps but two hints: a tap on a row is dropped silently.
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['Lack of permission', 'Lack of permission']);
    expect(fake.http.requests).toHaveLength(sent);
    expect(heard).toEqual([]);
    expect(list.state.openPops).toEqual([false, false]);
  });

  it('"Add Time Option" opens the editor at the phone\'s time with the existing times, on the next drawing pass', async () => {
    fake.http.on('GET', TIMINGS, [timing({ time: '07:30' })]);
    await list.read();
    list.addTiming();
    // The editor hears the event at once, with hours and minutes as numbers, while both openPops
    // flags turn true only on the next pass. Checking them before and after the clock moves pins
    // that order.
    expect(heard).toEqual([['addTiming', { originalHours: 10, originalMinutes: 30, getExistingTiming: ['07:30'] }]]);
    expect(list.state.openPops).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.openPops).toEqual([true, true]);
  });

  it('a tap on a row opens the editor on that timing, once', async () => {
    fake.http.on('GET', TIMINGS, [timing({ pk: 1 }), timing({ pk: 2, time: '09:00' })]);
    await list.read();
    list.alterClick(1);
    await vi.advanceTimersByTimeAsync(0);
    // The editor is already open, so this second tap must not load another timing into it.
    list.alterClick(0);
    expect(heard).toHaveLength(1);
    expect(heard[0][0]).toBe('clickTimingArticle');
    expect(heard[0][1]).toMatchObject({ index: 1, getExistingTiming: ['08:00', '09:00'] });
  });

  it('after a save the list is read again and scrolls to the saved row, also when it is the same row again', async () => {
    fake.http.on('GET', TIMINGS, [timing({ pk: 1 })]);
    await list.read();
    list.addTiming();
    await vi.advanceTimersByTimeAsync(0);
    // The new answer has to be in place before getControl(), because that call starts the read
    // which fetches it.
    fake.http.on('GET', TIMINGS, [timing({ pk: 1 }), timing({ pk: 9, time: '12:00' })]);
    list.getControl(9);
    // The editor closes at once, without waiting for the new read.
    expect(list.state.openPops).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.dateList.map((r) => r.pk)).toEqual([1, 9]);
    expect(fake.ui.scrolledTo).toEqual(['t9']);
    list.getControl(9);
    await vi.advanceTimersByTimeAsync(0);
    // The target is the same as before, so a scroll that merely followed a changed row id would
    // not happen this time.
    expect(fake.ui.scrolledTo).toEqual(['t9', 't9']);
    expect(heard.filter(([name]) => name === 'clearData')).toHaveLength(2);
  });

  it('after a deletion the row and its time go without a new read; the time is free again', async () => {
    fake.http.on('GET', TIMINGS, [timing({ pk: 1, time: '07:00' }), timing({ pk: 2, time: '08:00' })]);
    await list.read();
    const before = reads();
    // Removes position 0 from the rows and from the times together. If the time stayed behind,
    // 07:00 would go on being refused for a new timing.
    list.del({ index: 0 });
    expect(list.state.dateList.map((r) => r.pk)).toEqual([2]);
    expect(list.state.getExistingTiming).toEqual(['08:00']);
    // Without an index only the editor closes. This is what deleting a timing that was never saved
    // reports.
    list.del();
    expect(list.state.dateList).toHaveLength(1);
    expect(reads()).toBe(before);
  });

  it('a tap on the overlay closes an open time picker first, then the editor', async () => {
    list.addTiming();
    await vi.advanceTimersByTimeAsync(0);
    // These two calls stand for what the editor reports: first that it shows the loop page, then
    // that a wheel has opened.
    list.selectType();
    list.selectTime(true);
    heard.length = 0;
    list.closePop();
    expect(heard).toEqual([['clearSelectTime', undefined]]);
    // The first tap is spent on the wheel. The editor stays open and still on its loop page, which
    // selectCycleTime remembers.
    expect(list.state).toMatchObject({ openPops: [true, true], selecting: false, selectCycleTime: true });
    list.closePop();
    expect(heard).toEqual([['clearSelectTime', undefined], ['clearData', undefined]]);
    // With no wheel open the tap closes the editor, and selectCycleTime is reset so that the next
    // opening does not begin as a loop.
    expect(list.state).toMatchObject({ openPops: [false, false], selecting: false, selectCycleTime: false });
  });
});
