// The device list's logic with the fake phone and a pinned clock: rows, live
// values (applied once per animation frame), service-life bars, the switch command
// and pull-down refresh. The command protocol's own cases are in realtime/command.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { dropLastKnownCopy, showingLastKnown } from '@/core/last-known';
import { PASS_MS, resetFreshness } from '@/realtime/freshness';
import type { HttpRequest, HttpResponse } from '@/platform';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createDeviceList, type DeviceList } from '@/devices/device-list';
import { COLOURS, completeDevice, deviceRoute, rightSide, servicePress, type DeviceRow } from '@/devices/model';
import { serverText } from '../helpers/server-time';
import { channel, setChannel } from '../helpers/channel';

// The channel's reconnect notice is driven by hand here.
vi.mock('@/realtime/mqtt', () => import('../helpers/channel'));

/**
 * Noon on 1 June 2025 in the machine's own time zone, since months count from 0. The fake clock
 * starts here, which lets command tokens and ages be written as exact values.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();
/**
 * Compared with the end of the request address, so the server name and API prefix do not matter.
 */
const ROOM = '/farm/1/room/3/';

let fake: FakePlatform;
let lists: DeviceList[] = [];

/**
 * The extra fields are spread last and replace whole fields: passing data { forward: 1 } leaves a
 * record with no value in it, not one merged with value 0.
 */
function device(pk: number, agri_id: string, the_type: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { pk, agri_id, name: `dev${pk}`, icon: '', the_type, data: { value: 0 }, unit: '', unit_display: '', ...extra };
}

/**
 * Read by the handler when a request arrives, so changing it affects the next read and leaves rows
 * already shown alone. Each answer is a clone, which keeps rows from sharing objects with this
 * fixture.
 */
let roomBody: unknown = {};

function serveRoom(devices: unknown[]): void {
  roomBody = { pk: 3, name: 'Room', devices };
}

async function openList(devices: unknown[]): Promise<DeviceList> {
  serveRoom(devices);
  const list = createDeviceList({ farmPk: 1, roomPk: 3 });
  lists.push(list);
  list.start();
  // Advancing by nothing still runs the timers that are due and the promise callbacks, so the
  // first read has been answered and the rows exist when the list is returned.
  await vi.advanceTimersByTimeAsync(0);
  return list;
}

function row(list: DeviceList, agriId: string): DeviceRow {
  // The map holds an array of rows for each agri_id and the first is taken. An id that is not in
  // the list throws here, which shows up a wrong id in a test at once.
  return list.byId.get(agriId)![0];
}

function live(topic: string, message: Record<string, unknown>): void {
  // Goes straight to the bus event the list listens to, without the channel. The call is
  // synchronous: whatever the list does without waiting for a frame has happened when it returns.
  bus.emit('subscribe', { topic, message });
}

/** Lets the next animation frame run: live values reach the rows then. */
function nextFrame(): void {
  vi.advanceTimersToNextFrame();
}

/** Holds the answers to one kind of request until the test lets them go. */
function holdRequests(match: (req: HttpRequest) => boolean): { release(answer?: HttpResponse): void; count(): number } {
  const waiting: Array<(a: HttpResponse) => void> = [];
  // Requests that do not match still go to the handler that was in place. Held ones are released
  // oldest first, one per call, and count tells how many are still waiting. Releasing when none
  // waits does nothing.
  const previous = fake.http.handler;
  fake.http.handler = (req) => {
    if (match(req)) return new Promise<HttpResponse>((resolve) => waiting.push(resolve));
    return previous(req);
  };
  return {
    release: (answer = { statusCode: 200, data: {} }) => waiting.shift()?.(answer),
    count: () => waiting.length,
  };
}

function sentTokens(): string[] {
  return fake.http.requests.filter((r) => r.method === 'POST').map((r) => String(r.data?.r_token));
}

beforeEach(() => {
  // Fake time comes first, so that whatever is set up below reads the pinned clock and sets its
  // timers on it.
  vi.useFakeTimers({ now: NOW });
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  // The room is served by the handler (not a fixed route) so that a test can hold its answer.
  fake.http.handler = (req) =>
    req.method === 'GET' && req.url.endsWith(ROOM) ? { statusCode: 200, data: structuredClone(roomBody) } : { statusCode: 200, data: {} };
  // This number becomes the first part of each command token, as in 7_ followed by the clock. The
  // permission on the next line is what lets switch commands through; the test of a reader turns
  // it off.
  AppConfig.userinfo.pk = 7;
  AppConfig.farmOperationPermission = true;
  channel.listeners.clear();
  channel.up = true;
  resetFreshness();
});

afterEach(() => {
  // Lists are stopped while time is still fake, because their timers belong to the fake clock and
  // could not be cleared through the restored functions.
  for (const l of lists) l.stop();
  lists = [];
  vi.useRealTimers();
});

