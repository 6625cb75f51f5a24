// The farm overview's logic against the fake phone: choosing the farm, the live
// channel, rooms, "new" markers, the warning pop-ups and the scanner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, currentSubsFarm } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { dropLastKnownCopy, setUnreachableStart, showingLastKnown } from '@/core/last-known';
import { resetFreshness } from '@/realtime/freshness';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { connictMqtt, unConnictMqtt } from '@/realtime/mqtt';
import { startLiveChannel } from '@/realtime/live-channel';
import {
  forgetShownOverview,
  judgeScan,
  limitNameLength,
  useEquipmentScreen,
  type EquipmentScreen,
} from '@/pages/equipment/equipment';
import { serverText } from '../../helpers/server-time';

/**
 * Holds the callbacks that the code under test registers with the mocked channel, so a test can
 * play a loss or a return by calling them. It is hoisted because the mock factory below needs it
 * before this module's body runs.
 */
const channel = vi.hoisted(() => ({ listeners: new Set<(up: boolean) => void>() }));
vi.mock('@/realtime/mqtt', () => ({
  connictMqtt: vi.fn(),
  unConnictMqtt: vi.fn(),
  // The answer stays true even after a test has told the listeners that the channel is down. A
  // loss is played here through the listeners alone, so code that asks for the state directly will
  // not notice it.
  isChannelUp: () => true,
  onChannelChange: (l: (up: boolean) => void) => {
    channel.listeners.add(l);
    return () => channel.listeners.delete(l);
  },
}));

/**
 * Noon on 1 June 2025 in local time, since months count from 0. The same instant feeds the fake
 * clock and the screen's `now`, so ages and expiry limits come out exact.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();

let fake: FakePlatform;
let screen: EquipmentScreen | null = null;
// The overview only makes its farm current; the channel's owner points the channel at it.
let stopChannel: () => void = () => undefined;

/**
 * The membership has its own pk, 100 above the farm's: farm 1 sits in membership 101. Code that
 * takes the wrong one of the two asks for a farm that does not exist here, and the test fails.
 */
function farm(pk: number, agri_id: string, permission: string, name = `Farm ${pk}`) {
  return { pk: 100 + pk, permission, farm: { pk, name, agri_id, share: '' } };
}

/**
 * Registers the four reads that go with a farm. Calling it again replaces all four, and whatever
 * is left out of `extra` becomes an empty list, so a test that changes one answer must repeat the
 * others it wants to keep.
 */
function serveFarm(pk: number, rooms: unknown[], extra: { log?: unknown; warnings?: unknown; current?: unknown } = {}) {
  fake.http.on('GET', `/farm/${pk}/room/`, rooms);
  fake.http.on('GET', `/farm/${pk}/log/`, extra.log ?? []);
  fake.http.on('GET', `/farm/${pk}/warning/`, extra.warnings ?? []);
  fake.http.on('GET', `/farm/${pk}/warning/current/`, extra.current ?? []);
}

/**
 * Advancing by 0 ms settles the promise chains and the timers already due, but not the channel's
 * delayed connect, which the tests reach by advancing 500 ms. A test that opens twice must unmount
 * the first screen itself, because `screen` holds just the latest.
 */
async function open(): Promise<EquipmentScreen> {
  screen = useEquipmentScreen({ platform: fake, now: () => NOW });
  screen.mount();
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

/**
 * The match runs from the version prefix to the end of the address, so `/farm/1/room/` does not
 * count a read of `/farm/1/room/3/`. The method is not looked at.
 */
function requested(path: string): number {
  return fake.http.requests.filter((r) => r.url.endsWith(`/api/v2${path}`)).length;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetAppState();
  // The overview keeps what it last showed beyond its own unmount. Without this call a test would
  // start with the rooms of the one before it.
  forgetShownOverview();
  fake = createFakePlatform();
  installPlatform(fake);
  // The pk of the signed-in user is also the end of the storage key `key_7`, under which the tests
  // put the pk of the farm chosen last.
  AppConfig.userinfo.pk = 7;
  AppConfig.userinfo.session = 's';
  vi.mocked(connictMqtt).mockClear();
  vi.mocked(unConnictMqtt).mockClear();
  // The set is emptied before `startLiveChannel`, so any listener that call registers is kept. The
  // mocks and this set live as long as the test module, so calls and callbacks from earlier tests
  // have to be cleared by hand.
  channel.listeners.clear();
  resetFreshness();
  stopChannel = startLiveChannel();
  fake.http.on('GET', '/farm/getmqtttoken/', { mqtt_token: 'tok' });
  // Farm 1 has several rooms and permission 255, farm 2 has one room and permission 1. Many tests
  // rely on this contrast: the first opens as a grid with manager rights, the second as a single
  // room without them.
  fake.http.on('GET', '/farm/', [farm(1, 'A1', '255'), farm(2, 'B2', '1')]);
  serveFarm(1, [
    { pk: 3, name: 'Greenhouse North Wing', device_count: 4 },
    { pk: 4, name: 'Barn', device_count: 2, is_exception: true },
  ]);
  serveFarm(2, [{ pk: 9, name: 'Pond', device_count: 1 }]);
  fake.http.on('GET', '/farm/2/room/9/', { pk: 9, name: 'Pond', devices: [] });
});

