/*
 * Checks small shared helpers: wind names, hour labels, user defaults, the clipboard and page
 * titles. The tables mostly probe the edges of ranges and input that must be rejected, while the
 * other tests read the fake platform's clipboard, toasts and titles. The title tests pin the date,
 * since those helpers read the current clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { dateTitle, getWindDirection, getWindGrade, indexTitle, mateDate, setCopy, setTitle, setUserDefault } from '@/core/common';
import type { FakePlatform } from '@/platform/fake';
import { flush, freshApp } from './helpers';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp();
});

describe('getWindDirection', () => {
  // The diagonal winds include both ends of their range, for example 10 and 80, and the main winds
  // fill the gaps between: 80.1 is Easter, but 100 is already Southeaster. North wraps around,
  // from above 350 to 360 and from 0 to below 10. Text counts only as a plain number, so a leading
  // space, a sign or a bare point makes it Abnormal.
  it.each([
    [0, 'Norther'], [9.9, 'Norther'], [10, 'Northeaster'], [45, 'Northeaster'], [80, 'Northeaster'],
    [80.1, 'Easter'], [80.5, 'Easter'], [90, 'Easter'], [100, 'Southeaster'], [170, 'Southeaster'],
    [180, 'Souther'], [190, 'Southwester'], [260, 'Southwester'], [270, 'Wester'], [280, 'Northwester'],
    [350, 'Northwester'], [350.5, 'Norther'], [360, 'Norther'], [361, 'Abnormal'], [-1, 'Abnormal'],
    ['45', 'Northeaster'], [' 45', 'Abnormal'], ['', 'Abnormal'], ['+45', 'Abnormal'], ['.5', 'Abnormal'],
    ['4x', 'Abnormal'], [Number.NaN, 'Abnormal'], [null, 'Abnormal'], [undefined, 'Abnormal'],
  ])('%j gives %s', (value, text) => {
    expect(getWindDirection(value)).toBe(text);
  });
});

describe('getWindGrade', () => {
  // A grade begins at its lower limit: 0.29 is still Calm and 0.3 is Light air, 56.09 is Lv.16 and
  // 56.1 is Lv.17. There is no upper limit, but a negative speed is Abnormal.
  it.each([
    [0, 'Calm'], [0.29, 'Calm'], [0.3, 'Light air'], [1.6, 'Light breeze'], [5.4, 'Gentle breeze'],
    [8, 'Fresh breeze'], [28.5, 'Storm'], [32.6, 'Hurricane Lv.12'], [56.09, 'Hurricane Lv.16'],
    [56.1, 'Hurricane Lv.17'], [100, 'Hurricane Lv.17'], ['3.4', 'Gentle breeze'], [-0.1, 'Abnormal'], ['x', 'Abnormal'],
  ])('%j gives %s', (value, text) => {
    expect(getWindGrade(value)).toBe(text);
  });
});

describe('mateDate', () => {
  // The label is the last two characters of the date plus :00, which is why a date without the
  // space still gives 07:00. A missing date gives N/A even for type 7, and type 2 has no hour
  // label.
  it.each([
    [50, '', 'N/A'], [7, undefined, 'N/A'], [50, '2024-03-05 23', '23:00'], [1, '2024-03-05 07', '07:00'],
    [3, '2024-03-0507', '07:00'], ['50', '2024-03-05 00', '00:00'], [2, '2024-03-05 07', ''],
  ])('type %j, date %j gives %j', (type, date, label) => {
    expect(mateDate(type, date)).toBe(label);
  });
});

describe('setUserDefault', () => {
  it('fills a missing avatar and name and calls back', () => {
    const done = vi.fn();
    setUserDefault(done);
    expect(AppConfig.userinfo).toMatchObject({ avatar: '../../static/images/share.jpg', nickname: 'Tarnivo' });
    expect(done).toHaveBeenCalledOnce();
  });

  it('leaves a given avatar and name alone and still calls back', () => {
    Object.assign(AppConfig.userinfo, { avatar: 'a.png', nickname: 'Ann' });
    const done = vi.fn();
    setUserDefault(done);
    expect(AppConfig.userinfo).toMatchObject({ avatar: 'a.png', nickname: 'Ann' });
    // The callback runs even when there was nothing to fill in, so callers can continue from it in
    // both cases.
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('clipboard and titles', () => {
  it('confirms a copy with a toast once the clipboard reads back', async () => {
    await setCopy('support@tarnivo.example');
    expect(fake.clipboard.text).toBe('support@tarnivo.example');
    expect(fake.ui.toasts).toEqual([{ title: '已复制到剪贴板', icon: 'none' }]);
  });

  it('shows nothing when the clipboard fails', async () => {
    fake.clipboard.fail = true;
    // Awaiting it also shows that a failing clipboard does not reject the call.
    await setCopy('x');
    await flush();
    expect(fake.ui.notices).toEqual([]);
  });

  describe('with the clock pinned to Friday 5 March', () => {
    beforeEach(() => {
      // Only Date is faked; timers and promises keep running normally.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Half past midnight at +08:00 is still 16:30 on 4 March in UTC. The expected 5 March
      // therefore shows that local date parts are used, and it needs a test run in a matching time
      // zone.
      vi.setSystemTime(new Date('2027-03-05T00:30:00+08:00'));
    });
    afterEach(() => vi.useRealTimers());

    it('builds the titles from the local date', () => {
      // The month is not padded, the day has two digits, and two spaces precede the weekday.
      expect(indexTitle()).toBe('3.05  Fri');
      dateTitle();
      setTitle('Farm');
      expect(fake.ui.titles).toEqual(['3月05日 Fri', 'Farm']);
    });

    it.each([
      ['2027-03-07T12:00:00+08:00', '3.07  Sun'],
      ['2027-12-27T12:00:00+08:00', '12.27  Mon'],
    ])('%s gives %j', (when, title) => {
      // Overrides the pinned Friday. The rows cover Sunday, where the week's numbering starts in
      // JavaScript, and a month with two digits.
      vi.setSystemTime(new Date(when));
      expect(indexTitle()).toBe(title);
    });
  });
});