describe('rows', () => {
  // Each case gives a raw record, the expected right side and the online state. Online follows
  // from the data record: with data null the row is offline, shows dashes, and stays grey even
  // when is_exception is set. Value and unit are joined by a space, so a missing unit leaves '7 '.
  // An empty unit hides the value for type 3001 but not for type 2024, and for wind direction a
  // word replaces both number and unit.
  it.each([
    ['never reported sensor', device(1, 'a', 3001, { data: null, unit_display: '℃' }), { kind: 'text', text: '-- ℃', colour: '#bdbdbd' }, false],
    ['never reported sensor in warning', device(1, 'a', 3001, { data: null, unit_display: '℃', is_exception: true }), { kind: 'text', text: '-- ℃', colour: '#bdbdbd' }, false],
    ['never reported switch', device(1, 'a', 2201, { data: null }), { kind: 'text', text: '--', colour: '#bdbdbd' }, false],
    ['never reported three-way switch', device(1, 'a', 2205, { data: null }), { kind: 'text', text: '--', colour: '#bdbdbd' }, false],
    ['online sensor', device(1, 'a', 3001, { data: { value: 21.5 }, unit_display: '℃' }), { kind: 'text', text: '21.5 ℃', colour: '#2caa3f' }, true],
    ['sensor in warning', device(1, 'a', 3001, { data: { value: 40 }, unit_display: '℃', is_exception: true }), { kind: 'text', text: '40 ℃', colour: '#ff0000' }, true],
    ['unit missing', device(1, 'a', 3001, { data: { value: '7' }, unit_display: undefined }), { kind: 'text', text: '7 ', colour: '#2caa3f' }, true],
    ['unit empty', device(1, 'a', 3001, { data: { value: 7 } }), { kind: 'none' }, true],
    ['unit empty, always shown', device(1, 'a', 2024, { data: { value: 7 } }), { kind: 'text', text: '7 ', colour: '#2caa3f' }, true],
    ['wind direction', device(1, 'a', 2007, { data: { value: 90 }, unit_display: '°' }), { kind: 'text', text: 'Easter ', colour: '#2caa3f' }, true],
    ['switch off', device(1, 'a', 2201, { data: { value: 0 } }), { kind: 'switch', on: false }, true],
    ['switch on as text', device(1, 'a', 2204, { data: { value: '1' } }), { kind: 'switch', on: true }, true],
    ['three-way standing', device(1, 'a', 2205, { data: { value: 0, back_up: 0, forward: 0 } }), { kind: 'text', text: 'Is not running', colour: '#333' }, true],
    ['three-way forward', device(1, 'a', 2205, { data: { forward: 1 }, forward_name: 'Open' }), { kind: 'text', text: 'Open...', colour: '#2caa3f' }, true],
    ['three-way reverse, no name', device(1, 'a', 2205, { data: { back_up: 1 } }), { kind: 'text', text: 'The reverse operation...', colour: '#2caa3f' }, true],
  ])('%s', (_name, record, side, online) => {
    const r = completeDevice(record)!;
    expect(rightSide(r)).toEqual(side);
    expect(r.is_online).toBe(online);
  });

  it('copies the data record onto the device and ignores what is not a device', async () => {
    const list = await openList([device(1, 'a', 2205, { data: { value: 0, back_up: 1, forward: 0 } }), null, 'x', 5]);
    expect(list.rows.value).toHaveLength(1);
    // The row's type comes from the_type, and back_up and forward are lifted out of the nested
    // data record, so the rest of the code reads them directly from the row.
    expect(row(list, 'a')).toMatchObject({ type: 2205, back_up: 1, forward: 0, is_online: true });
  });

  // The last column is either a transport failure, for which the body is not used, or a status
  // code. The two cases with status 200 matter most: an answer without a devices list counts as a
  // failed read, since taking it as an empty room would wipe the screen.
  it.each<[string, unknown, 'offline' | 'timeout' | number]>([
    ['no answer', null, 'offline'],
    ['a time-out', null, 'timeout'],
    ['a server error', { detail: 'Internal error' }, 500],
    ['an error answer without detail', {}, 500],
    ['an answer without devices', { pk: 3, name: 'Room' }, 200],
    ['a list', [], 200],
  ])('a failed read (%s) keeps the rows and says so', async (_name, body, status) => {
    const list = await openList([device(1, 'a', 3001, { data: { value: 21 }, unit_display: '℃' })]);
    fake.http.handler = () => (typeof status === 'string' ? status : { statusCode: status, data: body });
    expect(await list.read()).toBe(false);
    expect(list.rows.value).toHaveLength(1);
    expect(row(list, 'a').value).toBe(21);
    expect(list.state.readFailed).toBe(true);
    // Live values still reach the rows kept.
    live('agri_farm/F/a', { value: 22 });
    nextFrame();
    expect(row(list, 'a').value).toBe(22);
    // An empty devices list, unlike a missing one, is a valid answer: it clears the rows and the
    // failure mark.
    serveRoom([]);
    fake.http.handler = () => ({ statusCode: 200, data: structuredClone(roomBody) });
    expect(await list.read()).toBe(true);
    expect(list.rows.value).toEqual([]);
    expect(list.state.readFailed).toBe(false);
  });

  it('opened when the server cannot be reached, it shows what it last saw of the room, marked with its age; nothing is sent; it reads again once the network is back', async () => {
    // Seen an hour ago, on an earlier start.
    const sensor = device(1, 'a', 3001, { data: { value: 21 }, unit_display: '℃', last_report: serverText(NOW - 3600_000), report_interval_s: 60 });
    const fan = device(2, 's', 2201, { data: { value: 1 } });
    // The clock goes back an hour for the first visit, so that the copy of the room is saved with
    // that time. Stopping the list, restoring the clock and dropping the copy in memory then
    // imitate a later start of the app, where only the phone's storage still has the room.
    vi.setSystemTime(NOW - 3600_000);
    const first = await openList([sensor, fan]);
    first.stop();
    vi.setSystemTime(NOW);
    dropLastKnownCopy();

    fake.http.handler = () => 'timeout';
    const list = createDeviceList({ farmPk: 1, roomPk: 3 });
    lists.push(list);
    list.start();
    // The stored rows are looked at after six seconds, which leaves time for the failing read to
    // come to its end.
    await vi.advanceTimersByTimeAsync(6000);
    expect(list.rows.value.map((r) => r.agri_id)).toEqual(['a', 's']);
    expect(list.state.lastKnownAge).toBe('Not current: as last seen 1 h ago');
    // The last report is 60 minutes old against an interval of 60 s, far beyond three intervals,
    // so the row is stale as well as coming from the stored copy.
    expect(row(list, 'a')).toMatchObject({ value: 21, stale: true, age: '1 h ago' });
    expect(showingLastKnown()).toBe(true);

    const requests = fake.http.requests.length;
    // The switch came back with its stored value 1 and can be pressed, but that state may be long
    // out of date. The press must end in a toast, with the request count unchanged.
    list.onSwich(row(list, 's'));
    expect(fake.ui.toasts.at(-1)).toEqual({ title: 'Not sent: the server is not answering', icon: 'none', duration: 1500 });
    expect(fake.http.requests).toHaveLength(requests);

    serveRoom([device(1, 'a', 3001, { data: { value: 25 }, unit_display: '℃', last_report: serverText(NOW), report_interval_s: 60 }), fan]);
    fake.http.handler = () => ({ statusCode: 200, data: structuredClone(roomBody) });
    // The handler was replaced first because coming online starts the read by itself, with no
    // press or pull.
    fake.system.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(row(list, 'a')).toMatchObject({ value: 25, stale: false });
    expect(list.state.lastKnownAge).toBe('');
    expect(list.state.readFailed).toBe(false);
    expect(showingLastKnown()).toBe(false);
  });

  it('asks ahead for the code of each kind of screen its rows open, once per read', async () => {
    await openList([
      device(1, 'a', 3001),
      device(2, 'b', 3001),
      device(3, 's', 2201),
      device(4, 'm', 2205),
      device(5, 'c', 2030),
      device(6, 'g', 2204),
    ]);
    // Six rows give four screens. The two sensors share one, type 2204 opens none, and the rest
    // follow in the order of their rows. The paths have no query, as the code of a screen does not
    // depend on the device.
    expect(fake.nav.preloaded).toEqual([
      '/pages/devicesDetail/devicesDetail',
      '/pages/timing/timing',
      '/pages/threeWaySwitch/threeWaySwitch',
      '/pages/live/live',
    ]);
    // Preloading must not move the user: no navigation call may have been made.
    expect(fake.nav.calls).toEqual([]);
  });

  it('an older read that answers after a newer one does not replace it', async () => {
    const list = await openList([device(1, 'a', 3001, { data: { value: 1 } })]);
    const answers: Array<(a: HttpResponse) => void> = [];
    fake.http.handler = () => new Promise<HttpResponse>((resolve) => answers.push(resolve));
    const older = list.read();
    const newer = list.read();
    // Both requests have to reach the handler before answers[1] exists.
    await vi.advanceTimersByTimeAsync(0);
    // The newer read is answered first with 3 and the older one afterwards with 2. If the last
    // arrival won, the row would end on 2, a state older than the one already shown.
    answers[1]({ statusCode: 200, data: { devices: [device(1, 'a', 3001, { data: { value: 3 } })] } });
    answers[0]({ statusCode: 200, data: { devices: [device(1, 'a', 3001, { data: { value: 2 } })] } });
    await Promise.all([older, newer]);
    expect(row(list, 'a').value).toBe(3);
  });
});

