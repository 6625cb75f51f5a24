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
 * Built anew before each test, so recorded requests, notices and storage writes start out empty
 * and can be compared as whole lists.
 */
let fake: FakePlatform;

// The user key 9 and farm key 1 set here are the pair the tests later pass to getWarringRecord(1,
// 9) and getOperationRecord(1, 9). Change one and the seen lists are looked up under another farm
// or user. The state is reset first, because a reset after these assignments could undo them.
beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.userinfo.pk = 9;
  AppConfig.currentFarmInfo = { pk: 1, agri_id: 'F' };
});

describe('a warning record', () => {
  // The prefix depends on whether the device exists, not just on its names. An existing device
  // with empty names adds nothing, not even a dash, while an absent or null device puts a single
  // "-" directly before the content.
  it.each([
    ['room and device', { device: { room_name: 'Barn', name: 'Ammonia' } }, 'Barn-Ammonia-Too high'],
    ['a device without a room', { device: { room_name: '', name: 'Ammonia' } }, 'Ammonia-Too high'],
    ['neither room nor device name', { device: { room_name: '', name: '' } }, 'Too high'],
    ['no device at all', {}, '-Too high'],
    ['a device that is null', { device: null }, '-Too high'],
  ])('%s', (_what, fields, text) => {
    // The case's fields are spread last, so they add the device, or leave it out altogether for
    // the empty object. An absent key and a null value are therefore tested as separate inputs.
    expect(warningRow({ pk: 1, create_time: '2026-12-24 09:00:00', content: 'Too high', ...fields }, 0)).toMatchObject({
      time: '2026-12-24 09:00:00',
      text,
    });
  });

  // The empty device contributes no prefix here, so the "-" in the text stands for the missing
  // content.
  it('without a time or any text shows "-" in their places', () => {
    expect(warningRow({ pk: 2, device: {} }, 0)).toMatchObject({ time: '-', text: '-' });
  });
});

describe('an operation record', () => {
  const base = { pk: 1, create_time: '2026-12-24 09:00:00', device: { room_name: 'Barn', name: 'Fan' } };
  // The colour follows the action code and not the display text: 9002, 9004 and 9011 take the stop
  // colour, the other codes listed take the neutral one. The last case passes the code as a
  // string, which must give the same colour as the number 9002.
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

  // The farmer decides between the two forms. With one, the nickname is shown and byUser is true;
  // with null or no farmer key at all, the info text is shown in the system colour, and "-"
  // replaces it when there is none.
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
    // The time and the action display are left out on purpose, so each case also checks that both
    // fall back to "-". The numeric action code alone is not shown as text.
    expect(operationRow({ pk: 1, device, action: 9001 }, 0)).toMatchObject({ device: text, time: '-', action: '-' });
  });
});

describe('opening the warning log', () => {
  // The listener is registered before the page is mounted, since opening the page is what triggers
  // the event.
  it('reads the log with the loading notice, lists it, stores its keys as seen and then tells the overview', async () => {
    fake.http.on('GET', '/farm/1/warning/', [
      { pk: 7, create_time: 't2', content: 'B', device: { room_name: 'Barn', name: 'Fan' } },
      { pk: 5, create_time: 't1', content: 'A', device: {} },
    ]);
    let seenWhenTold: unknown = null;
    // The stored list is read from inside the listener, so it holds the new keys only if they were
    // written before the event was sent. A read after the flush would pass with either order.
    bus.on('toView_Warring', () => void getWarringRecord(1, 9).then((seen) => (seenWhenTold = seen)));
    const page = mountPage(Wrecord, { route: 'pages/wrecord/wrecord', query: { farmPk: '1' } });
    await flushPromises();
    expect(fake.ui.loadings).toEqual(['Loading...']);
    // The rendered text runs time and message together, so "t2Barn-Fan-B" is the time t2 followed
    // by "Barn-Fan-B". The second entry has an empty device and shows its content alone.
    expect(page.wrapper.findAll('[data-test="warning"]').map((r) => r.text())).toEqual(['t2Barn-Fan-B', 't1A']);
    expect(page.wrapper.findComponent({ name: 'navbar' }).props('titleName')).toBe('Warnings');
    expect(seenWhenTold).toEqual([7, 5]);
    page.unload();
  });

  // An empty list is a successful answer: it is stored and announced like a full one. That
  // separates it from the failed reads below, which store and announce nothing.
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
    // Reading back an empty list would not prove a write by itself, so the recorded writes are
    // checked too, and there must be exactly one.
    expect(fake.storage.writes.map((w) => w.key)).toEqual(['warringRecordKey']);
    expect(told).toHaveBeenCalledTimes(1);
    page.unload();
  });

  // Status 200 alone does not make a read succeed: null and an object instead of a list both count
  // as failures and show the general notice. A refusal shows the server's own detail text.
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
    expect(page.wrapper.find('[data-test="no-data"]').exists()).toBe(false);
    expect(page.wrapper.findAll('[data-test="warning"]')).toHaveLength(0);
    expect(fake.storage.writes).toEqual([]);
    expect(told).not.toHaveBeenCalled();
    page.unload();
  });
});

