// The ranges beside the first view: what a range's chart shows (as data), how it is
// handed to the charting library, how its reads are made and kept, and the choice
// between the first view and the ranges.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { resetAppState } from '@/core/testing';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { DENSE_STEPS, historyLine, shortDate } from '@/components/equipment-chart/history-line';
import { historySummary, SERIES, toHistoryConfig } from '@/components/equipment-chart/history-config';
import { useHistoryChart } from '@/components/equipment-chart/history-chart';
import SensorCharts from '@/components/equipment-chart/SensorCharts.vue';

let fake: FakePlatform;

// The tests below count the requests, loadings and toasts this phone has recorded, so each test
// needs a fresh one; records left by an earlier test would change those counts.
beforeEach(() => {
  resetAppState();
  fake = createFakePlatform();
  installPlatform(fake);
});
afterEach(() => vi.useRealTimers());

/**
 * A step without an average is an empty one, so its count is forced to 0 whatever was passed.
 */
const step = (time: string, min: number | null, avg: number | null, max: number | null, count = 12) => ({ time, min, avg, max, count: avg === null ? 0 : count });

/** 48 hours from 2026-12-05 00:00, each with its own figures. */
function hours(): Array<ReturnType<typeof step>> {
  // Index 26 gives day 6 and hour 02, so "2026-12-06 02". The figures repeat every five hours:
  // index 3 has lowest 21, average 23 and highest 25. Several tests rely on that cycle to know
  // which hours leave a range.
  return Array.from({ length: 48 }, (_, i) => {
    const day = 5 + Math.floor(i / 24);
    const time = `2026-12-${String(day).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}`;
    return step(time, 18 + (i % 5), 20 + (i % 5), 22 + (i % 5));
  });
}

describe("a range's chart", () => {
  it('by the hour: every step in order, dates only where a day begins, each step named by its date and hour', () => {
    // The range text is the minimum and the maximum with a comma between, so a bare comma means
    // that neither limit is set.
    const d = historyLine({ step: 'hour', days: 2, points: hours() }, 'Air（℃）', ',')!;
    expect(d.step).toBe('hour');
    expect(d.labels).toHaveLength(48);
    expect(d.labels.filter((l) => l !== '')).toEqual(['12.5', '12.6']);
    expect(d.labels[0]).toBe('12.5');
    expect(d.labels[24]).toBe('12.6');
    expect(d.names[14]).toBe('12.5 14:00');
    expect([d.min[1], d.avg[1], d.max[1]]).toEqual([19, 21, 23]);
    // Past a few dozen steps only the red markers are drawn.
    expect(d.labels.length).toBeGreaterThan(DENSE_STEPS);
    expect(d.markerRadius).toEqual({ normal: 0, abnormal: 3 });
  });

  it('by the day: every few days dated, counted back from today; named by date and weekday; markers of their own', () => {
    const days = Array.from({ length: 30 }, (_, i) => step(`2026-11-${String(i + 1).padStart(2, '0')}`, 10, 15, 20));
    const d = historyLine({ step: 'day', days: 30, points: days }, 'T', ',')!;
    const dated = d.labels.flatMap((l, i) => (l ? [i] : []));
    // Counting back from the end means the last day keeps its date however many days there are;
    // counting from the first could leave it bare.
    expect(dated.at(-1)).toBe(29);
    expect(dated.length).toBeLessThanOrEqual(8);
    expect(d.labels[29]).toBe('11.30');
    expect(d.names[28]).toBe('11.29 Sun');
    expect(d.markerRadius.normal).toBe(2.5);
    const week = historyLine({ step: 'day', days: 7, points: days.slice(0, 7) }, 'T', ',')!;
    expect(week.labels).toEqual(['11.1', '11.2', '11.3', '11.4', '11.5', '11.6', '11.7']);
  });

  // Colour follows the extremes, not the average: in the first row the average 25 lies within 10
  // to 30, yet the highest 33 turns the step red. Where both extremes leave the range only one
  // value can be marked, and here 33 wins over 8. The text "5," sets a minimum alone, so the
  // lowest 4 is red and the highest has nothing to be compared with.
  it.each([
    ['its highest above the maximum', step('2026-12-05', 12, 25, 33), '10,30', 33],
    ['its lowest below the minimum', step('2026-12-05', 8, 15, 20), '10,30', 8],
    ['both: the highest, as its average is inside', step('2026-12-05', 8, 15, 33), '10,30', 33],
    ['only a minimum set', step('2026-12-05', 4, 6, 9), '5,', 4],
    ['inside the range', step('2026-12-05', 11, 15, 29), '10,30', null],
    ['no range at all', step('2026-12-05', 0, 50, 100), ',', null],
  ])('a step with %s is red at that value', (_what, point, range, red) => {
    const d = historyLine({ step: 'day', days: 1, points: [point] }, 'T', range)!;
    expect(d.abnormal).toEqual([red]);
    expect(d.abnormalPoints).toEqual(red === null ? [] : [0]);
  });

  it('leaves the steps without values empty, and the axis reaches the limits', () => {
    // The middle hour has no reading and must stay null in its place; a 0 would draw a false dip,
    // and a dropped entry would shift the later hours.
    const points = [step('2026-12-05 00', 20, 21, 22), step('2026-12-05 01', null, null, null), step('2026-12-05 02', 21, 22, 23)];
    const d = historyLine({ step: 'hour', days: 1, points }, 'T', '0,40')!;
    expect(d.avg).toEqual([21, null, 22]);
    expect(d.min).toEqual([20, null, 21]);
    // The values span only 20 to 23, so an axis fitted to them alone would leave the limits 0 and
    // 40 outside the drawing.
    expect(d.yAxis.min).toBeLessThanOrEqual(0);
    expect(d.yAxis.max).toBeGreaterThanOrEqual(40);
  });

  // The answer is handed in just as it was received, so an error record without `points` must be
  // turned away too, as must a proper answer whose steps are all empty.
  it.each([
    ['no answer', null],
    ['an error answer', { detail: 'Device not found.' }],
    ['no steps', { step: 'hour', days: 3, points: [] }],
    ['steps without a value', { step: 'hour', days: 1, points: [step('2026-12-05 00', null, null, null)] }],
  ])('has nothing to draw for %s ("No Data")', (_what, answer) => {
    expect(historyLine(answer, 'T', ',')).toBeNull();
  });

  it('writes dates the way the text table does', () => {
    expect(shortDate('2026-01-09 07')).toBe('1.9');
    expect(shortDate('junk')).toBe('');
  });
});