describe('service life', () => {
  const day = 86400 * 1000;

  // The bar is the share of the service life that is left, cut to a whole number and never below
  // 3. With 200 days used and 100 to go it is 100 / 300, so 33. With 2 of 100 days left, 2 is
  // raised to 3, and the negative share of an expired device also ends at 3.
  it.each([
    ['2 % left shows the 3 % minimum', NOW - 98 * day, NOW + 2 * day, 3],
    ['exactly 3 % left', NOW - 97 * day, NOW + 3 * day, 3],
    ['half left', NOW - 50 * day, NOW + 50 * day, 50],
    ['a third left is cut to a whole number', NOW - 200 * day, NOW + 100 * day, 33],
    ['already expired', NOW - 100 * day, NOW - day, 3],
  ])('%s', (_name, create, expire, press) => {
    expect(servicePress(serverText(create), serverText(expire), NOW)).toBe(press);
  });

  it('a device without an end of life draws no bar; the legend shows when one has it', async () => {
    const list = await openList([
      device(1, 'a', 3001, { create_time: serverText(NOW - 50 * day), expire_time: serverText(NOW + 50 * day) }),
      device(2, 'b', 3001, { create_time: serverText(NOW - 50 * day) }),
    ]);
    expect(row(list, 'a').press).toBe(50);
    // Here 0 means there is no bar at all, which keeps it apart from an expired device, whose bar
    // stays at 3.
    expect(row(list, 'b').press).toBe(0);
    expect(list.state.isShowPress).toBe(true);
    // With only the device that has no end of life left, the next read has to switch the legend
    // off again: it is worked out anew from the devices read.
    serveRoom([device(2, 'b', 3001)]);
    await list.read();
    expect(list.state.isShowPress).toBe(false);
  });
});

