// The warning log and the operation log: how each record reads, and that opening a log
// stores it as seen before the overview is told.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { getOperationRecord, getWarringRecord } from '@/core/storage';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage } from '@/platform/testing';
import { warningRow } from '@/pages/wrecord/wrecord';
import { Colors, operationRow, useOperationLogScreen } from '@/pages/record/record';
import Wrecord from '@/pages/wrecord/wrecord.vue';
import Record from '@/pages/record/record.vue';

/**
 * A new fake is made for every test, so its lists of requests, toasts and storage writes start
 * empty and can be compared as a whole.
 */
let fake: FakePlatform;

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  // User 9 and farm 1 are the pair under which the seen lists are stored. The tests below read
  // them back with getWarringRecord(1, 9) and getOperationRecord(1, 9).
  AppConfig.userinfo.pk = 9;
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'F' };
});

describe('a warning record', () => {
  // Room, device name and content are joined with dashes, and an empty room or name drops out
  // together with its dash. A missing or null device is a different case from a device with empty
  // names: it keeps the leading dash, "-Too high" against "Too high".
  it.each([
    ['room and device', { device: { room_name: 'Barn', name: 'Ammonia' } }, 'Barn-Ammonia-Too high'],
    ['a device without a room', { device: { room_name: '', name: 'Ammonia' } }, 'Ammonia-Too high'],
    ['neither room nor device name', { device: { room_name: '', name: '' } }, 'Too high'],
    ['no device at all', {}, '-Too high'],
    ['a device that is null', { device: null }, '-Too high'],
  ])('%s', (_what, fields, text) => {
    expect(warningRow({ pk: 1, create_time: '2026-12-24 09:00:00', content: 'Too high', ...fields }, 0)).toMatchObject({
      time: '2026-12-24 09:00:00',
      text,
    });
  });

  // Here the device exists but has no names, and there is no content, so the joined text is empty
  // and the placeholder takes its place.
  it('without a time or any text shows "-" in their places', () => {
    expect(warningRow({ pk: 2, device: {} }, 0)).toMatchObject({ time: '-', text: '-' });
  });
});

describe('an operation record', () => {
  const base = { pk: 1, create_time: '2026-12-24 09:00:00', device: { room_name: 'Barn', name: 'Fan' } };
  // The colour depends on the action number: 9002, 9004 and 9011 get the stop colour, the other
  // numbers here Colors.other. The last row repeats 9002 as a string, which must give the same
  // colour as the number.
  it.each([
    [9001, 'Turn on', Colors.other],
    [9002, 'Turn off', Colors.stop],
    [9004, 'Stop', Colors.stop],
    [9010, 'Camera start', Colors.other],
    [9011, 'Camera stop', Colors.stop],
    [9012, 'Forward', Colors.other],
    [9013, 'Reverse', Colors.other],
    ['9002', 'Turn off', Colors.stop],
  ])('action %s reads "%s" in %s', (action, display, color) => {
    expect(operationRow({ ...base, action, action_display: display, farmer: { nickname: 'Li' } }, 0)).toMatchObject({
      action: display,
      actionColor: color,
    });
  });

  // With a farmer the nickname is shown, byUser is true and the user colour applies. Without one,
  // whether null or left out, the info text is shown in the system colour, and "-" stands in when
  // there is no info either.
  it.each([
    ['a user', { farmer: { nickname: 'Li Wei' }, info: '' }, 'Li Wei', true, Colors.user],
    ['a timing', { farmer: null, info: 'Timing: 07:30' }, 'Timing: 07:30', false, Colors.system],
    ['a rule, without farmer', { info: 'Rule: Cool down' }, 'Rule: Cool down', false, Colors.system],
    ['the system without any text', { farmer: null }, '-', false, Colors.system],
  ])('by %s shows who or why', (_what, fields, info, byUser, infoColor) => {
    expect(operationRow({ ...base, action: 9001, action_display: 'Turn on', ...fields }, 0)).toMatchObject({ info, byUser, infoColor });
  });

  it.each([
    ['room and name', { room_name: 'Barn', name: 'Fan' }, 'Barn-Fan'],
    ['no room', { room_name: '', name: 'Fan' }, 'Fan'],
    ['no device', undefined, '-'],
    ['an empty device', {}, '-'],
  ])('the device with %s reads "%s"', (_what, device, text) => {
    // The base record is left out on purpose, so there is no time and no action_display. The
    // action then reads "-" although its number 9001 is given: the text comes from action_display
    // and is not derived from the number.
    expect(operationRow({ pk: 1, device, action: 9001 }, 0)).toMatchObject({ device: text, time: '-', action: '-' });
  });
});

