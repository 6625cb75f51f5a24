// Warnings that arise while the app is in the background, as notifications: which lists on
// the farm's topic show one, with what words, and which show none.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import type { FakePlatform } from '@/platform/fake';
import { startWarningNotices, warningNotification } from '@/pages/equipment/warning-notices';
import { freshApp } from '../../core/helpers';

/**
 * `pk` shows up in the warnings route and as the notification's `target` ('4'), while `agri_id`
 * forms the topic the lists arrive on, 'agri_farm/F4'.
 */
const FARM = { pk: 4, agri_id: 'F4', name: 'Fish Ponds' };
const OXYGEN = { pk: 61, level: 1, content: 'The value 2mg/L is below the minimum of 3mg/L', device: { name: 'Oxygen', room_name: 'Pond 1', farm: { name: 'Fish Ponds' } } };
/**
 * Unlike OXYGEN, this device carries no farm, so the farm name in a power cut's text has to come
 * from the current farm. Its `content` is not part of the expected words either.
 */
const POWER = { pk: 62, level: 10, content: 'Mains lost', device: { name: 'Aerator', room_name: 'Pond 1' } };

let fake: FakePlatform;
/**
 * Starts as a no-op so that `afterEach` can call it even when the setup failed before assigning
 * the real one.
 */
let stop: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshApp();
  AppConfig.userinfo.session = 'S';
  AppConfig.currentFarmInfo = { ...FARM };
  fake.notifications.phonePermission = 'granted';
  // Registered before the start below, so a read of the farm's list finds no warnings unless a
  // test replaces this route.
  fake.http.on('GET', '/farm/4/warning/current/', []);
  stop = startWarningNotices(fake);
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

/**
 * The topic message carries only the warnings' keys; the words of a notification come from the
 * farm's warnings route, so tests set that route before sending a new key.
 */
const live = (current: number[], topic = 'agri_farm/F4') => bus.emit('subscribe', { topic, message: { current_warnings: current, time: '' } });

async function goAway(): Promise<void> {
  fake.system.setVisible(false);
  // Advancing by 0 ms moves no clock but lets pending promises settle, so work begun by hiding the
  // app is done before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
}

describe('notifications of warnings in the background', () => {
  it('each warning that arises while the app is away shows one, with the pop-up\'s words, and tapping it names the farm', async () => {
    await goAway();
    // Set only after going away: the list known until then is empty, which makes both 61 and 62
    // new.
    fake.http.on('GET', '/farm/4/warning/current/', [OXYGEN, POWER]);
    live([61, 62]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.shown).toEqual([
      { title: 'Abnormal Warning', body: 'Fish Ponds-Pond 1-Oxygen\nThe value 2mg/L is below the minimum of 3mg/L', tag: 'tarnivo-warning-61', target: '4' },
      { title: 'Power-off Warning', body: 'Fish Ponds: Your farm has power cut', tag: 'tarnivo-warning-62', target: '4' },
    ]);
    // The same list again, or one that lost a warning, shows nothing more.
    live([61, 62]);
    live([62]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.shown).toHaveLength(2);
  });

  it('warnings current when the app went away, or heard while it was shown, show none', async () => {
    // Sent while the app is visible, so 61 counts as known; of the later [61, 62] only 62 is left
    // to show.
    live([61]);
    await goAway();
    fake.http.on('GET', '/farm/4/warning/current/', [OXYGEN, POWER]);
    live([61, 62]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.shown.map((n) => n.tag)).toEqual(['tarnivo-warning-62']);
  });

  it('a farm\'s list is read when it becomes current, and only what arises after it shows', async () => {
    fake.http.on('GET', '/farm/5/warning/current/', [{ ...OXYGEN, pk: 71 }]);
    AppConfig.currentFarmInfo = { pk: 5, agri_id: 'F5', name: 'Hill Farm' };
    // Lets the read of farm 5's list finish while it still holds 71 alone; 72 is added later and
    // is the one that shows.
    await vi.advanceTimersByTimeAsync(0);
    await goAway();
    fake.http.on('GET', '/farm/5/warning/current/', [{ ...OXYGEN, pk: 71 }, { ...POWER, pk: 72 }]);
    live([71, 72], 'agri_farm/F5');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.shown).toEqual([expect.objectContaining({ tag: 'tarnivo-warning-72', target: '5', body: 'Hill Farm: Your farm has power cut' })]);
  });

  it('allowed only after the farm opened, its list is read as the app goes away', async () => {
    // Ends the run from `beforeEach`, so that just one is listening and it starts without the
    // permission granted.
    stop();
    fake.notifications.phonePermission = 'default';
    fake.http.on('GET', '/farm/4/warning/current/', [OXYGEN]);
    stop = startWarningNotices(fake);
    await vi.advanceTimersByTimeAsync(0);
    fake.notifications.phonePermission = 'granted';
    // The route still answers with OXYGEN here, so 61 becomes known and only 62 is reported
    // afterwards.
    await goAway();
    fake.http.on('GET', '/farm/4/warning/current/', [OXYGEN, POWER]);
    live([61, 62]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.shown.map((n) => n.tag)).toEqual(['tarnivo-warning-62']);
  });

  it.each([
    ['the app is shown', async () => undefined],
    ['the phone does not allow notifications', async () => {
      fake.notifications.phonePermission = 'denied';
      await goAway();
    }],
  ])('none while %s', async (_what, arrange) => {
    // Gives an empty list to start from, so 61 is a new warning and its silence is due to the
    // arranged state.
    live([]);
    await arrange();
    fake.http.on('GET', '/farm/4/warning/current/', [OXYGEN]);
    live([61]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.shown).toEqual([]);
  });

  it('a list on another farm\'s topic shows none', async () => {
    await goAway();
    live([61], 'agri_farm/F9');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.notifications.shown).toEqual([]);
  });
});

describe('warningNotification', () => {
  // The farm passed in, 'Home', stays out of the body: for an abnormal value the place is built
  // from the device's own fields, and absent ones leave no stray '-'.
  it('an abnormal value of a device without a room or farm names the device alone', () => {
    expect(warningNotification({ pk: 1, level: 1, content: 'Too warm', device: { name: 'T1' } }, { pk: 2, name: 'Home' })).toMatchObject({
      body: 'T1\nToo warm',
    });
  });
});