describe('live messages', () => {
  it('change only the device the topic names, at the next frame', async () => {
    const list = await openList([
      device(1, 'a', 3001, { unit_display: '℃' }),
      device(2, 'b', 3001, { unit_display: '℃' }),
      device(3, 'm', 2205, { data: { back_up: 0, forward: 0 } }),
    ]);
    // The third part of the topic names the device. The unknown id zzz is dropped, and agri_farm/b
    // reaches no row, although it ends in the id of one, because it has too few parts.
    live('agri_farm/F/a', { value: '23.1' });
    live('agri_farm/F/zzz', { value: 99 });
    live('agri_farm/b', { value: 99 });
    live('agri_farm/F/m', { forward: 1, back_up: 0 });
    // Nothing is written before the frame. Afterwards the value stands as it was sent, here as the
    // text '23.1' and not as a number.
    expect(row(list, 'a').value).toBe(0);
    nextFrame();
    expect(row(list, 'a').value).toBe('23.1');
    expect(row(list, 'b').value).toBe(0);
    expect(rightSide(row(list, 'm'))).toMatchObject({ text: 'Is running...', colour: '#2caa3f' });
  });

  it('a burst for one device updates its row once per frame, the newest value winning', async () => {
    const list = await openList([device(1, 'a', 3001, { unit_display: '℃' }), device(2, 'b', 3001, { unit_display: '℃' })]);
    const writes: unknown[] = [];
    // A synchronous watcher notes every change of the value. The default one batches changes and
    // would hide several writes made within one frame.
    const stopWatching = watch(() => row(list, 'a').value, (v) => writes.push(v), { flush: 'sync' });
    for (let i = 1; i <= 50; i++) live('agri_farm/F/a', { value: i });
    live('agri_farm/F/b', { value: 7 });
    // This message has no value and comes after the 50. It must not push the waiting 50 out, or
    // the frame would have nothing to show.
    live('agri_farm/F/a', { r_token: 'a bare token says nothing' });
    expect(writes).toEqual([]);
    nextFrame();
    expect(writes).toEqual([50]);
    expect(row(list, 'b').value).toBe(7);
    for (let i = 51; i <= 80; i++) live('agri_farm/F/a', { value: i });
    nextFrame();
    nextFrame();
    expect(writes).toEqual([50, 80]);
    stopWatching();
  });

  it('a confirmation inside a burst is taken up the moment it arrives', async () => {
    const list = await openList([device(10, 's1', 2201, { data: { value: 0 } }), device(1, 'a', 3001, { unit_display: '℃' })]);
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    // The token sent with the command comes back in the device's report, and this is how the list
    // tells the answer to its own command from an ordinary report.
    const token = sentTokens()[0];
    for (let i = 0; i < 20; i++) live('agri_farm/F/a', { value: i });
    live('agri_farm/F/s1', { value: 1, r_token: token });
    for (let i = 20; i < 40; i++) live('agri_farm/F/a', { value: i });
    // Before any frame has run: the command is done and its row shows it.
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.notices.at(-1)).toBe('On');
    expect(row(list, 's1').value).toBe(1);
    expect(row(list, 'a').value).toBe(0);
    nextFrame();
    expect(row(list, 'a').value).toBe(39);
  });

  it('a read that arrives replaces values still waiting for a frame', async () => {
    const list = await openList([device(1, 'a', 3001, { data: { value: 5 } })]);
    // The 99 is waiting for a frame when the read brings 6. If it were still waiting afterwards,
    // the next frame would put the older 99 over the newer 6.
    live('agri_farm/F/a', { value: 99 });
    serveRoom([device(1, 'a', 3001, { data: { value: 6 } })]);
    await list.read();
    nextFrame();
    expect(row(list, 'a').value).toBe(6);
  });

  it('do not change online or warning state, and a message without a value leaves it', async () => {
    const list = await openList([device(1, 'a', 3001, { data: null, unit_display: '℃', is_exception: true })]);
    // The message claims to be online and out of warning, and both claims are ignored: of these
    // fields only value is taken over, so is_online stays false and is_exception stays true.
    live('agri_farm/F/a', { value: 5, is_online: true, is_exception: false });
    nextFrame();
    live('agri_farm/F/a', { r_token: 'x' });
    nextFrame();
    expect(row(list, 'a')).toMatchObject({ value: 5, is_online: false, is_exception: true });
    // A device that never reported shows its first live value; the record's warning state still colours it.
    expect(rightSide(row(list, 'a'))).toEqual({ kind: 'text', text: '5 ℃', colour: '#ff0000' });
  });

  // Each case gives the state as read, the message and the text expected. A message naming one
  // direction as on also turns the other off: { forward: 1 } sent to a motor in reverse gives 'Is
  // running...', where keeping back_up at 1 would leave both directions on. Text counts like a
  // number, so '1' is on.
  it.each([
    ['one direction only: the other stops', { back_up: 1, forward: 0 }, { forward: 1 }, 'Is running...'],
    ['reverse alone', { back_up: 0, forward: 1 }, { back_up: '1' }, 'The reverse operation...'],
    ['both off', { back_up: 0, forward: 1 }, { forward: 0, back_up: 0 }, 'Is not running'],
    ['a bare token changes nothing', { back_up: 0, forward: 1 }, { r_token: 'x' }, 'Is running...'],
  ])('a three-way message with %s', async (_name, data, message, text) => {
    const list = await openList([device(3, 'm', 2205, { data })]);
    live('agri_farm/F/m', message);
    nextFrame();
    expect(rightSide(row(list, 'm')).text).toBe(text);
  });

  // Where a limit is set it decides the colour, even against the record's own warning. The limits
  // themselves are still inside: 32 with maximum 32 is green, 40.2 is red. Limits and values may
  // be text and are compared as numbers, so '11.9' is under '12'. Null and empty text mean no
  // limit; read as 0, an empty minimum would turn -50 red.
  it.each<[string, Record<string, unknown>, unknown[], string[]]>([
    ['over the maximum and back', { min_value: 12, max_value: 32 }, [40.2, 32, 31.5], ['#ff0000', '#2caa3f', '#2caa3f']],
    ['under the minimum, as text', { min_value: '12', max_value: null }, ['11.9', '12'], ['#ff0000', '#2caa3f']],
    ['in warning when read, back inside its limits', { max_value: 32, is_exception: true }, [30], ['#2caa3f']],
    ['no limits: the record decides', { is_exception: true }, [99], ['#ff0000']],
    ['no limits, not in warning', { min_value: '', max_value: null }, [-50], ['#2caa3f']],
  ])('a live value %s', async (_name, extra, values, colours) => {
    const list = await openList([device(1, 'a', 3001, { data: { value: 20 }, unit_display: '℃', ...extra })]);
    const seen: string[] = [];
    for (const value of values) {
      // Each value gets a frame of its own, because within one frame only the newest would reach
      // the row and the colours in between would be lost.
      live('agri_farm/F/a', { value });
      nextFrame();
      seen.push(rightSide(row(list, 'a')).colour!);
    }
    expect(seen).toEqual(colours);
    // The record's warning state is the server's: live values leave it.
    expect(row(list, 'a').is_exception).toBe(extra.is_exception);
  });

  it('a hidden list leaves its rows alone, and shows the newest of each device the moment it is shown again', async () => {
    const list = await openList([
      device(1, 'a', 3001, { unit_display: '℃' }),
      device(2, 'b', 3001, { unit_display: '℃' }),
      device(3, 'm', 2205, { data: { back_up: 0, forward: 0 } }),
    ]);
    const writes: unknown[] = [];
    const stopWatching = watch(() => row(list, 'a').value, (v) => writes.push(v), { flush: 'sync' });
    list.setVisible(false);
    // A frame runs after each message, so it is the hiding that holds the row back and not a frame
    // still to come.
    for (let i = 1; i <= 30; i++) {
      live('agri_farm/F/a', { value: i });
      nextFrame();
    }
    live('agri_farm/F/m', { forward: 1, back_up: 0 });
    nextFrame();
    expect(writes).toEqual([]);
    expect(rightSide(row(list, 'm')).text).toBe('Is not running');
    // Shown again: before any frame, every row shows its newest value; 'b' heard nothing and stays.
    list.setVisible(true);
    // One write, straight from setVisible and with no frame in between: the 30 messages heard
    // while hidden shrink to the newest.
    expect(writes).toEqual([30]);
    expect(row(list, 'b').value).toBe(0);
    expect(rightSide(row(list, 'm')).text).toBe('Is running...');
    live('agri_farm/F/a', { value: 31 });
    nextFrame();
    expect(writes).toEqual([30, 31]);
    stopWatching();
  });

  it('a hidden list still takes up a confirmation at once, and a read while hidden wins over waiting values', async () => {
    const list = await openList([device(10, 's1', 2201, { data: { value: 0 } }), device(1, 'a', 3001, { data: { value: 5 } })]);
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    list.setVisible(false);
    live('agri_farm/F/a', { value: 99 });
    // The command was sent before the list was hidden, and someone is waiting on its loading sign.
    // Its confirmation therefore skips the hold on hidden rows, while the 99 for the sensor goes
    // on waiting.
    live('agri_farm/F/s1', { value: 1, r_token: sentTokens()[0] });
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.notices.at(-1)).toBe('On');
    expect(row(list, 's1').value).toBe(1);
    serveRoom([device(10, 's1', 2201, { data: { value: 1 } }), device(1, 'a', 3001, { data: { value: 6 } })]);
    await list.read();
    // Showing the list writes out whatever still waits. The read has brought 6 since the 99
    // arrived, so the 99 must be gone by now.
    list.setVisible(true);
    expect(row(list, 'a').value).toBe(6);
  });

  it('a rebuilt list takes over from the earlier one', async () => {
    const first = await openList([device(1, 'a', 3001, { unit_display: '℃' })]);
    // The first list has not been stopped. Starting the second has to take its place on the bus by
    // itself, which is why one subscriber is left and the first list's row stays at 0.
    const second = await openList([device(1, 'a', 3001, { unit_display: '℃' })]);
    live('agri_farm/F/a', { value: 8 });
    nextFrame();
    expect(row(second, 'a').value).toBe(8);
    expect(row(first, 'a').value).toBe(0);
    expect(bus.count('subscribe')).toBe(1);
  });

  it('the channel coming back re-reads the room once', async () => {
    await openList([device(1, 'a', 3001)]);
    const reads = () => fake.http.requests.filter((r) => r.url.endsWith(ROOM)).length;
    expect(reads()).toBe(1);
    for (const l of channel.listeners) l(true); // a first connect is no comeback
    // Only a change from down to up counts as coming back. The calls run up, down, up, up: one
    // such change, hence one read besides the one made at opening. The last call repeats a state
    // already known.
    for (const l of channel.listeners) l(false);
    for (const l of channel.listeners) l(true);
    for (const l of channel.listeners) l(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(2);
  });

  it('a re-read after a reconnect that fails keeps the rows', async () => {
    const list = await openList([device(1, 'a', 3001, { data: { value: 4 } })]);
    // The server is made unreachable before the channel reports its return, so the read that the
    // return sets off is the one that fails.
    fake.http.handler = () => 'offline';
    for (const l of channel.listeners) l(false);
    for (const l of channel.listeners) l(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(list.rows.value).toHaveLength(1);
    expect(list.state.readFailed).toBe(true);
  });
});

