// The chart block: its reads, the redraw after a saved range, the last update and
// the way to the table of recent values.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/core/bus';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { parseUrl } from '@/platform/url';
import { lastUpdateText, useEquipmentChart } from '@/components/equipment-chart/equipmentChart';

let fake: FakePlatform;
const HOURLY = '/farm/1/device/7/datahourly/';
const inputs = () => ({ deviceName: 'Air', devicePk: 7, farmPk: 1, ecTitle: 'Air（℃）', sectionValues: '10,30' });
/**
 * Hours are plain counters, so 30 points end at hour "29". The expected last update of 29:00 shows
 * that the text is carried over and not parsed as a date.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ time: `2026-12-05 ${String(i).padStart(2, '0')}`, value: 20 + i }));

// Fake timers go in before any block starts, so that its 500 ms delay is under the control of the
// test.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
});
afterEach(() => vi.useRealTimers());

/**
 * Counts the requests for the hourly data, which is how the tests tell a repeated read from a mere
 * redraw.
 */
function reads(): number {
  return fake.http.requests.filter((r) => r.url.endsWith(HOURLY)).length;
}

describe('chart block', () => {
  it('shows nothing until the first answer, then the last update at once and the chart 500 ms later', async () => {
    fake.http.on('GET', HOURLY, points(30));
    const block = useEquipmentChart(inputs, fake);
    block.start();
    expect(block.state.answered).toBe(false);
    // Advancing by zero lets the pending answer arrive without using up any of the 500 ms, so the
    // 499 and 1 below hit the boundary exactly.
    await vi.advanceTimersByTimeAsync(0);
    expect(block.state).toMatchObject({ answered: true, lastUpdate: '2026-12-05 29:00', showChart: false });
    expect(block.state.points).toHaveLength(30);
    await vi.advanceTimersByTimeAsync(499);
    expect(block.state.showChart).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(block.state.showChart).toBe(true);
    block.stop();
  });

  it('a saved range removes the chart, reads again and draws it anew; the listener goes with the block', async () => {
    fake.http.on('GET', HOURLY, points(3));
    const block = useEquipmentChart(inputs, fake);
    block.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(block.state.showChart).toBe(true);
    // The state is checked right after the emit with nothing awaited: the old chart and points
    // must go synchronously, before the new answer arrives.
    bus.emit('setInterval', { interval: '>1℃', configInfo: { min_value: '1', max_value: '' } });
    expect(block.state.showChart).toBe(false);
    expect(block.state.points).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(reads()).toBe(2);
    expect(block.state.showChart).toBe(true);
    block.stop();
    // The count stays at 2 because stop has removed the listener; a block left subscribed would go
    // on reading after its screen is gone.
    bus.emit('setInterval', { interval: '', configInfo: { min_value: '', max_value: '' } });
    expect(reads()).toBe(2);
  });

  it('a failed read keeps the chart away but the last update and the link stay', async () => {
    fake.http.on('GET', HOURLY, points(2));
    const block = useEquipmentChart(inputs, fake);
    block.start();
    await vi.advanceTimersByTimeAsync(600);
    // Replaces the handler of the same address, so the first read succeeds and the second, set off
    // by the event, fails with status 500.
    fake.http.on('GET', HOURLY, { detail: 'Server busy' }, 500);
    bus.emit('setInterval', { interval: '', configInfo: { min_value: '', max_value: '' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.ui.toasts.at(-1)?.title).toBe('Server busy');
    // The time comes from the first read, whose second and last point is hour 01. A failure must
    // not clear what was already known.
    expect(block.state).toMatchObject({ showChart: false, answered: true, lastUpdate: '2026-12-05 01:00' });
    block.stop();
  });

  it('an empty list is no points, with no last update', async () => {
    fake.http.on('GET', HOURLY, []);
    const block = useEquipmentChart(inputs, fake);
    block.start();
    await vi.advanceTimersByTimeAsync(600);
    // An empty list still counts as an answer, so showChart turns true after the delay although
    // there are no points.
    expect(block.state).toMatchObject({ answered: true, points: [], lastUpdate: '', showChart: true });
    block.stop();
  });

  it('an answer that is no list cannot be read: the request layer says so and the block stays as it was', async () => {
    fake.http.on('GET', HOURLY, {});
    const block = useEquipmentChart(inputs, fake);
    block.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.ui.notices).toEqual(['Operate failed!']);
    // Unlike the empty list, an object leaves answered false, so the block still looks as it did
    // before the first answer.
    expect(block.state).toMatchObject({ answered: false, points: [], lastUpdate: '' });
    block.stop();
  });

  it('a screen left before the answer draws nothing later', async () => {
    fake.http.on('GET', HOURLY, points(2));
    const block = useEquipmentChart(inputs, fake);
    block.start();
    block.stop();
    // One second is longer than the answer and the 500 ms delay together, so a timer that survived
    // stop would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(block.state.showChart).toBe(false);
  });

  it('"view details" opens the table with the farm, the sensor, the chart kind, the title and the range', () => {
    // The block is not started: viewDetails works from the inputs alone and needs no points.
    const block = useEquipmentChart(inputs, fake);
    block.viewDetails();
    const url = fake.nav.calls.at(-1)!.replace(/^navigateTo /, '');
    // Numbers come back as text after the trip through the address, hence '1' and '7'. The unit
    // display is filled from ecTitle.
    expect(parseUrl(url)).toEqual({
      route: 'pages/formPortrait/formPortrait',
      query: { farmPk: '1', devicePk: '7', mateType: '50', deviceName: 'Air', deviceUnitDisplay: 'Air（℃）', sectionValues: '10,30' },
    });
  });

  it.each([
    [{ time: '2026-12-05 14', value: 1 }, '2026-12-05 14:00'],
    [{ value: 1 }, ''],
    [null, ''],
  ])('the last update of %j is %j', (point, text) => {
    expect(lastUpdateText(point)).toBe(text);
  });
});