describe('opening the operation log', () => {
  const records = [
    { pk: 3, create_time: 't3', device: { room_name: 'Barn', name: 'Fan' }, action: 9002, action_display: 'Turn off', farmer: { nickname: 'Li Wei' }, info: '' },
    { pk: 2, create_time: 't2', device: { room_name: '', name: 'Pump' }, action: 9001, action_display: 'Turn on', farmer: null, info: 'Timing: 07:30' },
  ];

  it('lists the records with their badges and who or why, stores them as seen and hands them to the overview', async () => {
    fake.http.on('GET', '/farm/1/log/', records);
    let told: unknown = null;
    let seenWhenTold: unknown = null;
    // This event carries the full records, not just their keys, so the listener keeps the payload
    // as well as reading the stored list at the moment it is told.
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
    // The second record has no farmer, so its info line must carry the system colour through to
    // the rendered inline style.
    expect(rows[1].find('[data-test="info"]').attributes('style')).toContain('color: #08aec7');
    expect(told).toEqual(records);
    expect(seenWhenTold).toEqual([3, 2]);
    page.unload();
  });

  // The screen logic is driven directly, without mounting a component, so that the unload can be
  // placed exactly between sending the request and receiving its answer.
  it('closed before the log arrived, it stores nothing and tells nobody', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The handler swaps the real resolver into answer only when the request is made. The request
    // must therefore go out before onLoad first yields; otherwise answer(records) would still be
    // the empty function and awaiting loading would not end.
    fake.http.handler = () => new Promise((resolve) => (answer = (data) => resolve({ statusCode: 200, data })));
    const told = vi.fn();
    bus.on('toView_Operation', told);
    const s = useOperationLogScreen();
    const loading = s.onLoad({ farmPk: '1' });
    s.onUnload();
    answer(records);
    await loading;
    expect(fake.storage.writes).toEqual([]);
    expect(told).not.toHaveBeenCalled();
    expect(s.state.loaded).toBe(false);
  });
});

describe('a warning says whether it was accepted', () => {
  it.each([
    ['by a member with a name on the farm', { accepted: true, accepted_time: '2026-12-24 10:00:00', accepted_by: { nickname: 'Li Wei', showname: 'Boss' } }, 'Accepted by Boss · 2026-12-24 10:00:00'],
    ['by a member known by the nickname', { accepted: true, accepted_time: '2026-12-24 10:00:00', accepted_by: { nickname: 'Li Wei', showname: '' } }, 'Accepted by Li Wei · 2026-12-24 10:00:00'],
    ['by a member without any name', { accepted: true, accepted_time: null, accepted_by: { nickname: '', showname: '' } }, 'Accepted by Tarnivo'],
    ['by nobody known', { accepted: true, accepted_time: '2026-12-24 10:00:00', accepted_by: null }, 'Accepted · 2026-12-24 10:00:00'],
    ['not at all', { accepted: false, accepted_time: null, accepted_by: null }, 'Not accepted'],
    ['nothing about it (a server that does not say)', {}, ''],
  ])('%s', (_what, fields, handled) => {
    const row = warningRow({ pk: 1, create_time: 't', content: 'Too high', device: {}, ...fields }, 0);
    // Name and time are joined here just for comparison. The row keeps them apart, and an empty
    // handledAt must leave no separator behind, as in the case whose accepted time is null.
    expect(row.handledAt ? `${row.handled} · ${row.handledAt}` : row.handled).toBe(handled);
  });
});

