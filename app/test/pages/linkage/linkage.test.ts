/*
 * Runs the linkage tab on a fake platform and checks what it makes of a farm's rules: the count
 * text per kind, the shared LinkageData caches, and what the user is told when a read goes wrong.
 * The answers for the rules are programmed before mounting, because the tab asks for them as it
 * mounts; results are then read from the page, the caches and the fake's records. The caches and
 * AppConfig outlive a single test, so they are reset before each one, and a tab left mounted would
 * go on listening to the bus.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { bus } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { LinkageData, fillRuleCaches } from '@/linkage/data';
import LinkageTab from '@/pages/linkage/linkage-tab.vue';
import { linkageCountText } from '@/pages/linkage/linkage';
import { FARM, devices, emptyCaches, sensorRule, switchRule, warningRule } from './fixtures';

let fake: FakePlatform;
let tab: VueWrapper | null = null;

// The platform has to be installed and the caches emptied before a test mounts the tab. The
// addresses in these tests spell the farm out as 5, so FARM must stay in step with them.
beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
  emptyCaches();
  AppConfig.currentFarmInfo = { pk: FARM };
  fake.http.on('GET', '/farm/5/device/', devices);
});

afterEach(() => {
  tab?.unmount();
  tab = null;
});

/**
 * Keeps the wrapper in `tab` so that afterEach can unmount it, and waits for the answers that are
 * already due. A request the test holds open is still pending when this returns.
 */
async function show(): Promise<VueWrapper> {
  tab = mount(LinkageTab);
  await flushPromises();
  return tab;
}

const counts = (w: VueWrapper) => w.findAll('[data-test="kind-count"]').map((c) => c.text());

describe('the count text', () => {
  // The total is looked at first, then the number switched on: 0 of 0 is "None Add", 0 of 2 is
  // "None Open", and from one upwards the number of active rules is shown, so 1 of 2 gives
  // "1Task".
  it.each([
    [0, 0, 'None Add'],
    [2, 0, 'None Open'],
    [2, 1, '1Task'],
    [3, 3, '3Task'],
  ])('%i rules, %i on: "%s"', (count, effective, text) => {
    expect(linkageCountText(count, effective)).toBe(text);
  });
});

