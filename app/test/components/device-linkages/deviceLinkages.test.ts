// A device's rules on its screen: read, switched with the operation right, opened in
// the rule editor with the whole rule, and read again after a rule was saved.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { parseUrl } from '@/platform/url';
import { useDeviceLinkages } from '@/components/device-linkages/deviceLinkages';

/**
 * Made anew for each test, so its requests, modals and toasts belong to that test alone.
 */
let fake: FakePlatform;
const RULES = '/farm/1/device/7/ifttt/';
const temp = { pk: 7, agri_id: 'T', name: 'Temp', room_name: 'A', the_type: 2001 };
const fan = { pk: 9, agri_id: 'F', name: 'Fan', room_name: 'A', the_type: 2201 };
/**
 * The two rules differ in kind: this one acts on a second device and is described as type1, while
 * `alarm` has no `then_device` and is described as type3.
 */
const cool = { pk: 3, name: 'Cool', enabled: true, if_device: temp, then_device: fan, this: 10, value: 30, that: 9001 };
const alarm = { pk: 4, name: 'Alarm', enabled: false, if_device: temp, then_device: null, this: 10, value: 40, that: 9090 };

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: 1 };
  fake.http.on('GET', RULES, [cool, alarm]);
});

/**
 * Starts the rules and waits for the first read to settle, so callers find the rows filled. Each
 * caller ends with `stop()`, since the bus is shared and a list left listening would read again in
 * later tests.
 */
async function started() {
  const l = useDeviceLinkages({ farmPk: () => 1, devicePk: () => 7 }, fake);
  l.start();
  await flushPromises();
  return l;
}

/**
 * Counts the reads of the rule list alone; the PUT addresses end differently.
 */
const reads = () => fake.http.requests.filter((r) => r.url.endsWith(RULES)).length;

describe('device rules', () => {
  it('describes each rule the device takes part in', async () => {
    const l = await started();
    expect(l.state.rows.map((r) => [r.info.type, r.info.name, r.info.if_device_name, r.info.then_device_name, r.idTip])).toEqual([
      ['type1', 'Cool', 'A-Temp', 'A-Fan', 'l3'],
      ['type3', 'Alarm', 'A-Temp  Trigger Warning', '', 'l4'],
    ]);
    l.stop();
  });

  // The right is not granted here, and the modal is checked without waiting: the refusal comes
  // within the call itself.
  it('without the operation right a toggle answers "Lack of permission" and sends nothing', async () => {
    const l = await started();
    l.toggle(l.state.rows[0]!);
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Lack of permission', confirmText: 'Get it' });
    expect(fake.http.requests.some((r) => r.method === 'PUT')).toBe(false);
    l.stop();
  });

  it.each([
    [0, { enabled: false }, 'Disabled', false],
    [1, { enabled: true }, 'Enabled', true],
  ])('toggling row %i sends %j for the current farm and says %s once the server took it', async (index, body, toast, enabled) => {
    AppConfig.farmOperationPermission = true;
    const l = await started();
    const row = l.state.rows[index]!;
    // Registered after the start because the address needs the row's own key: 3 for the first row,
    // 4 for the second.
    fake.http.on('PUT', `/farm/1/ifttt/${row.info.pk}/`, {});
    l.toggle(row);
    // Still the old value: the row does not change ahead of the answer, so a refusal has nothing
    // to undo.
    expect(row.info.enabled).toBe(!enabled);
    await flushPromises();
    expect(fake.http.requests.find((r) => r.method === 'PUT')?.data).toEqual(body);
    expect(row.info.enabled).toBe(enabled);
    // The row holds its state twice, in the drawn `info` and in the server's `rule`; both must
    // follow, or they would disagree after a toggle.
    expect(row.rule.enabled).toBe(enabled);
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none', duration: 1000 });
    l.stop();
  });

  // The first rule starts enabled, so `true` afterwards means unchanged, and the toast carries the
  // server's own `detail`.
  it('a refused toggle leaves the row as it was', async () => {
    AppConfig.farmOperationPermission = true;
    fake.http.on('PUT', '/farm/1/ifttt/3/', { detail: 'Permission is not enough' }, 403);
    const l = await started();
    l.toggle(l.state.rows[0]!);
    await flushPromises();
    expect(l.state.rows[0]!.info.enabled).toBe(true);
    expect(fake.ui.toasts.at(-1)?.title).toBe('Permission is not enough');
    l.stop();
  });

  it('a tap on a row opens the rule editor with its kind and the whole rule', async () => {
    const l = await started();
    l.open(l.state.rows[1]!);
    // The fake records a navigation as "navigateTo " and the address, so the prefix is removed
    // before parsing.
    const { route, query } = parseUrl(fake.nav.calls.at(-1)!.replace(/^navigateTo /, ''));
    expect(route).toBe('pages/linkage/addlinkage/addlinkage');
    expect(query.linkageType).toBe('type3');
    // The rule travels as JSON within the address, and its null `then_device` must survive the
    // trip.
    expect(JSON.parse(query.aLinkage!)).toEqual(alarm);
    l.stop();
  });

  it('a rule saved elsewhere reads the rules again; a read that never answers keeps the rows; leaving stops listening', async () => {
    const l = await started();
    fake.http.on('GET', RULES, [alarm]);
    bus.emit('dataAlter');
    await flushPromises();
    expect(l.state.rows.map((r) => r.info.name)).toEqual(['Alarm']);
    // Replaces the answer for the same address with a failure, so the next read has no rows to
    // offer and the earlier ones must stay.
    fake.http.on('GET', RULES, { detail: 'Server busy' }, 500);
    bus.emit('dataAlter');
    await flushPromises();
    expect(l.state.rows.map((r) => r.info.name)).toEqual(['Alarm']);
    l.stop();
    bus.emit('dataAlter');
    // One read at the start and one for each of the first two `dataAlter` events; the failed one
    // counts too, and the event after `stop()` adds none.
    expect(reads()).toBe(3);
  });
});
