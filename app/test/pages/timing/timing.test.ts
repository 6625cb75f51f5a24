// The switch screen as a farmer meets it: the switch with its live state and its
// command, its rules and timings, the device menu and its editor, renaming, refresh,
// and what a reader may not do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import type { HttpRequest, HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import type { MountedPage } from '@/platform/testing';
import { flushFrame } from '@/realtime/frame';
import { channelBack } from '../../helpers/channel-back';
import { managerOnFakePhone, NOW, openScreen } from '../switch-screen-fixture';
import Timing from '@/pages/timing/timing.vue';

// The channel coming back is driven by hand here.
vi.mock('@/realtime/comeback', () => import('../../helpers/channel-back'));
const DEVICE = '/farm/1/device/5/';
/**
 * Built on DEVICE, so a rule for one path does not match the other: the device record, the timing
 * list and the rule list are answered separately.
 */
const TIMINGS = `${DEVICE}timing/`;
const RULES = `${DEVICE}ifttt/`;
const TOPIC = 'agri_farm/F1/SW';
/**
 * The state in the route is the text '0', while the record and live reports carry a number.
 */
const QUERY = { devicePk: '5', deviceId: 'SW', deviceName: 'Fan', agri_id: 'SW', value: '0', icon: '', farmPk: '1' };

const temp = { pk: 7, agri_id: 'T', name: 'Temp', room_name: 'A', the_type: 2001 };
const fan = { pk: 5, agri_id: 'SW', name: 'Fan', room_name: 'A', the_type: 2201 };
/**
 * The linkage rule shown on this screen: its then_device is the switch under test, pk 5, and its
 * if_device is another device.
 */
const RULE = { pk: 3, name: 'Cool', enabled: true, editable: true, if_device: temp, then_device: fan, this: 10, value: 30, that: 9001 };

/**
 * Fills in what the rows have in common. pk, time and action have no default and the loose type
 * does not ask for them, so a caller must remember to pass them.
 */
function timing(fields: Record<string, unknown>): Record<string, unknown> {
  return { agri_id: 'SW', the_type: 0, repeat_week: '', enabled: true, next_exe_time: null, ...fields };
}

/**
 * The pks run 2, 1, 4 and the times 18:00, 07:30, 12:00, so sorting by either would show up in a
 * test. The days '4,0,2' are out of order on purpose of the label test, and the last row is
 * disabled with no next run.
 */
const TIMING_LIST = [
  timing({ pk: 2, time: '18:00', action: 9002, action_display: 'Turn off', repeat_week: '4,0,2', next_exe_time: '18:00 2026-12-23' }),
  timing({ pk: 1, time: '07:30', action: 9001, action_display: 'Turn on', repeat_week: '0,1,2,3,4,5,6', next_exe_time: '07:30 2026-12-24' }),
  timing({ pk: 4, time: '12:00', action: 9001, action_display: 'Turn on', enabled: false }),
];

let fake: FakePlatform;
let page: MountedPage | null = null;
let held: Array<(a: HttpResponse) => void> = [];
/**
 * While false, on and off commands are answered at once. A test that wants to look at the screen
 * in between sets it to true, and the answers then wait in held.
 */
let holdCommands = false;

beforeEach(() => {
  fake = managerOnFakePhone();
  held = [];
  holdCommands = false;
  fake.http.handler = (req: HttpRequest) => {
    // The flag is read when the request arrives, so it can be switched after the screen has
    // opened. The pattern is tied to the end of the address, so a POST that saves a timing is not
    // held.
    if (req.method === 'POST' && /\/(on|off)\/$/.test(req.url) && holdCommands) return new Promise<HttpResponse>((resolve) => held.push(resolve));
    return { statusCode: 200, data: {} };
  };
  fake.http.on('GET', DEVICE, { pk: 5, agri_id: 'SW', name: 'Fan', icon: '', the_type: 2201, data: { value: 0 } });
  fake.http.on('GET', TIMINGS, TIMING_LIST);
  fake.http.on('GET', RULES, [RULE]);
});

afterEach(() => {
  page?.unload();
  page = null;
  vi.useRealTimers();
});

/**
 * Stores the page for the helpers below and for afterEach. Rules for the first reads must be in
 * place before it is called.
 */
async function open(query: Record<string, string> = QUERY): Promise<MountedPage> {
  page = await openScreen(Timing, 'pages/timing/timing', query);
  return page;
}