describe("a range in the library's terms", () => {
  const d = () => historyLine({ step: 'hour', days: 2, points: hours() }, 'Air（℃）', '19,24')!;

  it('fills the band from the highest to the lowest, draws the average over it and the limits as dashed lines', () => {
    const config = toHistoryConfig(d());
    const sets = config.data.datasets;
    // The value "+1" fills towards the next dataset in the list, so the lowest has to follow
    // directly after the highest; a series put between them would become the band's lower edge.
    expect(sets[SERIES.max]).toMatchObject({ data: d().max, fill: '+1', pointRadius: 0 });
    expect(sets[SERIES.min]).toMatchObject({ data: d().min, fill: false });
    expect(sets[SERIES.average]).toMatchObject({ data: d().avg, borderWidth: 2, spanGaps: false });
    expect(sets[SERIES.abnormal]).toMatchObject({ showLine: false, pointBackgroundColor: '#ff0000' });
    expect(sets[SERIES.limitMin].data).toEqual(Array(48).fill(19));
    expect(sets[SERIES.limitMax]).toMatchObject({ borderDash: [6, 4] });
    expect(config.options?.animation).toBe(false);
  });

  it('lists the limits in the legend only when there are any, and names the days, the range and the red points', () => {
    const labels = (range: string) => {
      const config = toHistoryConfig(historyLine({ step: 'hour', days: 2, points: hours() }, 'T', range)!);
      return (config.options?.plugins?.legend?.labels?.generateLabels as () => Array<{ text: string }>)().map((l) => l.text);
    };
    // There are fewer entries than series, because the highest and the lowest share one entry and
    // so do the two limits.
    expect(labels('19,24')).toEqual(['Average', 'Lowest–Highest', 'The abnormal alarm', 'Normal range']);
    expect(labels(',')).toEqual(['Average', 'Lowest–Highest', 'The abnormal alarm']);
    const summary = historySummary(d());
    // With 19 to 24 as the range, hour 0 is red for its lowest 18 and hour 3 for its highest 25.
    // Hours 1 and 2 are left out: hour 1 starts at exactly 19 and hour 2 ends at exactly 24, so a
    // value equal to a limit still counts as inside.
    expect(summary.startsWith('Air（℃）: 12.5, 12.6. Normal range 19~24. The abnormal alarm: 12.5 00:00 18, 12.5 03:00 25, ')).toBe(true);
  });
});

