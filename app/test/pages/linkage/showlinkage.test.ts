/*
 * Mounts the rule overview page on a fake platform and checks how it lists, toggles, opens and
 * re-reads linkage rules, and which hint answers when devices for a new rule are lacking. The
 * setup fills the caches before a page is mounted, so a test that wants a server read has to empty
 * them first or emit the event that causes one. Fake HTTP answers are registered before the action
 * that needs them; afterwards the tests read the DOM, the calls recorded by the fake and the
 * events heard on the bus. The mounted page is kept in a module variable so that teardown can
 * unload it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { bus, type AppEvents } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { mountPage, type MountedPage } from '@/platform/testing';
import { LinkageData, fillDeviceCaches } from '@/linkage/data';
import ShowLinkage from '@/pages/linkage/showlinkage/showlinkage.vue';
import { missingDevicesHint } from '@/pages/linkage/showlinkage/showlinkage';
import { FARM, devices, emptyCaches, fillCaches, lockedRule, sensorRule } from './fixtures';

let fake: FakePlatform;
let page: MountedPage | null = null;

const off = { ...sensorRule, pk: 5, name: 'Off first', enabled: false };
const second = { ...sensorRule, pk: 6, name: 'Second' };

beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  AppConfig.currentFarmInfo = { pk: FARM };
  AppConfig.farmOperationPermission = true;
  emptyCaches();
  // The disabled rule stands first in the cache, so a list that ignored the enabled state would
  // begin with "Off first" and fail the order checks.
  fillCaches([off, sensorRule, lockedRule, second]);
});

afterEach(() => {
  // The optional call covers tests that mounted no page, and those that unloaded theirs and set
  // the variable back to null.
  page?.unload();
  page = null;
});

async function open(kind = 'type1'): Promise<MountedPage> {
  page = mountPage(ShowLinkage, { route: 'pages/linkage/showlinkage/showlinkage', query: { linkageType: kind } });
  await flushPromises();
  return page;
}

const names = (p: MountedPage) => p.wrapper.findAll('[data-test="linkage-row-name"]').map((n) => n.text());

describe('the rule overview', () => {
  it('lists the enabled rules first, each group in cache order, and notes their names', async () => {
    const p = await open();
    // Cache order is Off first, Cool, Locked, Second. The three enabled rules move ahead in that
    // same order and the disabled one follows.
    expect(names(p)).toEqual(['Cool', 'Locked', 'Second', 'Off first']);
    expect(LinkageData.existingNames).toEqual(['Cool', 'Locked', 'Second', 'Off first']);
    expect(p.wrapper.find('[data-test="add-rule"]').text()).toBe('Add New Task');
  });

  it('a rule that is not editable has no toggle; its row opens the editor by key', async () => {
    const p = await open();
    const rows = p.wrapper.findAll('[data-test="linkage-row"]');
    expect(rows.map((r) => r.find('[data-test="linkage-row-toggle"]').exists())).toEqual([true, false, true, true]);
    // Row 1 is Locked, the one without a toggle; the address ends in its key, 4.
    await rows[1].find('[data-test="linkage-row-open"]').trigger('click');
    expect(fake.nav.calls.at(-1)).toBe('navigateTo /pages/linkage/addlinkage/addlinkage?linkageType=type1&aLinkagePk=4');
  });

  it('disabling the first row keeps it first, greys it, says "Disabled" and tells the rule list', async () => {
    const heard: Array<AppEvents['enabledLinkageO']> = [];
    bus.on('enabledLinkageO', (p) => heard.push(p));
    // The answer carries only the key, so the disabled state shown afterwards cannot be read from
    // it.
    fake.http.on('PUT', '/farm/5/ifttt/1/', { pk: 1 });
    const p = await open();
    await p.wrapper.find('[data-test="linkage-row-toggle"]').trigger('click');
    await flushPromises();
    expect(fake.http.requests.at(-1)).toMatchObject({ method: 'PUT', data: { enabled: false } });
    // Grouping by enabled state is not repeated after a toggle: Cool is now disabled but does not
    // drop below Locked and Second.
    expect(names(p)[0]).toBe('Cool');
    expect(p.wrapper.findAll('[data-test="linkage-row"]')[0].classes()).toContain('linkage-row--off');
    expect(fake.ui.toasts.at(-1)).toMatchObject({ title: 'Disabled', duration: 1000 });
    expect(heard).toEqual([{ linkageType: 'type1', enabled: false }]);
  });

  it('enabling says "Enabled"; a refused toggle changes nothing and tells no one', async () => {
    let heard = 0;
    bus.on('enabledLinkageC', () => (heard += 1));
    fake.http.on('PUT', '/farm/5/ifttt/5/', { pk: 5 });
    const p = await open();
    // The index counts toggles, not rows. Locked has none, so toggle 1 is Second (key 6, row 2)
    // and toggle 2 is Off first (key 5, row 3).
    const toggle = (at: number) => p.wrapper.findAll('[data-test="linkage-row-toggle"]')[at].trigger('click');
    await toggle(2);
    await flushPromises();
    expect(fake.ui.toasts.at(-1)?.title).toBe('Enabled');
    fake.http.on('PUT', '/farm/5/ifttt/6/', { detail: 'Refused.' }, 400);
    await toggle(1);
    await flushPromises();
    expect(fake.ui.toasts.at(-1)?.title).toBe('Refused.');
    expect(p.wrapper.findAll('[data-test="linkage-row"]')[2].classes()).not.toContain('linkage-row--off');
    // One event for two clicks: the successful enabling was announced, the refused request was
    // not.
    expect(heard).toBe(1);
  });

  it('without operation rights there is no add button and every toggle answers "Lack of permission"', async () => {
    AppConfig.farmOperationPermission = false;
    const p = await open();
    expect(p.wrapper.find('[data-test="add-rule"]').exists()).toBe(false);
    await p.wrapper.find('[data-test="linkage-row-toggle"]').trigger('click');
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Lack of permission', confirmText: 'Get it' });
    // An empty request list also shows that opening with filled caches reads nothing from the
    // server.
    expect(fake.http.requests).toEqual([]);
  });

  it('after the editor deleted a rule, lists the rest, and the rule list recounts', async () => {
    let recounts = 0;
    bus.on('dataAlter_linkage', () => (recounts += 1));
    // Locked and Second are absent from this answer, so the two names left prove that the event
    // led to a new read.
    fake.http.on('GET', '/farm/5/ifttt/', [sensorRule, off]);
    const p = await open();
    bus.emit('delLinkage');
    await flushPromises();
    expect(names(p)).toEqual(['Cool', 'Off first']);
    expect(recounts).toBe(1);
    p.unload();
    // Cleared because the page is already unloaded; teardown would otherwise unload it a second
    // time.
    page = null;
    expect(bus.count('delLinkage')).toBe(0);
  });

  it('opened again from its address (empty caches) reads the farm\'s devices and rules', async () => {
    // Undoes the filling done in the setup, so both the devices and the rules have to come from
    // the server.
    emptyCaches();
    fake.http.on('GET', '/farm/5/device/', devices);
    fake.http.on('GET', '/farm/5/ifttt/', [sensorRule]);
    const p = await open();
    expect(names(p)).toEqual(['Cool']);
    expect(LinkageData.currentFarmAllSwitch).toHaveLength(3);
  });
});

describe('adding a rule needs its devices', () => {
  it.each([
    ['type3', null],
    ['type2', 'Missing one pair of switches to set Linkage.'],
    ['type1', 'Missing one pair of sensor and switch to set Linkage.'],
  ] as const)('a farm with one switch and no sensor: %s → %s', (kind, hint) => {
    fillDeviceCaches(FARM, [devices[1]]);
    expect(missingDevicesHint(kind)).toBe(hint);
  });

  it('opens the editor for a new rule of the kind when the devices are there, else shows the hint with "Get it"', async () => {
    const p = await open('type2');
    await p.wrapper.find('[data-test="add-rule"]').trigger('click');
    expect(fake.nav.calls.at(-1)).toBe('navigateTo /pages/linkage/addlinkage/addlinkage?linkageType=type2');
    // The caches change while the page stays open, so the second click must check the devices at
    // that moment, not as they were on opening.
    fillDeviceCaches(FARM, [devices[1]]);
    await p.wrapper.find('[data-test="add-rule"]').trigger('click');
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Missing one pair of switches to set Linkage.', confirmText: 'Get it' });
  });

  it('a farm without any usable device cannot add a warning rule', () => {
    // The cache is not empty here, but its single device does not count, so even the kind that was
    // content with one switch gets a hint.
    fillDeviceCaches(FARM, [devices[4]]);
    expect(missingDevicesHint('type3')).toBe('Missing one pair of sensor and switch to set Linkage.');
  });
});