const find = (selector: string) => page!.wrapper.find(selector);
const findAll = (selector: string) => page!.wrapper.findAll(selector);
/**
 * Gives the attribute's text, so tests compare with 'true' and 'false' and not with booleans.
 */
const switchShown = () => find('[data-test="switch"]').attributes('aria-checked');
/**
 * Counts just the on and off commands, leaving out POSTs that save timings.
 */
const commands = () => fake.http.requests.filter((r) => r.method === 'POST' && /\/(on|off)\/$/.test(r.url));
/**
 * The topic can be replaced to play a report that belongs to another device.
 */
const live = (message: Record<string, unknown>, topic = TOPIC) => bus.emit('subscribe', { topic, message });

describe('opening', () => {
  it('shows the switch, its rules, then its timings in server order with their labels, times and days, and the menu', async () => {
    await open();
    expect(page!.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Fan');
    expect(find('[data-test="switch-row"]').text()).toContain('Switch');
    expect(switchShown()).toBe('false');
    expect(findAll('[data-test="linkage-row-name"]').map((w) => w.text())).toEqual(['Cool']);
    const rows = findAll('[data-test="timing-row"]');
    expect(rows.map((r) => r.attributes('id'))).toEqual(['t2', 't1', 't4']);
    expect(rows.map((r) => r.find('[data-test="timing-label"]').text())).toEqual(['Turn off', 'Turn on', 'Turn on']);
    // "Next Time" stands before the time when the row has a next run. The third row has
    // next_exe_time null and shows the bare 12:00.
    expect(rows.map((r) => r.find('[data-test="timing-time"]').text())).toEqual(['Next Time 18:00', 'Next Time 07:30', '12:00']);
    // Days are counted from Monday as 0 and shown in week order: '4,0,2' becomes Mon, Wed, Fri.
    // All seven days read "Every Day", and a row with no days reads "Once".
    expect(rows.map((r) => r.find('[data-test="timing-days"]').text())).toEqual(['Open Date: Mon  Wed  Fri', 'Open Date: Every Day', 'Once']);
    // Rules come before timings.
    const html = page!.wrapper.html();
    // Compares positions in the markup. The closing quote in the search text keeps
    // linkage-row-name and timing-row-open from matching in place of the rows.
    expect(html.indexOf('data-test="linkage-row"')).toBeLessThan(html.indexOf('data-test="timing-row"'));
    expect(findAll('.tabbarmenu__entry').map((w) => w.text())).toEqual(['Add Time Option']);
  });

  it('opened from an address whose state is old, shows what the server\'s record says', async () => {
    // Route and record disagree in both state and name, 0 against 1 and "Fan" against "Roof fan",
    // so the checks below show which one wins.
    fake.http.on('GET', DEVICE, { pk: 5, agri_id: 'SW', name: 'Roof fan', the_type: 2201, data: { value: 1 } });
    await open({ ...QUERY, value: '0' });
    expect(switchShown()).toBe('true');
    expect(page!.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Roof fan');
  });

  it('a switch that never reported shows no state until it does', async () => {
    // With data null the record has no state to offer, and the switch must not pass that off as
    // off: it carries the class "unknown" until the first report.
    fake.http.on('GET', DEVICE, { pk: 5, agri_id: 'SW', name: 'Fan', the_type: 2201, data: null });
    await open({ ...QUERY, value: '' });
    expect(find('[data-test="switch"]').classes()).toContain('unknown');
    live({ value: 1 });
    flushFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(find('[data-test="switch"]').classes()).not.toContain('unknown');
    expect(switchShown()).toBe('true');
  });
});

describe('the switch', () => {
  it('the channel coming back after a loss reads the record: what the switch reported meanwhile is shown', async () => {
    await open();
    expect(switchShown()).toBe('false');
    // Replaces the record after the opening, so the switch can turn on just by a new read when the
    // channel returns.
    fake.http.on('GET', DEVICE, { pk: 5, agri_id: 'SW', name: 'Fan', the_type: 2201, data: { value: 1 } });
    for (const l of channelBack) l();
    await vi.advanceTimersByTimeAsync(0);
    expect(switchShown()).toBe('true');
    page!.unload();
    page = null;
    // An empty set after unloading proves that the screen removed its listener; page is null by
    // then, so afterEach does not unload again.
    expect(channelBack.size).toBe(0);
  });

  it('a live report changes it at once when no command runs; reports of other devices do not', async () => {
    await open();
    // One topic ends in another device's id, the next has no device segment at all. Both carry
    // value 1, so a screen that ignored the topic would turn on here.
    live({ value: 1 }, 'agri_farm/F1/OTHER');
    live({ value: 1 }, 'agri_farm/F1');
    flushFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(switchShown()).toBe('false');
    live({ value: 1 });
    flushFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(switchShown()).toBe('true');
  });

  it('a report of a switching by something else (a timing that ran) reads the timings again, once for reports together', async () => {
    await open();
    // Matches the end of the address, so reads of the whole list are counted and requests for a
    // single timing are not.
    const reads = () => fake.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith(TIMINGS)).length;
    const before = reads();
    // Repeats the known value without a token. It must not cause a read, however long one waits.
    live({ value: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(before);
    // Gives the list a new content first: the timing has run, is disabled and has no next run, so
    // the row tells whether the list was read again.
    fake.http.on('GET', TIMINGS, [{ ...TIMING_LIST[0], enabled: false, next_exe_time: null }]);
    // Two reports with tokens of other origins arrive together. Both would justify a read, yet the
    // count rises by one, which shows that they share it.
    live({ value: 1, r_token: 'timing2_1' });
    live({ value: 1, r_token: 'rule3_1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toBe(before + 1);
    expect(find('[data-test="timing-time"]').text()).toBe('18:00');
  });

  it('a tap switches it with the shared protocol: "Opening...", on, the confirmation, "On"', async () => {
    await open();
    // Set after the opening and before the tap, so the command stays unanswered while the reports
    // below come in.
    holdCommands = true;
    await find('[data-test="switch"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings.at(-1)).toBe('Opening...');
    const [sent] = commands();
    expect(sent.url).toMatch(/\/device\/5\/on\/$/);
    const token = String(sent.data?.r_token);
    // The token contains the fixture's clock, so its exact text can be foretold. The same text
    // must come back in the confirming report.
    expect(token).toBe(`9_${NOW}`);
    // A report that is not the confirmation does not change what the switch shows while it is being switched.
    live({ value: 1 });
    // Like the report before it, this one carries the wished value 1. One has no token and the
    // other a foreign one, so the switch has to stay at 'false' after both.
    live({ value: 1, r_token: 'rule3_1' });
    flushFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(switchShown()).toBe('false');
    held.shift()!({ statusCode: 200, data: {} });
    // The server has accepted the command, but the confirmation takes another 1.5 seconds. The
    // command must still be waiting for it then.
    await vi.advanceTimersByTimeAsync(1500);
    live({ value: 1, r_token: token });
    await vi.advanceTimersByTimeAsync(0);
    expect(switchShown()).toBe('true');
    expect(fake.ui.notices.at(-1)).toBe('On');
    expect(fake.ui.loadingShown).toBe(false);
  });

  it('an unconfirmed command asks the record after the checks; the record unchanged ends in "Operate failed!"', async () => {
    // Route and record both start at on, so the tap sends off.
    fake.http.on('GET', DEVICE, { pk: 5, agri_id: 'SW', name: 'Fan', the_type: 2201, data: { value: 1 } });
    await open({ ...QUERY, value: '1' });
    await find('[data-test="switch"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings.at(-1)).toBe('Closing...');
    expect(commands()[0].url).toMatch(/\/off\/$/);
    // No confirming report is sent, and 8 seconds are enough for the checks to run out. The record
    // then still says 1 where 0 was asked for, so the command fails and the switch stays on.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.ui.notices.at(-1)).toBe('Operate failed!');
    expect(switchShown()).toBe('true');
  });
});

describe('readers', () => {
  it('see everything and are refused everywhere with "Lack of permission", with nothing sent', async () => {
    AppConfig.farmOperationPermission = false;
    AppConfig.farmRootPermission = false;
    await open();
    // Taken after the opening, so the reads a reader is allowed do not count against "nothing
    // sent".
    const sent = fake.http.requests.length;
    await find('[data-test="switch"]').trigger('click');
    await find('[data-test="timing-toggle"]').trigger('click');
    await find('[data-test="linkage-row-toggle"]').trigger('click');
    await find('[data-test="entry-4"]').trigger('click');
    page!.wrapper.findComponent({ name: 'navbar' }).vm.$emit('setName');
    await find('[data-test="timing-row-open"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Five refusals: the switch, the timing's toggle, the rule's toggle, the menu entry and the
    // rename. The tap on the row brings no message; the hidden overlay below shows that it opened
    // nothing either.
    expect(fake.ui.modals.map((m) => m.content)).toEqual(Array(5).fill('Lack of permission'));
    expect(fake.http.requests).toHaveLength(sent);
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(false);
  });
});

describe('timings', () => {
  it('"Add Time Option" opens the editor; a save reads the list again, scrolls to the new row and closes the editor', async () => {
    await open();
    await find('[data-test="entry-4"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(true);
    // The editor first asks for the kind of timing; its title, and with it the form, appears once
    // one is chosen.
    expect(find('[data-test="editor-title"]').exists()).toBe(false);
    await find('[data-test="type-normal"]').trigger('click');
    expect(find('[data-test="editor-title"]').text()).toBe('Add Time Option');
    await find('[data-test="day-4"]').trigger('click');
    fake.http.on('POST', TIMINGS, { pk: 8 });
    // The answer to the next read has to be in place before the confirm button is tapped, because
    // the save and the read follow each other without a pause.
    fake.http.on('GET', TIMINGS, [...TIMING_LIST, timing({ pk: 8, time: '10:30', action: 9001, action_display: 'Turn on', repeat_week: '4' })]);
    await find('[data-test="confirm"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const post = fake.http.requests.find((r) => r.method === 'POST' && r.url.endsWith(TIMINGS))!;
    // The test picks a day and nothing else, so the action and 10:30 are what the editor began
    // with. On the way out enabled is the number 1, although the server's rows have a boolean.
    expect(post.data).toEqual({ agri_id: 'SW', action: 9001, enabled: 1, repeat_week: '4', time: '10:30', the_type: 0 });
    expect(findAll('[data-test="timing-row"]').map((r) => r.attributes('id'))).toEqual(['t2', 't1', 't4', 't8']);
    // Rows have the id "t" followed by the pk, so the timing saved with pk 8 is scrolled to as t8.
    expect(fake.ui.scrolledTo).toEqual(['t8']);
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(false);
  });

  it('a tap on a row edits it; Delete removes its row without a read', async () => {
    await open();
    const reads = () => fake.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith(TIMINGS)).length;
    const before = reads();
    // The second row in server order, which is pk 1 and not pk 2; the address of the DELETE below
    // confirms it.
    await findAll('[data-test="timing-row-open"]')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(find('[data-test="editor-title"]').text()).toBe('Set Time');
    await find('[data-test="delete"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.at(-1)).toMatchObject({ method: 'DELETE', url: expect.stringMatching(/\/timing\/1\/$/) });
    expect(findAll('[data-test="timing-row"]').map((r) => r.attributes('id'))).toEqual(['t2', 't4']);
    // The row is gone while the number of list reads is unchanged, so it was taken out of the list
    // on the screen.
    expect(reads()).toBe(before);
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(false);
  });

  it('a tap on the overlay closes an open wheel first, then the editor', async () => {
    await open();
    await find('[data-test="entry-4"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await find('[data-test="type-loop"]').trigger('click');
    // Opens a wheel inside the editor, which makes two layers that a tap outside has to close one
    // at a time.
    await find('[data-test="loop-row-1"] button').trigger('click');
    expect(find('[data-test="loop-row-1"]').classes()).toContain('is-open');
    await find('[data-test="timing-overlay"]').trigger('click');
    expect(find('[data-test="loop-row-1"]').classes()).not.toContain('is-open');
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(true);
    // A tap inside the panel does not reach the overlay.
    await find('[data-test="timing-panel"]').trigger('click');
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(true);
    await find('[data-test="timing-overlay"]').trigger('click');
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(false);
  });

  it('the phone\'s back closes an open wheel first, then the editor, then the screen', async () => {
    await open();
    await find('[data-test="entry-4"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await find('[data-test="type-loop"]').trigger('click');
    await find('[data-test="loop-row-1"] button').trigger('click');
    // The editor and the open wheel each hold one entry for the back button, so two are
    // registered.
    expect(fake.nav.overlays).toBe(2);
    fake.nav.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(find('[data-test="loop-row-1"]').classes()).not.toContain('is-open');
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(true);
    // The wheel opened again, and closed by a tap, leaves one back for the editor.
    await find('[data-test="loop-row-1"] button').trigger('click');
    // Closing the wheel by a tap has to give up its entry as well. If it stayed, the next back
    // would be spent on a wheel that is no longer open.
    await find('[data-test="time-control"]').trigger('click');
    expect(find('[data-test="loop-row-1"]').classes()).not.toContain('is-open');
    expect(fake.nav.overlays).toBe(1);
    fake.nav.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(find('[data-test="timing-overlay"]').isVisible()).toBe(false);
    expect(fake.nav.overlays).toBe(0);
    // Both backs were used up by overlays, so no navigation has been asked for. The next one finds
    // no overlay and leaves the screen.
    expect(fake.nav.calls).toEqual([]);
    fake.nav.back();
    expect(fake.nav.calls).toEqual(['navigateBack 1']);
  });

  it('a row\'s toggle disables its timing once the server took it', async () => {
    // The list rule still holds the row as enabled with a next run. What the row shows afterwards
    // therefore comes from this answer: off, and 18:00 without "Next Time".
    fake.http.on('PUT', `${TIMINGS}2/`, { pk: 2, enabled: false, next_exe_time: null });
    await open();
    await find('[data-test="timing-toggle"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    const row = findAll('[data-test="timing-row"]')[0];
    expect(row.classes()).toContain('timing-row--off');
    expect(row.find('[data-test="timing-time"]').text()).toBe('18:00');
  });
});

describe('rename and refresh', () => {
  it('a manager renames the switch from the title: "Modified", and the room hears "Renaming"', async () => {
    const renamed: Array<AppEvents['Renaming']> = [];
    const listener = (p: AppEvents['Renaming']) => renamed.push(p);
    // Listening begins before the rename, since the bus event is sent while it is carried out.
    bus.on('Renaming', listener);
    fake.http.on('PUT', DEVICE, { pk: 5, name: 'Big fan' });
    await open();
    page!.wrapper.findComponent({ name: 'navbar' }).vm.$emit('setName');
    await vi.advanceTimersByTimeAsync(0);
    // The title opens a prompt and the new name comes from its confirmation, so the prompt has to
    // be given time to appear first.
    page!.wrapper.findComponent({ name: 'prompt' }).vm.$emit('onConfirm', 'Big fan');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.at(-1)).toMatchObject({ method: 'PUT', data: { name: 'Big fan' } });
    expect(page!.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Big fan');
    expect(fake.ui.notices.at(-1)).toBe('Modified');
    // The event carries the pk as the route's text '5', not the number 5 of the record.
    expect(renamed).toEqual([{ devicePk: '5', name: 'Big fan' }]);
    // The bus is shared by the tests of this file, and off needs the same function that was given
    // to on.
    bus.off('Renaming', listener);
  });

  it('a pull reads the rules, the timings and the switch a second later; the switch takes the record\'s value', async () => {
    await open();
    fake.http.on('GET', DEVICE, { pk: 5, agri_id: 'SW', name: 'Fan', the_type: 2201, data: { value: 1 } });
    const before = fake.http.requests.length;
    page!.wrapper.findComponent({ name: 'scroll-refresh' }).vm.$emit('refresh');
    // Pins the delay from both sides: nothing has been sent after 999 ms, and the reads go out
    // with the next millisecond.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.http.requests).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    // Cuts off everything up to the API root, so the paths can be compared with the constants. The
    // order is part of the check: rules, timings, then the switch.
    expect(fake.http.requests.slice(before).map((r) => r.url.replace(/^.*\/api\/v2/, ''))).toEqual([RULES, TIMINGS, DEVICE]);
    expect(switchShown()).toBe('true');
    expect(fake.ui.notices.at(-1)).toBe('The refresh succeeded');
  });
});

describe('leaving', () => {
  it('removes only its own listeners; the room list keeps its live updates', async () => {
    const roomList = () => undefined;
    bus.on('subscribe', roomList);
    // Counted with the foreign listener already on the bus. Opening must add one, and leaving must
    // return to this number; taking off all listeners of the event would fall below it.
    const before = bus.count('subscribe');
    await open();
    expect(bus.count('subscribe')).toBe(before + 1);
    page!.unload();
    page = null;
    expect(bus.count('subscribe')).toBe(before);
    // These two events have no other listener here, so the count after leaving must be zero.
    expect(bus.count('dataAlter')).toBe(0);
    expect(bus.count('addTiming')).toBe(0);
    bus.off('subscribe', roomList);
  });
});
