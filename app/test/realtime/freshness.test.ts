/*
 * Pins the rules that decide when a sensor's value counts as stale and what age is shown beside
 * it, on a fake clock that stands at NOW. A record made by recordFreshness is changed in place by
 * judge as time moves on and by takeReport when a report comes in. The last argument of judge says
 * whether a fresh value may turn stale, the question heardSince answers from the channel's ups and
 * downs. The last group covers the shared timer that makes listeners recompute. Freshness state
 * lives in the module, so it is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '@/core/testing';
import {
  ageText,
  heardSince,
  judge,
  messageTime,
  onFreshnessPass,
  PASS_MS,
  recordFreshness,
  resetFreshness,
  takeReport,
} from '@/realtime/freshness';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { serverText } from '../helpers/server-time';
import { channel, setChannel } from '../helpers/channel';

// The channel's state is driven by hand.
vi.mock('@/realtime/mqtt', () => import('../helpers/channel'));

const NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const DAY = 24 * H;


// The order matters: channel.up is set before resetFreshness, because the reset takes its starting
// point from that flag. A test below sets it to false first to get a channel that has not come up
// yet.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetAppState();
  channel.up = true;
  resetFreshness();
});
afterEach(() => {
  resetFreshness();
  vi.useRealTimers();
});

// Ages are cut down to whole units, not rounded: 59,999 ms is 59 s, and one millisecond more is 1
// min. Days are the largest unit, so 400 days stay days, and only the day has a plural form.
describe('the age of a value', () => {
  it.each([
    [0, '0 s ago'],
    [45 * S, '45 s ago'],
    [MIN - 1, '59 s ago'],
    [MIN, '1 min ago'],
    [12 * MIN + 59 * S, '12 min ago'],
    [H - 1, '59 min ago'],
    [H, '1 h ago'],
    [3 * H + 59 * MIN, '3 h ago'],
    [DAY - 1, '23 h ago'],
    [DAY, '1 day ago'],
    [2 * DAY - 1, '1 day ago'],
    [2 * DAY, '2 days ago'],
    [400 * DAY, '400 days ago'],
  ])('%d ms reads %j', (age, shown) => {
    expect(ageText(age)).toBe(shown);
  });
});

describe('the stale rule', () => {
  const sensor = (lastReport: unknown, interval?: unknown, theType = 2001) => recordFreshness({ the_type: theType, last_report: lastReport, report_interval_s: interval }, NOW);

  // The limit is three report intervals and must be passed, not just reached: with 10 s, an age of
  // 30 s is fresh and 31 s is stale. Without a usable interval the limit is 15 min. An interval of
  // 0 falls back to it too, otherwise a report 2 min old would be past a limit of zero.
  it.each<[string, unknown, unknown, boolean, string]>([
    ['fresh within three intervals', serverText(NOW - 20 * S), 10, false, ''],
    ['exactly three intervals old', serverText(NOW - 30 * S), 10, false, ''],
    ['just stale', serverText(NOW - 31 * S), 10, true, '31 s ago'],
    ['an interval as a numeric text', serverText(NOW - 31 * S), '10', true, '31 s ago'],
    ['long stale', serverText(NOW - 3 * H), 300, true, '3 h ago'],
    ['no interval, within 15 min', serverText(NOW - 14 * MIN), undefined, false, ''],
    ['no interval, over 15 min', serverText(NOW - 16 * MIN), undefined, true, '16 min ago'],
    ['a null interval', serverText(NOW - 16 * MIN), null, true, '16 min ago'],
    ['an interval of 0', serverText(NOW - 2 * MIN), 0, false, ''],
    ['a negative interval', serverText(NOW - 16 * MIN), -5, true, '16 min ago'],
    ['an interval that is no number', serverText(NOW - 2 * MIN), 'soon', false, ''],
    ['a report in the future counts as now', serverText(NOW + 2 * H), 10, false, ''],
    ['an ISO report with its zone', new Date(NOW - 20 * MIN).toISOString(), undefined, true, '20 min ago'],
  ])('%s', (_name, lastReport, interval, stale, age) => {
    expect(sensor(lastReport, interval)).toMatchObject({ stale, age });
  });

  // Date arithmetic would roll 30 February over into March, so such a text has to be rejected, not
  // converted. Judging again 30 days later with permission to mark shows that the unknown state
  // lasts.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['not a date', 'yesterday'],
    ['a day that does not exist', '2025-02-30 10:00:00'],
    ['a month that does not exist', '2025-13-01 10:00:00'],
    ['a minute that does not exist', '2025-05-01 10:60:00'],
    ['a date with more after it', `${serverText(NOW - DAY)}x`],
    ['a number', NOW - DAY],
  ])('a last report that is %s is unknown: no age, never stale', (_name, lastReport) => {
    const f = sensor(lastReport, 10);
    expect(f).toMatchObject({ stale: false, age: '' });
    judge(f, NOW + 30 * DAY, true);
    expect(f).toMatchObject({ stale: false, age: '' });
  });

  // The reports are three days old against a limit of 30 s, so only the type keeps these records
  // fresh.
  it.each([
    ['an on/off switch', 2201],
    ['a switch without a screen', 2204],
    ['a three-way switch', 2205],
    ['a camera', 2030],
    ['a thermal camera', 2031],
    ['a counting camera', 2032],
  ])('%s never goes stale for not reporting', (_name, theType) => {
    const f = sensor(serverText(NOW - 3 * DAY), 10, theType);
    expect(f.stale).toBe(false);
    judge(f, NOW + DAY, true);
    expect(f.stale).toBe(false);
  });

  // Permission is needed in one direction only. Five minutes on, the value is 5 min 10 s old but
  // stays fresh until judge is called with true. After that false still updates the age, and a
  // report 5 s old clears the mark even with false.
  it('a fresh value turns stale only when the app may say so, a stale one shows its age either way, a report makes it fresh', () => {
    const f = sensor(serverText(NOW - 10 * S), 10);
    judge(f, NOW + 5 * MIN, false);
    expect(f).toMatchObject({ stale: false, age: '' });
    judge(f, NOW + 5 * MIN, true);
    expect(f).toMatchObject({ stale: true, age: '5 min ago' });
    judge(f, NOW + 2 * H, false);
    expect(f.age).toBe('2 h ago');
    takeReport(f, NOW + 2 * H - 5 * S);
    judge(f, NOW + 2 * H, false);
    expect(f).toMatchObject({ stale: false, age: '' });
    // An older report never takes the place of a newer one.
    takeReport(f, NOW);
    expect(f.report_at).toBe(NOW + 2 * H - 5 * S);
  });

  it('a live report counts from the time it carries, else from when it arrived', () => {
    expect(messageTime({ value: 1, time: serverText(NOW - 7 * MIN) }, NOW)).toBe(NOW - 7 * MIN);
    expect(messageTime({ value: 1 }, NOW)).toBe(NOW);
    expect(messageTime({ value: 1, time: 'now' }, NOW)).toBe(NOW);
  });
});

describe('while the channel is down', () => {
  // The read at NOW stops counting when the channel drops, since reports may have been missed from
  // then on. The return does not restore it; a read made in the very millisecond of the return
  // already counts.
  it('no value read before the channel went down may turn stale, until a read after it is back', () => {
    const readAt = Date.now();
    expect(heardSince(readAt)).toBe(true);
    vi.advanceTimersByTime(MIN);
    setChannel(false);
    expect(heardSince(readAt)).toBe(false);
    vi.advanceTimersByTime(MIN);
    setChannel(true);
    expect(heardSince(readAt)).toBe(false);
    expect(heardSince(Date.now())).toBe(true);
  });

  // Before the first connection no read counts. Once it is up, even a read an hour old does,
  // because no loss lies between.
  it('nothing turns stale before the channel has come up', () => {
    channel.up = false;
    resetFreshness();
    expect(heardSince(Date.now())).toBe(false);
    setChannel(true);
    expect(heardSince(Date.now() - H)).toBe(true);
  });
});

describe('the one pass', () => {
  // Timers are counted against the number before, so two listeners must add exactly one and the
  // last removal must bring the count back.
  it('runs every listener once a minute from one timer, at the server’s now, and stops with the last listener', () => {
    const a = vi.fn();
    const b = vi.fn();
    const before = vi.getTimerCount();
    const offA = onFreshnessPass(a);
    const offB = onFreshnessPass(b);
    expect(vi.getTimerCount() - before).toBe(1);
    vi.advanceTimersByTime(PASS_MS - 1);
    expect(a).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a).toHaveBeenCalledWith(NOW + PASS_MS);
    expect(b).toHaveBeenCalledTimes(1);
    offA();
    vi.advanceTimersByTime(PASS_MS);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    offB();
    expect(vi.getTimerCount()).toBe(before);
  });

  // Ten periods pass hidden without a run. The return runs the pass once, not ten times, and the
  // next follows a full period later.
  it('rests in the background and recomputes at once when the app comes back', () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    const pass = vi.fn();
    onFreshnessPass(pass);
    fake.system.setVisible(false);
    vi.advanceTimersByTime(10 * PASS_MS);
    expect(pass).not.toHaveBeenCalled();
    fake.system.setVisible(true);
    expect(pass).toHaveBeenCalledWith(NOW + 10 * PASS_MS);
    vi.advanceTimersByTime(PASS_MS);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  // The throwing listener is registered first, so a pass that broke off at its error would not
  // reach the second.
  it('one failing listener does not keep the others still', () => {
    const after = vi.fn();
    onFreshnessPass(() => {
      throw new Error('broken screen');
    });
    onFreshnessPass(after);
    vi.advanceTimersByTime(PASS_MS);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