describe('reading a range', () => {
  const inputs = () => ({ farmPk: 1, devicePk: 7, ecTitle: 'Air（℃）', sectionValues: '10,30' });
  // Keeps only the query of each history request, in the order sent, so one comparison shows both
  // which ranges were read and how often.
  const reads = () => fake.http.requests.filter((r) => r.url.includes('/datahistory/')).map((r) => r.url.slice(r.url.indexOf('?')));

  it('reads each range once, without a notice, and shows a range read before at once', async () => {
    fake.http.handler = (req) => ({ statusCode: 200, data: { step: 'hour', days: Number(req.url.split('=')[1]), points: hours() } });
    const chart = useHistoryChart(inputs);
    chart.show(7);
    expect(chart.state.reading).toBe(true);
    await flushPromises();
    expect(chart.description.value?.labels).toHaveLength(48);
    chart.show(3);
    await flushPromises();
    // No flush follows this call: the kept answer has to be in place in the same turn, and the two
    // reads listed below show that no third one went out.
    chart.show(7);
    expect(chart.state.reading).toBe(false);
    expect(reads()).toEqual(['?days=7', '?days=3']);
    expect(fake.ui.loadings).toEqual([]);
    expect(fake.ui.toasts).toEqual([]);
    chart.stop();
  });

  it.each([
    ['a refusal', () => ({ statusCode: 404, data: { detail: 'Device not found.' } }), 'Device not found.'],
    ['no answer', () => 'offline' as const, 'The history could not be read.'],
  ])('says why after %s, keeps what it showed, and reads again when asked', async (_what, failure, text) => {
    let fail = false;
    fake.http.handler = (req) => (fail ? failure() : { statusCode: 200, data: { step: 'hour', days: Number(req.url.split('=')[1]), points: hours() } });
    const chart = useHistoryChart(inputs);
    chart.show(3);
    await flushPromises();
    fail = true;
    chart.show(7);
    await flushPromises();
    // The chosen range moves on to 7 although its read failed, which is why `retry` asks for 7
    // again, while the answer for 3 days stays kept.
    expect(chart.state).toMatchObject({ days: 7, reading: false, failed: text });
    expect(chart.state.answers[3]).toBeDefined();
    fail = false;
    chart.retry();
    await flushPromises();
    expect(chart.state.failed).toBe('');
    expect(chart.description.value).not.toBeNull();
    expect(reads()).toEqual(['?days=3', '?days=7', '?days=7']);
    chart.stop();
  });

  it('a failed read is made again once the network is back, and not after the chart went', async () => {
    let fail = true;
    fake.http.handler = () => (fail ? 'offline' : { statusCode: 200, data: { step: 'hour', days: 3, points: hours() } });
    const chart = useHistoryChart(inputs);
    chart.show(3);
    await flushPromises();
    expect(chart.state.failed).toBe('The history could not be read.');
    fail = false;
    fake.system.goOnline();
    await flushPromises();
    expect(chart.state.failed).toBe('');
    expect(chart.description.value).not.toBeNull();
    // Back again with nothing failed: nothing is read.
    fake.system.goOnline();
    await flushPromises();
    expect(reads()).toEqual(['?days=3', '?days=3']);
    // Failed again, then the screen went: the network's return reads nothing.
    fail = true;
    // This third read fails and so leaves something to repeat; only `stop` then keeps the next
    // `goOnline` silent. The total of 3 is the first read, the one on reconnection and this one.
    chart.retry();
    await flushPromises();
    chart.stop();
    fail = false;
    fake.system.goOnline();
    await flushPromises();
    expect(reads()).toHaveLength(3);
  });

  it('an answer of a range left meanwhile does not count', async () => {
    let answer: (() => void) | null = null;
    // The reply for 3 days is held back in `answer` while the one for 7 goes out at once, so the
    // answers arrive in the reverse order of the requests. Each has as many points as days, so the
    // number of labels tells which range is on show.
    fake.http.handler = (req) =>
      new Promise((resolve) => {
        const days = Number(req.url.split('=')[1]);
        const reply = () => resolve({ statusCode: 200, data: { step: 'hour', days, points: hours().slice(0, days) } });
        if (days === 3) answer = reply;
        else reply();
      });
    const chart = useHistoryChart(inputs);
    chart.show(3);
    chart.show(7);
    await flushPromises();
    answer!();
    await flushPromises();
    expect(chart.state.days).toBe(7);
    expect(chart.description.value?.labels).toHaveLength(7);
    // The late answer is dropped altogether, not even kept for a later choice of that range.
    expect(chart.state.answers[3]).toBeUndefined();
    chart.stop();
  });
});

describe('the choice of chart', () => {
  it('opens on the first view; a range is read when chosen and kept, hidden, when the first view comes back', async () => {
    fake.http.on('GET', '/farm/1/device/7/datahourly/', []);
    fake.http.on('GET', '/farm/1/device/7/datahistory/', { step: 'hour', days: 7, points: hours() });
    // Visibility can be judged reliably only for a component attached to the document, hence
    // `attachTo`; for the same reason the test has to unmount it at the end.
    const wrapper = mount(SensorCharts, { props: { farmPk: 1, devicePk: 7, ecTitle: 'Air（℃）', sectionValues: '10,30' }, attachTo: document.body });
    await flushPromises();
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['Hourly', 'Last 3 Days', 'Last 7 Days', 'Last 30 Days']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    expect(wrapper.find('[data-test="history-chart"]').exists()).toBe(false);

    await wrapper.find('[data-test="chart-range-7"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="history-chart"]').isVisible()).toBe(true);
    expect(wrapper.find('[data-test="equipment-chart"]').isVisible()).toBe(false);
    expect(fake.http.requests.filter((r) => r.url.includes('datahistory')).map((r) => r.url.split('?')[1])).toEqual(['days=7']);

    await wrapper.find('[data-test="chart-range-0"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="equipment-chart"]').isVisible()).toBe(true);
    expect(wrapper.find('[data-test="history-chart"]').isVisible()).toBe(false);
    await wrapper.find('[data-test="chart-range-7"]').trigger('click');
    await flushPromises();
    // The count runs from the mount, so 1 means that the second click showed the kept chart
    // without a new read.
    expect(fake.http.requests.filter((r) => r.url.includes('datahistory'))).toHaveLength(1);
    wrapper.unmount();
  });
});