describe('freshness', () => {
  const MIN = 60_000;
  // The age counts back from the fixed NOW, not from the moving clock, so a sensor built late in a
  // test is older than its argument by the time that has passed. With an interval of 60 s, a value
  // goes stale once its report is more than three minutes old.
  const sensor = (pk: number, id: string, ago: number, extra: Record<string, unknown> = {}) =>
    device(pk, id, 2001, { data: { value: 21.5 }, unit_display: '℃', last_report: serverText(NOW - ago), report_interval_s: 60, ...extra });

  it('a sensor silent for over three report intervals shows its value in the offline style with its age; a fresh one as always', async () => {
    const list = await openList([sensor(1, 'old', 12 * MIN), sensor(2, 'new', 2 * MIN, { is_exception: true })]);
    // Twelve minutes is over the three allowed, so the offline colour and an age appear. The other
    // sensor, two minutes old, keeps its warning colour and has no age.
    expect(rightSide(row(list, 'old'))).toEqual({ kind: 'text', text: '21.5 ℃', colour: COLOURS.offline, age: '12 min ago' });
    expect(rightSide(row(list, 'new'))).toEqual({ kind: 'text', text: '21.5 ℃', colour: COLOURS.warning });
  });

  it("measures ages against the server's clock: a phone an hour behind still shows the right age", async () => {
    // The server runs an hour ahead, so a report five minutes old by its clock lies 55 minutes in
    // the phone's future and would look fresh there. The server_time in the answer gives the
    // difference, and the age comes out as 5 minutes.
    const server = NOW + 3_600_000;
    roomBody = { pk: 3, devices: [device(1, 'a', 2001, { data: { value: 3 }, unit_display: '℃', last_report: serverText(server - 5 * MIN), report_interval_s: 60 })], server_time: serverText(server) };
    const list = createDeviceList({ farmPk: 1, roomPk: 3 });
    lists.push(list);
    list.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(row(list, 'a')).toMatchObject({ stale: true, age: '5 min ago' });
  });

  it('turns stale at the minute pass with its age, and fresh at once with a new report', async () => {
    const list = await openList([sensor(1, 'a', 0), sensor(2, 'b', 0)]);
    expect(row(list, 'a').stale).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    // Exactly three intervals: not yet.
    expect(row(list, 'a').stale).toBe(false);
    // The next pass finds the reports four minutes old. Staleness is judged at these passes, so a
    // value can stay unmarked for up to a minute after its three intervals have run out.
    await vi.advanceTimersByTimeAsync(PASS_MS);
    expect(row(list, 'a')).toMatchObject({ stale: true, age: '4 min ago' });
    await vi.advanceTimersByTimeAsync(PASS_MS);
    expect(row(list, 'a').age).toBe('5 min ago');
    // One report with the time it was sent, one that takes the time of its arrival.
    live('agri_farm/F/a', { value: 22, time: serverText(Date.now() - 10_000) });
    live('agri_farm/F/b', { value: 23 });
    nextFrame();
    expect(rightSide(row(list, 'a'))).toEqual({ kind: 'text', text: '22 ℃', colour: COLOURS.online });
    expect(row(list, 'b')).toMatchObject({ stale: false, age: '' });
    // Sent 10 s before it came: fresh for three intervals from then.
    await vi.advanceTimersByTimeAsync(2 * PASS_MS);
    expect(row(list, 'a').stale).toBe(false);
    // The report was sent 4 min 50 s into the test. The pass at 7 min finds it 2 min 10 s old and
    // still fresh; the one at 8 min finds 3 min 10 s, which is over the limit and is shown in
    // whole minutes as 3.
    await vi.advanceTimersByTimeAsync(PASS_MS);
    expect(row(list, 'a')).toMatchObject({ stale: true, age: '3 min ago' });
  });

  it('a report that is itself old keeps the value stale, with the age of that report', async () => {
    const list = await openList([sensor(1, 'a', 30 * MIN)]);
    // The time inside the message counts, not its arrival. The value 22 is taken over, but a
    // report sent 20 minutes ago cannot make the row fresh; it only brings the age down from 30
    // minutes.
    live('agri_farm/F/a', { value: 22, time: serverText(NOW - 20 * MIN) });
    nextFrame();
    expect(row(list, 'a')).toMatchObject({ value: 22, stale: true, age: '20 min ago' });
  });

  it('switches and three-way switches never go stale, nor does a value without a known last report', async () => {
    const old = serverText(NOW - 3 * 86_400_000);
    // Four ways to be exempt: the first two by type, though their reports are three days old, the
    // last two because the time of the report cannot be read or is missing. Guessing an age for
    // those would mark them stale without grounds.
    const list = await openList([
      device(1, 'sw', 2201, { last_report: old, report_interval_s: 60 }),
      device(2, 'tw', 2205, { data: { forward: 1 }, last_report: old }),
      sensor(3, 'unknown', 0, { last_report: 'garbage' }),
      sensor(4, 'none', 0, { last_report: null }),
    ]);
    await vi.advanceTimersByTimeAsync(60 * PASS_MS);
    for (const id of ['sw', 'tw', 'unknown', 'none']) expect(row(list, id)).toMatchObject({ stale: false, age: '' });
  });

  it('while the channel is down no value turns stale on the app’s side; the read after it is back tells', async () => {
    const reads = () => fake.http.requests.filter((r) => r.url.endsWith(ROOM)).length;
    const list = await openList([sensor(1, 'a', 0), sensor(2, 'b', 30 * MIN)]);
    setChannel(false);
    await vi.advanceTimersByTimeAsync(10 * PASS_MS);
    // The report is ten minutes old by now, well over the limit, but with the channel down no
    // newer one could have arrived, so silence says nothing about the sensor.
    expect(row(list, 'a').stale).toBe(false);
    // What the server's own read said stays, and its age moves on.
    expect(row(list, 'b').age).toBe('40 min ago');
    // Back: the room is read again, and the server's data is what counts.
    serveRoom([sensor(1, 'a', 10 * MIN), sensor(2, 'b', 40 * MIN)]);
    // Added after serveRoom, which replaces the whole body. The server's clock now stands ten
    // minutes past NOW and the report of 'a' ten minutes before it, which makes the 20 minutes
    // expected below.
    roomBody = { ...(roomBody as object), server_time: serverText(Date.now()) };
    setChannel(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(2);
    expect(row(list, 'a')).toMatchObject({ stale: true, age: '20 min ago' });
  });

  it('a room of 500 sensors costs one timer and one pass a minute, whatever its size', async () => {
    const small = await openList([sensor(1, 's0', 0)]);
    const timersOfOneRow = vi.getTimerCount();
    // The small list is stopped after its timers were counted, so that they do not add to the
    // count for the big one. A timer for each row would show here as 500 and not as the same
    // number.
    small.stop();
    const big = await openList(Array.from({ length: 500 }, (_, i) => sensor(i + 1, `s${i}`, 0)));
    expect(vi.getTimerCount()).toBe(timersOfOneRow);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    expect(big.rows.value.every((r) => r.stale && r.age === '4 min ago')).toBe(true);
  });
});

describe('switch command', () => {
  const SWITCH = 'agri_farm/F/s1';

  async function switchList(value: number | string = 0): Promise<DeviceList> {
    // The same device goes by two names: pk 10 appears in the request addresses, agri_id s1 in the
    // topic of its reports.
    return openList([device(10, 's1', 2201, { data: { value } })]);
  }

  it('a confirmation before the server has answered succeeds at the answer', async () => {
    const list = await switchList(0);
    // Holding the answer to the command lets the device's confirmation overtake it, which can
    // happen because the two come by different ways.
    const held = holdRequests((r) => r.method === 'POST');
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings).toEqual(['Opening...']);
    expect(fake.http.requests.at(-1)!.url).toMatch(/\/farm\/1\/device\/10\/on\/$/);
    const token = sentTokens()[0];
    // The token is the user's pk, an underscore and the clock in milliseconds, and can be foretold
    // here because both are fixed.
    expect(token).toBe(`7_${NOW}`);
    live(SWITCH, { value: 1, r_token: token });
    // The confirmation is remembered but not shown: until the server has accepted the command, the
    // row keeps its old value.
    expect(row(list, 's1').value).toBe(0);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(row(list, 's1').value).toBe(1);
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'On', icon: 'none', duration: 1500 });
    expect(list.state.changeDevice).toBe('');
  });

  it('a confirmation 3 s after the answer succeeds the moment it arrives', async () => {
    const list = await switchList(1);
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadings).toEqual(['Closing...']);
    expect(fake.http.requests.at(-1)!.url).toMatch(/\/off\/$/);
    await vi.advanceTimersByTimeAsync(2500);
    // Two reports that are not the answer, one with a foreign token and one with none. Both say 0,
    // the state asked for, yet neither may change the row or end the command while it is waiting
    // for its own token.
    live(SWITCH, { value: 0, r_token: 'someone-else' });
    live(SWITCH, { value: 0 });
    nextFrame();
    expect(row(list, 's1').value).toBe(1);
    expect(list.state.changeDevice).toBe('s1');
    await vi.advanceTimersByTimeAsync(500);
    live(SWITCH, { value: 0, r_token: sentTokens()[0] });
    expect(fake.ui.loadingShown).toBe(false);
    expect(row(list, 's1').value).toBe(0);
    expect(fake.ui.notices.at(-1)).toBe('Off');
    // The confirmation settled the matter, so the device's record was not requested.
    expect(fake.http.requests.filter((r) => r.url.match(/device\/10\/$/))).toHaveLength(0);
  });

  it('a confirmation whose value is still the old state is no success: the checks go on to the read', async () => {
    const list = await switchList(0);
    fake.http.on('GET', '/farm/1/device/10/', { pk: 10, agri_id: 's1', data: { value: 0 } });
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(800);
    // The token is right but the value is still 0, while the command asked for on. Taking the
    // token alone as success would announce 'On' for a switch that has not moved.
    live(SWITCH, { value: 0, r_token: sentTokens()[0] });
    nextFrame();
    expect(fake.ui.loadingShown).toBe(true);
    expect(row(list, 's1').value).toBe(0);
    expect(list.state.changeDevice).toBe('s1');
    // Together with the first 800 ms this makes eight seconds, the end of the checks. The record
    // read then also says 0, so the command has failed.
    await vi.advanceTimersByTimeAsync(7200);
    expect(fake.ui.notices).toEqual(['Operate failed!']);
    expect(rightSide(row(list, 's1'))).toEqual({ kind: 'switch', on: false });
  });

  it.each([
    ['the record changed', { value: 1 }, 'On', 1],
    ['the record unchanged', { value: 0 }, 'Operate failed!', 0],
    ['the record without data', null, 'Operate failed!', 0],
  ])('no confirmation: after eight checks the device is read, %s', async (_name, data, notice, value) => {
    const list = await switchList(0);
    fake.http.on('GET', '/farm/1/device/10/', { pk: 10, agri_id: 's1', data });
    list.onSwich(row(list, 's1'));
    // The two steps bracket the last check: at 7.9 s the record has not been read, at 8.1 s it has
    // been read once. A record without data cannot show a change, so it counts as failed and the
    // row keeps its 0.
    await vi.advanceTimersByTimeAsync(7900);
    expect(fake.http.requests.some((r) => r.url.endsWith('/device/10/'))).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.http.requests.filter((r) => r.url.endsWith('/device/10/'))).toHaveLength(1);
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.notices.at(-1)).toBe(notice);
    expect(row(list, 's1').value).toBe(value);
    // Either way the command is over: the row follows the device's reports again.
    live(SWITCH, { value: 1 });
    nextFrame();
    expect(row(list, 's1').value).toBe(1);
  });

  it('a failed command shows what the record read says', async () => {
    const list = await switchList(1);
    // The switch was told to go off, and the record answers with neither 0 nor the old 1. The
    // command counts as failed, but the row still takes over the 5, since the record is the latest
    // word on the device.
    fake.http.on('GET', '/farm/1/device/10/', { pk: 10, agri_id: 's1', data: { value: 5 } });
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(8100);
    expect(fake.ui.notices.at(-1)).toBe('Operate failed!');
    expect(row(list, 's1').value).toBe(5);
  });

  it('a refused command ends the mark once the request layer has given up', async () => {
    const list = await switchList(0);
    fake.http.on('POST', '/farm/1/device/10/on/', { detail: 'Device offline' }, 400);
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.notices.at(-1)).toBe('Device offline');
    expect(fake.ui.loadingShown).toBe(false);
    // The refusal is shown at once, yet the device stays marked as changing for a while. As long
    // as the mark stands, an ordinary report leaves the row at 0; the same report gets through
    // once the mark is gone.
    live(SWITCH, { value: 1 });
    nextFrame();
    expect(row(list, 's1').value).toBe(0);
    await vi.advanceTimersByTimeAsync(6000);
    expect(list.state.changeDevice).toBe('');
    live(SWITCH, { value: 1 });
    nextFrame();
    expect(row(list, 's1').value).toBe(1);
  });

  it('after a refused command the switch can be tried again at once, and the first one is forgotten', async () => {
    const list = await switchList(0);
    fake.http.on('POST', '/farm/1/device/10/on/', { detail: 'Device offline' }, 400);
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.ui.loadingShown).toBe(false);
    // Registers the same address again, now with success, so that the second press is accepted.
    fake.http.on('POST', '/farm/1/device/10/on/', {});
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    const tokens = sentTokens();
    // A second lies between the two presses, so the tokens differ by 1000. That difference is what
    // keeps the two commands apart below.
    expect(tokens).toEqual([`7_${NOW}`, `7_${NOW + 1000}`]);
    expect(fake.ui.loadingShown).toBe(true);
    // The first command's guard runs out during the second: it must not end the second's wait.
    await vi.advanceTimersByTimeAsync(3000);
    expect(list.state.changeDevice).toBe('s1');
    // A late confirmation of the first command has the right value but an outdated token, and must
    // not finish the second.
    live(SWITCH, { value: 1, r_token: tokens[0] });
    expect(list.state.changeDevice).toBe('s1');
    live(SWITCH, { value: 1, r_token: tokens[1] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(row(list, 's1').value).toBe(1);
    expect(fake.ui.notices.at(-1)).toBe('On');
  });

  // The switch sends the opposite of its state. Among these values, 1 and '1' count as on and send
  // off; 0, 2 and 'on' count as off and send on.
  it.each([
    ['the text "1"', '1', /\/off\/$/],
    ['the number 1', 1, /\/off\/$/],
    ['the number 0', 0, /\/on\/$/],
    ['the number 2', 2, /\/on\/$/],
    ['the text "on"', 'on', /\/on\/$/],
  ])('a switch whose value is %s', async (_name, value, url) => {
    const list = await switchList(value);
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.at(-1)!.url).toMatch(url);
  });

  it('a reader is told "Lack of permission" and nothing is sent', async () => {
    AppConfig.farmOperationPermission = false;
    const list = await switchList(0);
    // Counted after the room has been read, so that an unchanged number means the press sent
    // nothing. No loading sign may appear either, as nothing would come to take it down.
    const before = fake.http.requests.length;
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Lack of permission', showCancel: false, confirmText: 'Get it' });
    expect(fake.http.requests.length).toBe(before);
    expect(fake.ui.loadings).toEqual([]);
  });

  it('a list that goes away mid-command stops checking', async () => {
    const list = await switchList(0);
    list.onSwich(row(list, 's1'));
    await vi.advanceTimersByTimeAsync(2000);
    list.stop();
    // Far longer than the eight seconds after which a waiting command reads the device. No such
    // request may come from a list that is gone, and its loading sign must not stay on the screen.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.http.requests.some((r) => r.url.endsWith('/device/10/'))).toBe(false);
    expect(fake.ui.loadingShown).toBe(false);
  });
});