// The screen goes first, while the channel's owner and the fake clock are still in place. Both
// must be gone before the next test builds its own.
afterEach(() => {
  screen?.unmount();
  screen = null;
  stopChannel();
  vi.useRealTimers();
});

describe('room names', () => {
  // A letter or digit costs 1, any other character 2, and the budget is 12. "Room " costs 4 + 2 =
  // 6, three Chinese characters bring it to 12, and the fourth is cut. After eleven letters one
  // unit is left; the next Chinese character still fits and takes the sum to 13. Big rooms are not
  // shortened.
  it.each([
    ['fifteen letters and digits', 'ABCDEFGHIJ12345', false, 'ABCDEFGHIJ12...'],
    ['seven other characters', '一二三四五六七', false, '一二三四五六...'],
    ['twelve letters', 'ABCDEFGHIJKL', false, 'ABCDEFGHIJKL'],
    ['a blank counts as two', 'Room 一号棚舍', false, 'Room 一号棚...'],
    ['the last character may overdraw the budget', 'ABCDEFGHIJK一号', false, 'ABCDEFGHIJK一...'],
    ['a big room', 'ABCDEFGHIJ12345', true, 'ABCDEFGHIJ12345'],
  ])('%s', (_n, name, bigger, shown) => {
    expect(limitNameLength({ name, bigger })).toBe(shown);
  });
});

describe('the stored farm\'s rooms, asked for together with the farm list', () => {
  /** Holds back the answers to `path` until the returned function is called. */
  function holdBack(path: string): () => void {
    // Bound to its object because it is called as a plain function below, after the method has
    // been replaced.
    const real = fake.http.request.bind(fake.http);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    fake.http.request = async (req) => {
      // A held request has not reached the real fake yet, so it is missing from
      // `fake.http.requests` until it is released. Other paths pass straight through, which lets
      // the test see the room read while the list still waits.
      if (req.url.endsWith(`/api/v2${path}`)) await gate;
      return real(req);
    };
    // The promise's executor runs at once, so `release` already holds the real resolver here and
    // not the empty function it started with.
    return release;
  }

  it('go out before the list has answered, and the tiles need no second read', async () => {
    fake.storage.data.set('key_7', 1);
    const release = holdBack('/farm/');
    const s = await open();
    // The list has not answered yet; the rooms have been asked for.
    expect(s.state.pageStatus).toBe(0);
    expect(requested('/farm/1/room/')).toBe(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.rooms.map((r) => r.pk)).toEqual([3, 4]);
    // The count is still 1 after the list has answered: the early answer was used for the tiles.
    expect(requested('/farm/1/room/')).toBe(1);
  });

  it.each([
    ['is gone from the list', 999, 404, { detail: 'Not found.' }],
    ['could not be read', 1, 500, { detail: 'Busy' }],
  ])('a stored farm that %s: the early read is dropped without a notice and the opened farm read afresh', async (_n, stored, status, body) => {
    fake.storage.data.set('key_7', stored);
    const real = fake.http.request.bind(fake.http);
    let refused = false;
    fake.http.request = async (req) => {
      // Just the first read of the stored farm is refused. In the second case the stored farm is
      // also the one that opens, so its repeated read must get through.
      if (!refused && req.url.endsWith(`/api/v2/farm/${stored}/room/`)) {
        refused = true;
        // This branch bypasses the fake that keeps the record of requests, so the refused one is
        // added by hand. Without it the counts below would be one short.
        fake.http.requests.push(req);
        return { statusCode: status, data: body };
      }
      return real(req);
    };
    const s = await open();
    expect(refused).toBe(true);
    expect(AppConfig.currentFarmInfo.pk).toBe(1);
    expect(s.state.rooms.map((r) => r.pk)).toEqual([3, 4]);
    // Stored farm 1 is read twice, once refused and once afresh. With 999 stored, the refused read
    // went to another path, and farm 1 is read once after the fallback.
    expect(requested('/farm/1/room/')).toBe(stored === 1 ? 2 : 1);
    expect(fake.ui.toasts).toEqual([]);
  });

  it('are not asked for on a guess when no farm is stored', async () => {
    await open();
    // The pattern picks the reads of a room list and skips those of a single room, which end in a
    // pk. The one entry is the read made after the list had named the farm.
    expect(fake.http.requests.filter((r) => /\/room\/$/.test(r.url)).map((r) => r.url.replace(/.*\/api\/v2/, ''))).toEqual(['/farm/1/room/']);
  });
});