describe('the rule list', () => {
  it('counts the kinds and fills the shared caches; a rule without a target counts as "AI Warning"', async () => {
    const sensorWarning = { ...warningRule, pk: 7, if_device: sensorRule.if_device };
    // The first two kinds get one enabled and one disabled rule each, the third a single rule.
    // "1Task" three times therefore proves that disabled rules are left out of the number.
    fake.http.on('GET', '/farm/5/ifttt/', [sensorRule, { ...sensorRule, pk: 8, enabled: false }, switchRule, { ...switchRule, pk: 9, enabled: true }, sensorWarning]);
    const w = await show();
    expect(fake.ui.loadings).toEqual(['Loading...']);
    expect(fake.ui.loadingShown).toBe(false);
    expect(w.findAll('[data-test="kind-name"]').map((r) => r.text())).toEqual([
      'Environment Monitor',
      'Switch Link',
      'AI Warning',
    ]);
    expect(counts(w)).toEqual(['1Task', '1Task', '1Task']);
    expect(LinkageData.currentFarmAllWarningType.map((r) => r.pk)).toEqual([7]);
    // Three-way switches (2205) land in neither device cache.
    expect(LinkageData.currentFarmAllSensor.map((d) => d.pk)).toEqual([11, 12]);
    expect(LinkageData.currentFarmAllSwitch.map((d) => d.pk)).toEqual([21, 22, 23]);
  });

  it.each([
    ['no rules', [], ['None Add', 'None Add', 'None Add']],
    ['two disabled "type1" rules', [{ ...sensorRule, enabled: false }, { ...sensorRule, pk: 8, enabled: false }], ['None Open', 'None Add', 'None Add']],
  ])('a farm with %s', async (_name, answer, expected) => {
    fake.http.on('GET', '/farm/5/ifttt/', answer);
    expect(counts(await show())).toEqual(expected);
  });

  it('a refusal with a detail shows it with "Get it" and keeps the caches', async () => {
    // The cache is filled beforehand so that the last expectation can tell "kept" from "was empty
    // anyway".
    LinkageData.currentFarmAllSensorType = [sensorRule];
    fake.http.on('GET', '/farm/5/ifttt/', { detail: 'Not a member of this farm.' }, 404);
    const w = await show();
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: 'Not a member of this farm.', confirmText: 'Get it', showCancel: false });
    expect(fake.ui.loadingShown).toBe(false);
    expect(w.find('[data-test="kind-list"]').exists()).toBe(false);
    expect(LinkageData.currentFarmAllSensorType).toEqual([sensorRule]);
  });

  it.each([
    ['no answer', () => 'offline' as const, 'No network connection'],
    ['a record where the list belongs', () => ({ statusCode: 200, data: { err_code: 1 } }), 'Operate failed!'],
    ['an error page', () => ({ statusCode: 502, data: '<html>Bad gateway</html>' }), 'Operate failed!'],
  ])('a read that fails (%s) is told by the request layer; the farm\'s rules known before keep their counts', async (_what, failure, notice) => {
    fillRuleCaches([sensorRule, switchRule], FARM);
    const before = fake.http.handler;
    // Just the rule list fails; other requests, such as the one for the devices, still reach the
    // handler that was there before.
    fake.http.handler = (req) => (req.url.endsWith('/ifttt/') ? failure() : before(req));
    const w = await show();
    expect(fake.ui.notices).toEqual([notice]);
    expect(fake.ui.loadingShown).toBe(false);
    // The switch rule is known but disabled, hence "None Open", while the kind without a rule
    // reads "None Add".
    expect(counts(w)).toEqual(['1Task', 'None Open', 'None Add']);
    expect(LinkageData.currentFarmAllSensorType).toEqual([sensorRule]);
  });

  it('shown again, starts from the counts of the rules known for the farm and takes the answer when it comes', async () => {
    fillRuleCaches([sensorRule], FARM);
    const answers: Array<(rules: unknown) => void> = [];
    const before = fake.http.handler;
    fake.http.handler = (req) =>
      req.url.endsWith('/ifttt/') ? new Promise((resolve) => answers.push((rules) => resolve({ statusCode: 200, data: rules }))) : before(req);
    // The rule request is still unanswered here, so the first counts can come from nothing but the
    // caches filled for this farm.
    const w = await show();
    expect(counts(w)).toEqual(['1Task', 'None Add', 'None Add']);
    answers[0]([sensorRule, switchRule]);
    await flushPromises();
    expect(counts(w)).toEqual(['1Task', 'None Open', 'None Add']);
  });

  it('recounts without the loading notice when the overview says a rule was switched off', async () => {
    fake.http.on('GET', '/farm/5/ifttt/', [sensorRule]);
    const w = await show();
    expect(counts(w)[0]).toBe('1Task');
    // A second answer for the same address takes the place of the first, so the reload started by
    // the event sees the rule disabled.
    fake.http.on('GET', '/farm/5/ifttt/', [{ ...sensorRule, enabled: false }]);
    bus.emit('enabledLinkageO', { linkageType: 'type1', enabled: false });
    await flushPromises();
    expect(counts(w)[0]).toBe('None Open');
    expect(fake.ui.loadings).toHaveLength(1);
  });

  it('only the newest list listens, and a late answer of an earlier load changes nothing', async () => {
    const answers: Array<(rules: unknown) => void> = [];
    const before = fake.http.handler;
    fake.http.handler = (req) =>
      req.url.endsWith('/ifttt/') ? new Promise((resolve) => answers.push((rules) => resolve({ statusCode: 200, data: rules }))) : before(req);
    // Mounted directly rather than through show, because the test unmounts this tab itself before
    // it opens the next one.
    const first = mount(LinkageTab);
    await flushPromises();
    answers[0]([sensorRule]);
    await flushPromises();
    bus.emit('dataAlter_linkage');
    bus.emit('dataAlter_linkage');
    // Load 2 is answered before load 1. If the empty late answer were accepted, all three kinds
    // would fall back to "None Add". Indexing `answers` without waiting also relies on both events
    // sending their request at once.
    answers[2]([sensorRule, switchRule]);
    await flushPromises();
    answers[1]([]);
    await flushPromises();
    expect(counts(first)).toEqual(['1Task', 'None Open', 'None Add']);
    first.unmount();
    await show();
    expect(bus.count('dataAlter_linkage')).toBe(1);
  });

  it('opens the overview of a kind; with no current farm a tap shows the scan hint and opens nothing', async () => {
    fake.http.on('GET', '/farm/5/ifttt/', []);
    const w = await show();
    await w.find('[data-test="kind-type2"]').trigger('click');
    expect(fake.nav.calls.at(-1)).toBe('navigateTo /pages/linkage/showlinkage/showlinkage?linkageType=type2');
    // The farm is taken away after mounting, so the tap has to look at AppConfig afresh. The
    // navigation list stays at the one entry from the first tap.
    AppConfig.currentFarmInfo = {};
    await w.find('[data-test="kind-type1"]').trigger('click');
    expect(fake.ui.modals.at(-1)).toMatchObject({ content: "You haven't managed a farm yet. Scan the QR to add one.", confirmText: 'Get it' });
    expect(fake.nav.calls).toHaveLength(1);
  });

  it('with no current farm asks the server nothing and reads "None Add"', async () => {
    AppConfig.currentFarmInfo = {};
    const w = await show();
    // An empty list covers the device request as well as the rule request.
    expect(fake.http.requests).toEqual([]);
    expect(counts(w)).toEqual(['None Add', 'None Add', 'None Add']);
  });
});