describe('navigation', () => {
  const base = { create_time: '', icon: 'i.png', unit: 'C', unit_display: '℃' };
  // Null means that pressing the row opens nothing. The addresses are compared as whole texts, so
  // the order of the parameters counts too, and the degree sign arrives percent-encoded. The
  // room's number is passed in but appears in none of these; only the three-way screen gets it.
  it.each([
    [2201, '/pages/timing/timing?devicePk=5&deviceId=x&deviceName=dev5&agri_id=x&value=1&icon=i.png&farmPk=1'],
    [2032, '/pages/checkDetail/checkDetail?devicePk=5&deviceId=x&farmPk=1&deviceName=dev5'],
    [2031, '/pages/thermalImag/thermalImag?devicePk=5&deviceId=x&farmPk=1&deviceName=dev5'],
    [2030, '/pages/live/live?devicePk=5&deviceId=x&farmPk=1&deviceName=dev5'],
    [3001, '/pages/devicesDetail/devicesDetail?devicePk=5&deviceId=x&farmPk=1&deviceName=dev5&deviceUnit=C&deviceUnitDisplay=%E2%84%83'],
    [2202, null],
    [2203, null],
    [2204, null],
    [2007, null],
  ])('type %s opens %s', (type, url) => {
    expect(deviceRoute(completeDevice(device(5, 'x', type, { ...base, data: { value: 1 } }))!, 1, 3)).toBe(url);
  });

  it('a three-way switch hands its state and names to its screen', () => {
    const url = deviceRoute(completeDevice(device(5, 'x', 2205, { data: { forward: 1 }, forward_name: 'Up' }))!, 1, 3)!;
    const q = new URLSearchParams(url.split('?')[1]);
    expect(url.startsWith('/pages/threeWaySwitch/threeWaySwitch?')).toBe(true);
    // The record held just forward and forward_name. The missing direction is filled in as 0 and
    // its name with the default text, so the next screen receives all four fields.
    expect(JSON.parse(q.get('threeWitchInfo')!)).toEqual({
      back_up: 0,
      forward: 1,
      back_up_name: 'The reverse operation',
      forward_name: 'Up',
    });
    expect([...q.keys()]).toEqual(['devicePk', 'deviceId', 'threeWitchInfo', 'icon', 'farmPk', 'roomPk', 'deviceName']);
  });
});