describe('opening the farm', () => {
  it('takes the stored farm, sets the rights and points the channel at it', async () => {
    fake.storage.data.set('key_7', 2);
    const s = await open();
    expect(s.state.pageStatus).toBe(1);
    expect(AppConfig.currentFarmInfo).toMatchObject({ pk: 2, agri_id: 'B2', permission: '1' });
    expect(AppConfig.farmOperationPermission).toBe(false);
    expect(AppConfig.farmRootPermission).toBe(false);
    // The farm list, then the one room's read.
    expect(fake.ui.loadings).toEqual(['Loading...', 'Loading...']);
    // The old connection is dropped at once, while the new one is opened only after a delay. The
    // two checks on either side of the 500 ms step pin down that order.
    expect(unConnictMqtt).toHaveBeenCalledTimes(1);
    expect(connictMqtt).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(connictMqtt).toHaveBeenCalledWith({ mqtt_token: 'tok' });
    // A one-room farm shows that room's devices instead of the grid.
    expect(s.state.updataDevice).toBe(true);
    expect(s.state.roomPk).toBe(9);
  });

  it('falls back to the first farm and shows the room grid', async () => {
    fake.storage.data.set('key_7', 999);
    const s = await open();
    expect(AppConfig.currentFarmInfo.pk).toBe(1);
    expect(AppConfig.farmRootPermission).toBe(true);
    expect(s.state.updataDevice).toBe(false);
    // "Greenhouse" costs 10 and the blank after it 2, which uses up the 12, so the cut falls right
    // behind the blank.
    expect(s.state.rooms.map((r) => s.limitName(r))).toEqual(['Greenhouse ...', 'Barn']);
    // The pk that matched no membership has been overwritten, so the next start finds a farm that
    // exists.
    expect(fake.storage.data.get('key_7')).toBe(1);
  });

  // Entries that are not records count as no membership at all, so null and 3 lead to the same
  // empty state as an empty list. Status 2 stands for that state, 1 for an opened farm and 0 for
  // nothing known yet.
  it.each([
    ['an empty list', []],
    ['memberships that are not records', [null, 3]],
  ])('a farm list of %s shows the empty state', async (_n, body) => {
    fake.http.on('GET', '/farm/', body);
    const s = await open();
    expect(s.state.pageStatus).toBe(2);
    expect(fake.ui.loadingShown).toBe(false);
  });

  it('a farm list answered with a record is unreadable: the request layer says so, and no empty state claims there is no farm', async () => {
    fake.http.on('GET', '/farm/', { detail: 'nope' });
    const s = await open();
    expect(fake.ui.notices).toEqual(['Operate failed!']);
    // The status stays 0 and not 2, because an unreadable answer says nothing about whether the
    // user has farms. The loading notice still has to come down.
    expect(s.state.pageStatus).toBe(0);
    expect(fake.ui.loadingShown).toBe(false);
  });

  it('built anew (the Control tab shown again), shows what the last overview showed while it reads, and keeps it when the read fails', async () => {
    const first = await open();
    expect(first.state.rooms.map((r) => r.name)).toEqual(['Greenhouse North Wing', 'Barn']);
    // Unmounted here because the next `open()` overwrites `screen`, and `afterEach` would then
    // miss this one and its listeners.
    first.unmount();
    fake.http.on('GET', '/farm/', { detail: 'Server busy' }, 500);
    const again = await open();
    expect(fake.ui.notices).toEqual(['Server busy']);
    expect(again.state.pageStatus).toBe(1);
    expect(again.state.farmItem).toMatchObject({ pk: 1, name: 'Farm 1' });
    expect(again.state.rooms.map((r) => r.name)).toEqual(['Greenhouse North Wing', 'Barn']);
    // Once the list answers, the farm is chosen from it afresh: its record, not the one kept.
    again.unmount();
    // The spread keeps the outer membership and replaces the farm record within it. The name and
    // the permission both differ from those kept, so the checks below show that the list wins over
    // the kept copy and that the rights are worked out again: 255 gave manager rights, 31 does
    // not.
    fake.http.on('GET', '/farm/', [{ ...farm(1, 'A1', '31'), farm: { pk: 1, name: 'Renamed', agri_id: 'A1', share: '' } }]);
    const third = await open();
    expect(third.state.farmItem).toMatchObject({ pk: 1, name: 'Renamed', permission: '31' });
    expect(AppConfig.farmRootPermission).toBe(false);
  });

  it('a new sign-in shows nothing of what the overview showed for the last one', async () => {
    (await open()).unmount();
    // The user's pk stays 7 and just the session changes. What the overview keeps must therefore
    // be tied to the sign-in, not merely to the user.
    AppConfig.userinfo.session = 'another';
    fake.http.on('GET', '/farm/', { detail: 'Server busy' }, 500);
    const s = await open();
    expect(s.state.pageStatus).toBe(0);
    expect(s.state.rooms).toEqual([]);
  });

  it('selecting the current farm reloads it without reconnecting; another farm re-points the channel', async () => {
    const s = await open();
    await vi.advanceTimersByTimeAsync(500);
    // The mocked connect does nothing, so the test itself marks farm A1 as the one subscribed to.
    // That mark is what lets a reload of the same farm leave the connection alone.
    currentSubsFarm.id = 'A1';
    vi.mocked(unConnictMqtt).mockClear();
    vi.mocked(connictMqtt).mockClear();
    const rooms = requested('/farm/1/room/');
    bus.emit('selectFram', { farmInfo: { ...AppConfig.currentFarmInfo } });
    // The wait is twice the connect delay, so a reconnect that was merely late would still be
    // caught by the checks below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requested('/farm/1/room/')).toBe(rooms + 1);
    expect(unConnictMqtt).not.toHaveBeenCalled();
    expect(connictMqtt).not.toHaveBeenCalled();
    bus.emit('selectFram', { farmInfo: { pk: 2, name: 'Farm 2', agri_id: 'B2', permission: '31' } });
    await vi.advanceTimersByTimeAsync(500);
    expect(unConnictMqtt).toHaveBeenCalledTimes(1);
    expect(connictMqtt).toHaveBeenCalledTimes(1);
    expect(s.state.updataDevice).toBe(true);
    // Permission 31 allows operating the farm, in contrast to the 1 that farm 2 has in the default
    // list. The rights come from the farm handed over with the event.
    expect(AppConfig.farmOperationPermission).toBe(true);
  });

  it('an app sent to the background before the channel opens leaves it closed', async () => {
    await open();
    expect(unConnictMqtt).toHaveBeenCalledTimes(1);
    // The app is hidden inside the 500 ms between dropping the old connection and opening the new
    // one. The pending connect has to respect that when its time comes.
    fake.system.setVisible(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(connictMqtt).not.toHaveBeenCalled();
  });

  it('"selectFram" without a farm reloads the current one; "qrcode" 1 switches to the stored farm', async () => {
    const s = await open();
    bus.emit('selectFram');
    await vi.advanceTimersByTimeAsync(0);
    // One read belongs to the opening and one to the event, which carries no farm and so applies
    // to the current one.
    expect(requested('/farm/1/room/')).toBe(2);
    fake.storage.data.set('key_7', 2);
    AppConfig.currentFarmInfo = { pk: 2 };
    bus.emit('qrcode', { type: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.farmItem.pk).toBe(2);
    bus.emit('qrcode', { type: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.farmItem.pk).toBe(2);
  });

  it('takes over the listeners an earlier overview left and removes its own when it goes', async () => {
    const stale = vi.fn();
    bus.on('selectFram', stale);
    const s = await open();
    bus.emit('selectFram');
    // Mounting clears these event names before it registers its own listeners. Otherwise a
    // leftover listener would answer each event a second time.
    expect(stale).not.toHaveBeenCalled();
    s.unmount();
    screen = null;
    // These are the events the overview listens to. A listener added there for another name should
    // be added here too, or its removal goes unchecked.
    for (const name of ['selectFram', 'qrcode', 'toView_Operation', 'toView_Warring', 'setTheAlarm'] as const) {
      expect(bus.count(name)).toBe(0);
    }
  });
});

describe('quiet rooms', () => {
  const ago = (ms: number) => serverText(NOW - ms);
  // Each sensor is due every 60 s. North's last report is as old as the argument says, while
  // Barn's is from this very moment, so Barn is the unmarked room to compare with. Twenty minutes
  // is long enough to count as silent.
  const rooms = (northAgo: number) => [
    { pk: 3, name: 'North', device_count: 2, sensors: [{ agri_id: 'N-T', the_type: 2001, last_report: ago(northAgo), report_interval_s: 60 }] },
    { pk: 4, name: 'Barn', device_count: 1, sensors: [{ agri_id: 'B-T', the_type: 2001, last_report: ago(0), report_interval_s: 60 }] },
  ];
  const marks = (s: EquipmentScreen) => s.state.rooms.map((r) => s.roomStale(r));
  // Runs over a copy, so a listener that removes or adds one during the call does not disturb the
  // loop.
  const setChannel = (up: boolean) => {
    for (const l of [...channel.listeners]) l(up);
  };

  it('a tile is marked while a sensor of its room has stopped reporting, and not once it reports', async () => {
    serveFarm(1, rooms(20 * 60_000));
    const s = await open();
    expect(marks(s)).toEqual([true, false]);
    // The topic is built from the farm's `agri_id` and then the sensor's, A1 and N-T. One live
    // value clears the mark without another read of the rooms.
    bus.emit('subscribe', { topic: 'agri_farm/A1/N-T', message: { value: 21 } });
    expect(marks(s)).toEqual([false, false]);
  });

  it('when the channel is back the tiles are read again, without a notice when that read fails', async () => {
    serveFarm(1, rooms(0));
    const s = await open();
    expect(marks(s)).toEqual([false, false]);
    serveFarm(1, rooms(20 * 60_000));
    // Down and then up makes it a return after a loss. Reports sent in between were missed, so the
    // tiles have to come from the server again.
    setChannel(false);
    setChannel(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(requested('/farm/1/room/')).toBe(2);
    expect(marks(s)).toEqual([true, false]);
    fake.http.on('GET', '/farm/1/room/', { detail: 'down' }, 500);
    setChannel(false);
    setChannel(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(requested('/farm/1/room/')).toBe(3);
    // The failed read leaves the two rooms in place. The user did not ask for this refresh, so its
    // failure is not announced either.
    expect(s.state.rooms).toHaveLength(2);
    expect(fake.ui.notices).toEqual([]);
  });
});

describe('"new" markers', () => {
  it('shows while the log holds records the user has not opened, and goes when they have been seen', async () => {
    serveFarm(1, [], { log: [{ pk: 11 }, { pk: 12 }], warnings: [{ pk: 5 }] });
    AppConfig.warringRecordList = [{ userPk: 7, farmPk: 1, warringRecord: [5] }];
    const s = await open();
    expect(s.state.newOperation).toBe(true);
    expect(s.state.newWarring).toBe(false);
    // The user and farm pks are texts here, while the alarm list above holds numbers. Both forms
    // have to match, or a list that has been read would still be marked as new.
    AppConfig.operationRecordList = [{ userPk: '7', farmPk: '1', operationRecord: [11, 12] }];
    bus.emit('toView_Operation', [{ pk: 11, create_time: '' }, { pk: 12, create_time: '' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.newOperation).toBe(false);
  });

  it('a farm without records never shows it, and a failing log read leaves it as it was', async () => {
    // The answer has status 200 but is a record instead of a list. It counts as a failed read, not
    // as a log without entries.
    serveFarm(1, [], { log: { detail: 'denied' }, warnings: [] });
    const s = await open();
    expect(s.state.newOperation).toBe(false);
    expect(s.state.newWarring).toBe(false);
  });

  it('another farm without records does not keep the markers of the farm before it', async () => {
    serveFarm(1, [], { log: [{ pk: 11 }], warnings: [{ pk: 5 }] });
    const s = await open();
    expect([s.state.newOperation, s.state.newWarring]).toEqual([true, true]);
    // Reloading the same farm with a failing log read keeps what it showed.
    serveFarm(1, [], { log: { detail: 'denied' }, warnings: { detail: 'denied' } });
    bus.emit('selectFram');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.state.newOperation, s.state.newWarring]).toEqual([true, true]);
    bus.emit('selectFram', { farmInfo: { pk: 2, name: 'Farm 2', agri_id: 'B2', permission: '1' } });
    await vi.advanceTimersByTimeAsync(0);
    // Farm 2 answers with empty logs, so the markers go. Keeping a marker after a failed read
    // holds for the same farm, not across a change of farm.
    expect([s.state.newOperation, s.state.newWarring]).toEqual([false, false]);
  });

  it('"toView_Warring" reads the warning log again', async () => {
    serveFarm(1, [], { warnings: [{ pk: 5 }] });
    const s = await open();
    expect(s.state.newWarring).toBe(true);
    AppConfig.warringRecordList = [{ userPk: 7, farmPk: 1, warringRecord: [5] }];
    bus.emit('toView_Warring');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.newWarring).toBe(false);
  });
});

describe('current warnings', () => {
  const A = { pk: 51, level: 1, content: 'Temperature 41 above 35', device: { name: 'T1', room_name: 'Barn', farm: { name: 'Home' } } };
  // Level 10 is the power cut. It gets a fixed text, so its own content is ignored, and it must
  // work without a device because the whole farm is concerned.
  const B = { pk: 52, level: 10, content: 'ignored text', device: null };

  // The queue is worked from its end: with 51 before 52 in the answer, 52 shows first. Cancelling
  // on a warning brings up the next one, while confirming leads to a second pop-up that asks
  // again.
  it('pop up last-sent first, and ignoring moves on without accepting', async () => {
    serveFarm(1, [], { current: [A, B] });
    const s = await open();
    expect(s.state.pop).toMatchObject({
      show: true,
      title: 'Power-off Warning',
      content: '',
      conAttachLetter: 'Your farm has power cut',
      contentFontSize: 34,
      leftBtn: 'Ignore',
      rightBtn: 'Handle It',
    });
    expect(s.state.warringPk).toBe(52);
    s.popListening('cancel');
    // The place is put together as farm, room and device. The warning's own content goes to the
    // second line of the pop-up.
    expect(s.state.pop).toMatchObject({ title: 'Abnormal Warning', content: 'Home-Barn-T1', conAttachLetter: A.content, contentFontSize: 28 });
    expect(s.state.warringPk).toBe(51);
    s.popListening('confirm');
    expect(s.state.pop).toMatchObject({
      title: 'Tips',
      content: 'This means you will check the situation\r\nWe will not repeat the warning',
      leftBtn: 'Cancel',
      rightBtn: 'Handle it',
      isWarring: false,
    });
    s.popListening('cancel');
    expect(s.state.pop.show).toBe(false);
    // The first confirm merely opened the confirmation, and cancelling there closes it. No accept
    // request may have been sent on that way.
    expect(fake.http.requests.some((r) => r.url.includes('/accept/'))).toBe(false);
  });

  it('a warning waits while a loading notice is up, and shows once it is down', async () => {
    // A farm with one room: its room is read with the loading notice while the warnings arrive.
    serveFarm(1, [{ pk: 3, name: 'Only' }], { current: [A] });
    // Receives the resolver once the room is asked for, so the test decides when that read ends.
    // The empty function keeps the variable callable before then.
    let answerRoom: (value: { statusCode: number; data: unknown }) => void = () => undefined;
    // Paths registered with `on` are answered first, so the handler sees just the rest. The room's
    // read hangs and anything else gets an empty record.
    fake.http.handler = (req) =>
      req.url.endsWith('/farm/1/room/3/') ? new Promise((resolve) => (answerRoom = resolve)) : { statusCode: 200, data: {} };
    const s = await open();
    expect(fake.ui.loadingShown).toBe(true);
    // `state.pop.show` says that a warning is due, while `popShown` says whether it may be seen
    // now. They differ as long as the loading notice is up, and nothing is lost from the queue
    // meanwhile.
    expect(s.state.pop.show).toBe(true);
    expect(s.popShown.value).toBe(false);
    answerRoom({ statusCode: 200, data: { pk: 3, name: 'Only', devices: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadingShown).toBe(false);
    expect(s.popShown.value).toBe(true);
    expect(s.state.pop.title).toBe('Abnormal Warning');
  });

  it('a refused accept brings the confirmation back once its notice is down', async () => {
    serveFarm(1, [], { current: [A] });
    let refuse: (value: { statusCode: number; data: unknown }) => void = () => undefined;
    fake.http.handler = (req) =>
      req.url.includes('/accept/') ? new Promise((resolve) => (refuse = resolve)) : { statusCode: 200, data: {} };
    const s = await open();
    s.popListening('confirm');
    // The first confirm opens the confirmation, and this second one sends the accept. Its loading
    // notice hides the pop-up until the server answers.
    s.popListening('confirm');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.loadingShown).toBe(true);
    expect(s.popShown.value).toBe(false);
    refuse({ statusCode: 409, data: { detail: 'Already handled' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.popShown.value).toBe(true);
    // The pop-up comes back as the confirmation and not as the warning itself, so the user can try
    // again with one tap.
    expect(s.state.pop.title).toBe('Tips');
  });

  it('handling a warning accepts it, says so and shows the next', async () => {
    serveFarm(1, [], { current: [A, B] });
    fake.http.on('POST', '/farm/1/warning/52/accept/', {});
    const s = await open();
    s.popListening('confirm');
    s.popListening('confirm');
    await vi.advanceTimersByTimeAsync(0);
    expect(requested('/farm/1/warning/52/accept/')).toBe(1);
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'You handle it', icon: 'none' });
    // The accepted 52 was shown first, so 51 is the one left and comes up as a fresh warning, not
    // as a confirmation.
    expect(s.state.warringPk).toBe(51);
    expect(s.state.pop).toMatchObject({ show: true, title: 'Abnormal Warning' });
  });

  it('a refused accept leaves the confirmation open; an error answer queues nothing', async () => {
    serveFarm(1, [], { current: [A] });
    fake.http.on('POST', '/farm/1/warning/51/accept/', { detail: 'Already handled' }, 409);
    const s = await open();
    s.popListening('confirm');
    s.popListening('confirm');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.pop).toMatchObject({ show: true, title: 'Tips' });
    serveFarm(1, [], { current: { detail: 'nope' } });
    // This event makes the overview read the current warnings again. The answer is a record and
    // not a list, so the queue ends up empty instead of holding something that cannot be shown.
    bus.emit('setTheAlarm', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.warningCurrentData).toEqual([]);
  });
});

describe('live warnings on the farm\'s own topic', () => {
  const A = { pk: 51, level: 1, content: 'Temperature 41 above 35', device: { name: 'T1', room_name: 'Barn', farm: { name: 'Home' } } };
  const B = { pk: 52, level: 1, content: 'Ammonia 30 above 25', device: { name: 'N1', room_name: 'Pigs', farm: { name: 'Home' } } };
  const C = { pk: 53, level: 10, content: '', device: null };
  // A live message names the pks of the warnings that still stand, without their texts. A pk that
  // is new here therefore calls for a read, while one that is missing from the list can be dropped
  // at once.
  const live = (current: number[], topic = 'agri_farm/A1') => bus.emit('subscribe', { topic, message: { current_warnings: current, time: '2025-06-01 12:00:00' } });

  it('a warning the queue never held pops up, and the tiles and the Alarm Log marker are read again', async () => {
    const s = await open();
    expect(s.state.pop.show).toBe(false);
    const before = { rooms: requested('/farm/1/room/'), log: requested('/farm/1/warning/') };
    // The new answers are in place before the live message, since the message sets off the reads.
    // The exception has moved from Barn to the greenhouse, so tiles that were not read again would
    // fail the check below.
    serveFarm(1, [{ pk: 3, name: 'Greenhouse', device_count: 4, is_exception: true }, { pk: 4, name: 'Barn', device_count: 2 }], {
      current: [A],
      warnings: [{ pk: 51, create_time: '', content: A.content }],
    });
    live([51]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.pop).toMatchObject({ show: true, title: 'Abnormal Warning', content: 'Home-Barn-T1', conAttachLetter: A.content });
    expect(s.state.warringPk).toBe(51);
    expect(requested('/farm/1/room/')).toBe(before.rooms + 1);
    expect(s.state.rooms.map((r) => r.is_exception)).toEqual([true, undefined]);
    expect(requested('/farm/1/warning/')).toBe(before.log + 1);
    expect(s.state.newWarring).toBe(true);
  });

  it('a warning handled on another phone leaves the queue, and its pop-up gives way to the next', async () => {
    serveFarm(1, [], { current: [A, B, C] });
    const s = await open();
    expect(s.state.warringPk).toBe(53);
    // C is up, B and A wait; another phone handles B, then C.
    live([51, 53]);
    // `warningCurrentData` holds the warnings that wait, not the one on display. Of 51, 52 and 53,
    // the last is up and 52 has been handled, so 51 remains.
    expect(s.state.warningCurrentData.map((e) => e.pk)).toEqual([51]);
    expect(s.state.warringPk).toBe(53);
    // Now the warning on display is missing from the list too, so its pop-up gives way to 51. This
    // happens without waiting for a server answer.
    live([51]);
    expect(s.state.pop).toMatchObject({ show: true, title: 'Abnormal Warning', content: 'Home-Barn-T1' });
    expect(s.state.warringPk).toBe(51);
    // Its confirmation is up when another phone handles it: it goes, and nothing is accepted here.
    s.popListening('confirm');
    live([]);
    expect(s.state.pop.show).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.http.requests.some((r) => r.url.includes('/accept/'))).toBe(false);
  });

  it('a new warning waits behind the pop-up that is up; one ignored here does not come back with a live list, but with the next opening', async () => {
    serveFarm(1, [], { current: [A] });
    const s = await open();
    // The server now lists both warnings, so the read set off by the live message can find the
    // text of 52.
    serveFarm(1, [], { current: [A, B] });
    live([51, 52]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.warringPk).toBe(51);
    s.popListening('cancel');
    expect(s.state.warringPk).toBe(52);
    s.popListening('cancel');
    expect(s.state.pop.show).toBe(false);
    // The list still names both, because ignoring tells the server nothing. They must stay away
    // all the same, so the overview has to remember which ones it has already shown.
    live([51, 52]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.pop.show).toBe(false);
    bus.emit('selectFram');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.pop.show).toBe(true);
    // Opening the farm again starts the queue afresh: one of the two warnings is up and the other
    // waits, hence a length of 1.
    expect(s.state.warningCurrentData).toHaveLength(1);
  });

  it('handled here while the live list already took it away: the toast, and the next pop-up stays up', async () => {
    serveFarm(1, [], { current: [A, B] });
    // Replaced by the real answer once the accept for 52 is sent. Holding it back makes room for
    // the live message to arrive in between.
    let answer = (): void => undefined;
    fake.http.handler = (req) =>
      req.url.includes('/warning/52/accept/') ? new Promise((resolve) => (answer = () => resolve({ statusCode: 200, data: {} }))) : { statusCode: 200, data: {} };
    const s = await open();
    s.popListening('confirm');
    s.popListening('confirm');
    await vi.advanceTimersByTimeAsync(0);
    live([51]);
    expect(s.state.warringPk).toBe(51);
    // The live list has already removed 52 and brought up 51. The late answer must not move the
    // queue on a second time, or 51 would vanish without the user having seen to it.
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'You handle it' });
    expect(s.state.pop).toMatchObject({ show: true, title: 'Abnormal Warning' });
    expect(s.state.warringPk).toBe(51);
  });

  it.each([
    ['another farm\'s topic', 'agri_farm/B2'],
    ['a device\'s topic', 'agri_farm/A1/T1'],
  ])('a list on %s changes nothing', async (_what, topic) => {
    const s = await open();
    serveFarm(1, [], { current: [A] });
    // Counts requests of every kind after the opening, so a read of rooms or logs set off by a
    // foreign topic would show up as well.
    const reads = fake.http.requests.length;
    live([51], topic);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.pop.show).toBe(false);
    expect(fake.http.requests.length).toBe(reads);
  });

  it('when the channel is back after a loss, what the farm\'s topic said meanwhile is read', async () => {
    const s = await open();
    serveFarm(1, [], { current: [B] });
    for (const l of channel.listeners) l(false);
    // No live message is sent here. The return of the channel alone makes the overview read the
    // current warnings and find 52.
    for (const l of channel.listeners) l(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.warringPk).toBe(52);
  });
});