/** A log of `n` entries, newest first, from key `from` down. */
const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ pk: from - i, create_time: `t${from - i}`, content: 'w', device: {}, action: 9001 }));

// Both logs run through the same paging tests. The generated entries carry content as well as an
// action code, so one list can feed either page.
describe.each([
  ['operation log', Record, 'pages/record/record', '/log/', 'operation'],
  ['warning log', Wrecord, 'pages/wrecord/wrecord', '/warning/', 'warning'],
])('the %s at the end of its list', (_name, component, route, path, row) => {
  /** Answers the first page, and each `?before=` with the entries older than it. */
  function serve(log: ReturnType<typeof entries>, fail: () => boolean = () => false) {
    // Requests for other addresses get an empty object, so they neither count as log pages nor
    // fail. A bare string returned in place of a response makes the read fail.
    fake.http.handler = (req) => {
      const before = /[?&]before=(\d+)/.exec(req.url);
      if (!req.url.includes(`/farm/1${path}`)) return { statusCode: 200, data: {} };
      if (!before) return { statusCode: 200, data: log.slice(0, 100) };
      if (fail()) return 'offline';
      // The page starts just after the entry named by the key. In a log of 250, before=151 finds
      // index 99 and answers indexes 100 to 199, which are keys 150 to 51. The position is looked
      // up at request time, so a test may reorder the log between reads.
      const at = log.findIndex((e) => e.pk === Number(before[1]));
      return { statusCode: 200, data: log.slice(at + 1, at + 101) };
    };
  }
  const olderReads = () => fake.http.requests.filter((r) => r.url.includes('before=')).map((r) => r.url.split('?')[1]);

  // The 250 entries come as pages of 100, 100 and 50. Each read names the last key received, 151
  // and then 51, and the page of 50 ends the log, so the third arrival at the bottom sends
  // nothing.
  it('reads 100 older entries at a time, with no notice, until a page comes short; what it showed and its seen list stay', async () => {
    serve(entries(250, 250));
    const page = mountPage(component, { route, query: { farmPk: '1' } });
    await flushPromises();
    // Copied, because the fake may go on adding to the same array; comparing that array with
    // itself would hide a later write.
    const seen = [...fake.storage.writes];
    expect(page.wrapper.findAll(`[data-test="${row}"]`)).toHaveLength(100);
    page.reachBottom();
    // Vue updates the DOM in batches, so the loading line is not there until the next tick. It has
    // to be checked before flushPromises, which lets the answer arrive and the line disappear.
    expect(page.wrapper.find('[data-test="older-loading"]').exists()).toBe(false);
    await page.wrapper.vm.$nextTick();
    expect(page.wrapper.find('[data-test="older-loading"]').text()).toBe('Loading...');
    await flushPromises();
    expect(page.wrapper.findAll(`[data-test="${row}"]`)).toHaveLength(200);
    page.reachBottom();
    await flushPromises();
    expect(page.wrapper.findAll(`[data-test="${row}"]`)).toHaveLength(250);
    expect(page.wrapper.find('[data-test="older-end"]').text()).toBe('No older entries');
    page.reachBottom();
    await flushPromises();
    expect(olderReads()).toEqual(['before=151', 'before=51']);
    expect(page.wrapper.findAll(`[data-test="${row}"] .log-row__time`).map((t) => t.text())).toEqual(entries(250, 250).map((e) => e.create_time));
    expect(fake.ui.loadings).toEqual(['Loading...']);
    expect(fake.storage.writes).toEqual(seen);
    page.unload();
  });

  // With 30 entries the first page is already short, so no older read is made. The end line stays
  // away too, unlike after paging through a longer log.
  it('a short first page is the whole log: nothing more is read', async () => {
    serve(entries(30, 30));
    const page = mountPage(component, { route, query: { farmPk: '1' } });
    await flushPromises();
    page.reachBottom();
    await flushPromises();
    expect(olderReads()).toEqual([]);
    expect(page.wrapper.find('[data-test="older-end"]').exists()).toBe(false);
    page.unload();
  });

  it('a failed read says so below the list and is made again only by its button', async () => {
    let failing = true;
    // The callback reads the variable at each request, so setting it to false later lets the retry
    // succeed without installing a new handler.
    serve(entries(150, 150), () => failing);
    const page = mountPage(component, { route, query: { farmPk: '1' } });
    await flushPromises();
    page.reachBottom();
    await flushPromises();
    expect(page.wrapper.find('[data-test="older-failed"]').text()).toContain('Older entries could not be read.');
    expect(page.wrapper.findAll(`[data-test="${row}"]`)).toHaveLength(100);
    // Reaching the bottom again after a failure must not repeat the request; the count stays at
    // one until the button is pressed.
    page.reachBottom();
    await flushPromises();
    expect(olderReads()).toHaveLength(1);
    failing = false;
    await page.wrapper.find('[data-test="older-retry"]').trigger('click');
    await flushPromises();
    expect(page.wrapper.findAll(`[data-test="${row}"]`)).toHaveLength(150);
    // The failed read added nothing, so the retry asks from the same key, 51, and receives the
    // remaining 50 entries.
    expect(olderReads()).toEqual(['before=51', 'before=51']);
    page.unload();
  });

  // Two rules work together here: entries are matched by key before they are added, and the next
  // read starts from the last entry received, even when that entry was already on screen.
  it('an entry already shown is not shown twice, and a page of nothing new is followed at once by the next', async () => {
    const order = entries(300, 300);
    serve(order);
    const page = mountPage(component, { route, query: { farmPk: '1' } });
    await flushPromises();
    page.reachBottom();
    await flushPromises();
    expect(page.wrapper.findAll(`[data-test="${row}"]`)).toHaveLength(200);
    // The last entry shown moves up to the top meanwhile (a warning that stands is renewed):
    // the page after it is the first page again, then the second one but for one new entry.
    order.unshift(...order.splice(199, 1));
    page.reachBottom();
    await flushPromises();
    // After two pages keys 300 to 101 are shown, and 101 then moves to the top. Reading before=101
    // returns 300 to 201, all known, so the next read follows at once from 201. It returns 200 to
    // 102 and then 100, of which only 100 is new. Asking again from the last entry shown would
    // repeat before=101 without end.
    expect(olderReads()).toEqual(['before=201', 'before=101', 'before=201']);
    const keys = page.wrapper.findAll(`[data-test="${row}"] .log-row__time`).map((t) => t.text());
    // 200 entries plus the single new one. The set has the same size, which shows that no time,
    // and so no key, appears twice.
    expect(keys).toHaveLength(201);
    expect(new Set(keys).size).toBe(201);
    expect(keys.at(-1)).toBe('t100');
    page.unload();
  });

  // Each answer is a full page of 100, so the short-page rule cannot end this log. The page after
  // 201 ends at 201 again, and that lack of progress must stop the reading; otherwise the rule
  // that follows a page of nothing new with another read would loop forever.
  it('a page that leads no further back ends the log', async () => {
    fake.http.handler = (req) => {
      if (!req.url.includes(`/farm/1${path}`)) return { statusCode: 200, data: {} };
      // A server that answers every page with the same entries.
      return { statusCode: 200, data: entries(300, 100) };
    };
    const page = mountPage(component, { route, query: { farmPk: '1' } });
    await flushPromises();
    page.reachBottom();
    await flushPromises();
    expect(olderReads()).toEqual(['before=201']);
    expect(page.wrapper.find('[data-test="older-end"]').exists()).toBe(true);
    page.unload();
  });
});