describe('pull-down refresh', () => {
  it('reads after a second and tells of success when the room arrives', async () => {
    const list = await openList([device(1, 'a', 3001)]);
    fake.nav.pullDown();
    list.refreshData();
    // The two steps pin the delay: at 999 ms there is still only the read made at opening, and one
    // millisecond later there is a second.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.http.requests.filter((r) => r.url.endsWith(ROOM))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.http.requests.filter((r) => r.url.endsWith(ROOM))).toHaveLength(2);
    expect(fake.nav.refreshing).toBe(false);
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'The refresh succeeded', icon: 'none', duration: 1000 });
    // Runs past the eight-second limit on a refresh, which must have been called off by the
    // success and may not raise its failure message afterwards.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.ui.modals).toEqual([]);
  });

  it.each<[string, 'offline' | 'timeout' | HttpResponse]>([
    ['no network', 'offline'],
    ['a time-out', 'timeout'],
    ['a server error', { statusCode: 500, data: { detail: 'Internal Server Error' } }],
  ])('a read that fails (%s) ends with "Refresh the failure" and keeps the rows', async (_name, answer) => {
    const list = await openList([device(1, 'a', 3001, { unit_display: '℃', data: { value: 19 } })]);
    // The request layer gives up after its time-out: the answer of failure comes later than the pull.
    fake.http.handler = () => new Promise((resolve) => setTimeout(() => resolve(answer as HttpResponse), 5000));
    fake.nav.pullDown();
    list.refreshData();
    // The read starts one second after the pull and fails five seconds later, so six seconds in
    // all. That is inside the eight-second limit, which shows that the failure itself ends the
    // refresh.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.nav.refreshing).toBe(false);
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Refresh the failure', showCancel: false, confirmText: 'Get it' });
    expect(fake.ui.toasts.filter((t) => t.title === 'The refresh succeeded')).toEqual([]);
    expect(list.rows.value.map((r) => r.value)).toEqual([19]);
    expect(list.state.readFailed).toBe(true);
    // The limit passes during this wait. The failure has already been told, so the count of
    // messages has to stay at one.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.ui.modals).toHaveLength(1);
  });

  it('an answer that takes longer than 8 s ends with "Refresh the failure"', async () => {
    const list = await openList([device(1, 'a', 3001)]);
    const held = holdRequests((r) => r.url.endsWith(ROOM));
    fake.nav.pullDown();
    list.refreshData();
    list.refreshData(); // a second pull while one runs changes nothing
    // The eight seconds run from the pull, so the read, which starts a second later, has been
    // waiting for seven.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fake.nav.refreshing).toBe(false);
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Refresh the failure', showCancel: false, confirmText: 'Get it' });
    expect(held.count()).toBe(1);
    // The answer arrives after the failure was announced. It must not bring up a success message
    // for a refresh that is already over.
    held.release({ statusCode: 200, data: { devices: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.toasts.filter((t) => t.title === 'The refresh succeeded')).toEqual([]);
  });
});