describe('asking for notifications', () => {
  const A = { pk: 51, level: 1, content: 'Temperature 41 above 35', device: { name: 'T1' } };

  it('never at start; once, when a warning is first answered, while the phone has not decided', async () => {
    // Two warnings are needed, because the test answers twice. The copy gets its own pk so that it
    // counts as a separate warning.
    serveFarm(1, [], { current: [A, { ...A, pk: 52 }] });
    const s = await open();
    expect(fake.notifications.requests).toBe(0);
    s.popListening('cancel');
    expect(fake.notifications.requests).toBe(1);
    // The phone is set to undecided again, whatever the first question left behind. The count
    // staying at 1 is then due to the app asking once, not to a decision already made.
    fake.notifications.phonePermission = 'default';
    s.popListening('cancel');
    expect(fake.notifications.requests).toBe(1);
  });

  it.each(['granted', 'denied'] as const)('not when the phone has %s it', async (permission) => {
    fake.notifications.phonePermission = permission;
    serveFarm(1, [], { current: [A] });
    const s = await open();
    s.popListening('confirm');
    expect(fake.notifications.requests).toBe(0);
  });
});

describe('tiles and scanning', () => {
  it('an operator tapping "Manage" is told the permission is not enough', async () => {
    // The permission is a number here, while the default list has texts, and 31 must give the same
    // rights in both forms: enough to operate, not to manage.
    fake.http.on('GET', '/farm/', [{ pk: 1, permission: 31, farm: { pk: 1, name: 'F', agri_id: 'A1' } }]);
    const s = await open();
    s.selectTab('mesage');
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Permission is not enough', showCancel: false, confirmText: 'Get it' });
    s.selectTab('record');
    expect(fake.nav.calls.at(-1)).toBe('navigateTo /pages/record/record?farmPk=1');
  });

  // The age has to be below 60 s: 59 passes, exactly 60 does not. A device code has no time and is
  // not measured. Text that parses as JSON but is not a record, such as a list or 42, is refused
  // like plain text.
  it.each([
    ['a device code without newTime', '{"type":0,"model":"M1"}', true],
    ['a share code 59 s old', JSON.stringify({ type: 1, newTime: NOW - 59000 }), true],
    ['a share code 61 s old', JSON.stringify({ type: 1, newTime: NOW - 61000 }), false],
    ['a share code exactly 60 s old', JSON.stringify({ type: 1, newTime: NOW - 60000 }), false],
    ['plain text', 'hello', false],
    ['a JSON list', '[1,2]', false],
    ['a JSON number', '42', false],
    ['an empty text', '', false],
  ])('%s', (_n, text, ok) => {
    expect(judgeScan(text, NOW)).toBe(ok ? text : null);
  });

  it('a link carries its record after "=", as UTF-8 bytes or as text already decoded', () => {
    const record = JSON.stringify({ type: 1, farmPk: 3, name: '一号农场' });
    // Turns each UTF-8 byte into one character with the same code, which is how a scanner delivers
    // text it has not decoded. A Chinese character arrives as three such characters and must be
    // put together again; both forms have to give the same record.
    const latin1 = String.fromCharCode(...new TextEncoder().encode(record));
    expect(judgeScan(`https://x.example/share/?data=${latin1}&more=1`, NOW)).toBe(record);
    expect(judgeScan(`https://x.example/share/?data=${record}`, NOW)).toBe(record);
  });

  it('a share code whose inviter\'s avatar address holds "http" and "data" is a record, not a link', () => {
    // The avatar address also contains "=", so treating the text as a link would cut it in the
    // middle of the record. Text that is itself a record has to be recognised before a link is
    // considered.
    const code = JSON.stringify({ type: 1, share_code: 'Ab3d', icon: 'https://cdn.example/userdata/li.png?v=2', newTime: NOW - 5000 });
    expect(judgeScan(code, NOW)).toBe(code);
  });

  it('an accepted code opens the scan result with the current farm; others are refused', async () => {
    const s = await open();
    // `scanner.next` is what the next scan yields: a text is the scanned code, and an `Error`
    // makes the scan fail.
    fake.scanner.next = '{"type":0,"model":"M1"}';
    await s.scan();
    const call = fake.nav.calls.at(-1)!;
    // `URLSearchParams` undoes the escaping, so comparing the values shows that quotes and braces
    // in the code and the farm record survive the trip through the address.
    const q = new URLSearchParams(call.split('?')[1]);
    expect(call.startsWith('navigateTo /pages/sweepCodeResults/sweepCodeResults?')).toBe(true);
    expect(q.get('info')).toBe('{"type":0,"model":"M1"}');
    expect(JSON.parse(q.get('farmInfo')!)).toEqual({ farmName: 'Farm 1', farmId: 'A1', farmPk: 1 });
    fake.scanner.next = 'not json';
    await s.scan();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'The QR code is invalid', confirmText: 'Get it' });
    fake.scanner.next = new Error('scan cancelled');
    await s.scan();
    // A failed scan shows the scanner's own message as a short toast. The pop-up about an invalid
    // code is kept for texts that were read but refused.
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'scan cancelled', icon: 'none', duration: 2000 });
  });
});

