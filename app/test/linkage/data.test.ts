/*
 * Checks the shared LinkageData caches: a farm's usable devices, and its rules sorted by kind. All
 * but one of the tests pass a raw server answer to a fill function and read the lists back; the
 * loading test goes through the fake platform's HTTP, which has to be installed before the load
 * starts. The state outlives a test, so the hook below empties it each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import {
  LinkageData,
  combinedConditionDevices,
  deviceCachesFit,
  fillDeviceCaches,
  fillRuleCaches,
  loadDeviceCaches,
  ruleCacheOf,
} from '@/linkage';

/**
 * The caches keep pk 1 and 5 as sensors and pk 2 and 6 as switches; types 2205, 2008 and 2204 land
 * in neither list. Humid has no room_name at all, unlike Rain, whose room_name is empty.
 */
const devices = [
  { pk: 1, agri_id: 'T', name: 'Temp', the_type: 2001, room_name: 'A' },
  { pk: 2, agri_id: 'F', name: 'Fan', the_type: 2201, room_name: 'A' },
  { pk: 3, agri_id: 'M', name: 'Motor', the_type: 2205, room_name: 'A' },
  { pk: 4, agri_id: 'R', name: 'Rain', the_type: 2008, room_name: '' },
  { pk: 5, agri_id: 'H', name: 'Humid', the_type: 2002 },
  { pk: 6, agri_id: 'P', name: 'Pump', the_type: 2201, room_name: 'B' },
  { pk: 7, agri_id: 'S', name: 'Socket', the_type: 2204, room_name: 'B' },
];

beforeEach(() => {
  resetAppState();
  fillDeviceCaches('', []);
  // Cleared after the fill, because the fill takes a farm key of its own.
  LinkageData.devicesFarmPk = null;
});

describe('the device caches', () => {
  it('keep usable sensors and switches in server order, with `type` and `room` added', () => {
    fillDeviceCaches(5, devices);
    expect(LinkageData.currentFarmAllSensor.map((d) => d.pk)).toEqual([1, 5]);
    expect(LinkageData.currentFarmAllSwitch.map((d) => d.pk)).toEqual([2, 6]);
    expect(LinkageData.currentFarmAllSensor[1]).toMatchObject({ type: 2002, room: { name: '' } });
    expect(LinkageData.currentFarmAllSwitch[1]).toMatchObject({ type: 2201, room: { name: 'B' } });
    // Switches come first, then sensors, each group in server order.
    expect(combinedConditionDevices().map((d) => d.pk)).toEqual([2, 6, 1, 5]);
  });

  it('are emptied in place, so a list a screen holds follows the new farm', () => {
    fillDeviceCaches(5, devices);
    const held = LinkageData.currentFarmAllSwitch;
    fillDeviceCaches(6, [devices[1]]);
    // The list was taken before the second fill, so this holds only while the same array is
    // refilled; a new array would leave it at pk 2 and 6.
    expect(held.map((d) => d.pk)).toEqual([2]);
    fillDeviceCaches(6, { detail: 'no' });
    expect(held).toEqual([]);
  });

  it.each([
    ['the farm they were loaded for, as text', 5, '5', true],
    ['another farm', 5, 6, false],
    ['no current farm', 5, undefined, false],
  ])('fit %s: %s', (_name, loadedFor, asked, fits) => {
    fillDeviceCaches(loadedFor, devices);
    expect(deviceCachesFit(asked)).toBe(fits);
  });

  it('do not fit while empty, whatever farm they were loaded for', () => {
    // Type 2205 enters neither list, so the farm matches but there is nothing to use.
    fillDeviceCaches(5, [devices[2]]);
    expect(deviceCachesFit(5)).toBe(false);
  });

  it('are read from the farm device list; a refused read keeps them', async () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    fake.http.on('GET', '/farm/9/device/', devices);
    await loadDeviceCaches(9);
    expect(LinkageData.devicesFarmPk).toBe(9);
    expect(LinkageData.currentFarmAllSwitch.map((d) => d.pk)).toEqual([2, 6]);

    fake.http.on('GET', '/farm/10/device/', { detail: 'Not a member' }, 403);
    // Not awaited: flushPromises lets the refused request finish before the checks.
    void loadDeviceCaches(10);
    await flushPromises();
    expect(LinkageData.devicesFarmPk).toBe(9);
    expect(LinkageData.currentFarmAllSwitch).toHaveLength(2);
  });
});

describe('the rule caches', () => {
  it('are replaced by the answer sorted by kind', () => {
    const sensorRule = { pk: 1, if_device: devices[0], then_device: devices[1] };
    const warning = { pk: 2, if_device: devices[1], then_device: null };
    fillRuleCaches([sensorRule, warning]);
    expect(ruleCacheOf('type1')).toEqual([sensorRule]);
    expect(ruleCacheOf('type2')).toEqual([]);
    expect(ruleCacheOf('type3')).toEqual([warning]);
    // An answer that is not a list counts as no rules and clears what was there.
    fillRuleCaches({ err_code: 1 });
    expect(LinkageData.currentFarmAllSensorType).toEqual([]);
    expect(LinkageData.currentFarmAllWarningType).toEqual([]);
  });
});