describe('opening the warning log', () => {
  it('reads the log with the loading notice, lists it, stores its keys as seen and then tells the overview', async () => {
    fake.http.on('GET', '/farm/1/warning/', [
      { pk: 7, create_time: 't2', content: 'B', device: { room_name: 'Barn', name: 'Fan' } },
      { pk: 5, create_time: 't1', content: 'A', device: {} },
    ]);
    let seenWhenTold: unknown = null;
    // The listener reads the storage at the very moment it is told. If the event were sent before
    // the keys were written, seenWhenTold would not be [7, 5].
    bus.on('toView_Warring', () => void getWarringRecord(1, 9).then((seen) => (seenWhenTold = seen)));
    const page = mountPage(Wrecord, { route: 'pages/wrecord/wrecord', query: { farmPk: '1' } });
    await flushPromises();
    expect(fake.ui.loadings).toEqual(['Loading...']);
    // text() runs the time and the warning together, so "t2Barn-Fan-B" is the time t2 followed by
    // "Barn-Fan-B". The second record has an empty device and shows just its content after t1.
    expect(page.wrapper.findAll('[data-test="warning"]').map((r) => r.text())).toEqual(['t2Barn-Fan-B', 't1A']);
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Warnings');
    expect(seenWhenTold).toEqual([7, 5]);
    page.unload();
  });

  // An empty list is a successful read, so it goes the same way as a full one: it is stored, and
  // the overview is told once.
  it.each([
    ['an empty list', []],
  ])('%s shows "No Data", stores an empty seen list and still tells the overview', async (_what, body) => {
    fake.http.on('GET', '/farm/1/warning/', body);
    const told = vi.fn();
    bus.on('toView_Warring', told);
    const page = mountPage(Wrecord, { route: 'pages/wrecord/wrecord', query: { farmPk: '1' } });
    await flushPromises();
    expect(page.wrapper.find('[data-test="no-data"]').text()).toBe('No Data');
    expect(await getWarringRecord(1, 9)).toEqual([]);
    // Reading back an empty list would not by itself prove that anything was stored, so the write
    // is checked as well.
    expect(fake.storage.writes.map((w) => w.key)).toEqual(['warringRecordKey']);
    expect(told).toHaveBeenCalledTimes(1);
    page.unload();
  });

  // The refusal brings its own reason in detail, which becomes the notice. The other two answers
  // have status 200 but are not lists, so they count as failures and get the general notice.
  it.each([
    ['a refusal', { detail: 'Farm not found.' }, 404, 'Farm not found.'],
    ['an empty answer', null, 200, 'Operate failed!'],
    ['an answer that is no list', { results: [] }, 200, 'Operate failed!'],
  ])('a failed read (%s) shows the notice and leaves the screen empty: no list, no "No Data", nothing stored, nobody told', async (_what, body, status, notice) => {
    fake.http.on('GET', '/farm/1/warning/', body, status);
    const told = vi.fn();
    bus.on('toView_Warring', told);
    const page = mountPage(Wrecord, { route: 'pages/wrecord/wrecord', query: { farmPk: '1' } });
    await flushPromises();
    expect(fake.ui.toasts.at(-1)?.title).toBe(notice);
    // A failed read must look different from an empty log, which does show "No Data".
    expect(page.wrapper.find('[data-test="no-data"]').exists()).toBe(false);
    expect(page.wrapper.findAll('[data-test="warning"]')).toHaveLength(0);
    expect(fake.storage.writes).toEqual([]);
    expect(told).not.toHaveBeenCalled();
    page.unload();
  });
});

describe('opening the operation log', () => {
  // The second record has neither a room nor a farmer, so it covers the shorter device name and
  // the info text in the system colour.
  const records = [
    { pk: 3, create_time: 't3', device: { room_name: 'Barn', name: 'Fan' }, action: 9002, action_display: 'Turn off', farmer: { nickname: 'Li Wei' }, info: '' },
    { pk: 2, create_time: 't2', device: { room_name: '', name: 'Pump' }, action: 9001, action_display: 'Turn on', farmer: null, info: 'Timing: 07:30' },
  ];

  it('lists the records with their badges and who or why, stores them as seen and hands them to the overview', async () => {
    fake.http.on('GET', '/farm/1/log/', records);
    let told: unknown = null;
    let seenWhenTold: unknown = null;
    bus.on('toView_Operation', (payload) => {
      told = payload;
      void getOperationRecord(1, 9).then((seen) => (seenWhenTold = seen));
    });
    const page = mountPage(Record, { route: 'pages/record/record', query: { farmPk: '1' } });
    await flushPromises();
    expect(fake.ui.loadings).toEqual(['Loading...']);
    const rows = page.wrapper.findAll('[data-test="operation"]');
    expect(rows.map((r) => [r.find('[data-test="action"]').text(), r.find('[data-test="info"]').text()])).toEqual([
      ['Turn off', 'Li Wei'],
      ['Turn on', 'Timing: 07:30'],
    ]);
    expect(rows[1].text()).toContain('Pump');
    expect(rows[1].find('[data-test="info"]').attributes('style')).toContain('color: #08aec7');
    // The overview receives the records as the server sent them, not the rows prepared for
    // display.
    expect(told).toEqual(records);
    expect(seenWhenTold).toEqual([3, 2]);
    page.unload();
  });

  it('closed before the log arrived, it stores nothing and tells nobody', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The request stays open until the test calls answer. It must already have been sent by then:
    // otherwise the empty starting function would be called, the request would never be answered
    // and the wait for loading would not end.
    fake.http.handler = () => new Promise((resolve) => (answer = (data) => resolve({ statusCode: 200, data })));
    const told = vi.fn();
    bus.on('toView_Operation', told);
    // The screen's logic is used without mounting a page, so the test can hold the promise of
    // onLoad and unload in the middle of it.
    const s = useOperationLogScreen();
    const loading = s.onLoad({ farmPk: '1' });
    s.onUnload();
    answer(records);
    // Waiting for onLoad lets everything after the answer run first. Without it the checks below
    // would pass simply because nothing had happened yet.
    await loading;
    expect(fake.storage.writes).toEqual([]);
    expect(told).not.toHaveBeenCalled();
    expect(s.state.loaded).toBe(false);
  });
});