describe('the farm as last seen', () => {
  it('an overview that read its farm keeps it; one built while the server cannot be reached shows it with its age and reads nothing', async () => {
    const s = await open();
    expect(s.state.rooms.map((r) => r.name)).toEqual(['Greenhouse North Wing', 'Barn']);
    s.unmount();
    screen = null;

    // A later start that could not reach the server, an hour on.
    resetAppState();
    // What the app holds in memory is dropped, as in a new start, but `fake` stays the same one,
    // so its storage still has what the first overview kept.
    forgetShownOverview();
    dropLastKnownCopy();
    // Moves the clock by 3,600,000 ms, one hour, without running timers. The screen gets the later
    // `now` as well and is therefore built by hand, because `open()` passes the original instant.
    // The age shown below, "1 h ago", follows from this step.
    vi.setSystemTime(NOW + 3600_000);
    setUnreachableStart(true);
    const before = fake.http.requests.length;
    const loadings = fake.ui.loadings.length;
    screen = useEquipmentScreen({ platform: fake, now: () => NOW + 3600_000 });
    screen.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.pageStatus).toBe(1);
    expect(screen.state.farmItem.name).toBe('Farm 1');
    expect(screen.state.rooms.map((r) => r.name)).toEqual(['Greenhouse North Wing', 'Barn']);
    expect(screen.state.lastKnownAge).toBe('Not current: as last seen 1 h ago');
    expect(AppConfig.currentFarmInfo.pk).toBe(1);
    expect(showingLastKnown()).toBe(true);
    // Neither a request nor a loading notice is added to those of the first overview, so rooms and
    // farm come from the kept copy alone.
    expect(fake.http.requests).toHaveLength(before);
    expect(fake.ui.loadings).toHaveLength(loadings);
    screen.unmount();
    // The state of showing old data ends with the overview, so it does not carry over to whatever
    // is shown next.
    expect(showingLastKnown()).toBe(false);
    screen = null;
  });
});
