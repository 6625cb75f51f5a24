/*
 * Covers the reading of server time texts and the estimate of the server's clock. An answer passes
 * through the request layer, its body is then given to noteServerTime, and serverNow continues
 * from there on the phone's clock. Fake timers hold that clock still, so results can be compared
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajax } from '@/core/ajax';
import { noteServerTime, serverNow, serverTimeMs } from '@/core/server-time';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { API, freshApp } from './helpers';
import { serverText } from '../helpers/server-time';

// The phone's clock; the farm server's is an hour ahead of it in most cases here.
const PHONE = new Date(2025, 5, 1, 12, 0, 0).getTime();
const H = 3_600_000;

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers({ now: PHONE });
  fake = freshApp();
});
afterEach(() => vi.useRealTimers());

describe('a server time', () => {
  it.each<[string, unknown, number]>([
    ['the local form of every answer', '2025-06-01 13:30:05', new Date(2025, 5, 1, 13, 30, 5).getTime()],
    ['without seconds', '2025-06-01 13:30', new Date(2025, 5, 1, 13, 30).getTime()],
    ['a day alone', '2025-06-01', new Date(2025, 5, 1).getTime()],
    ['with milliseconds', '2025-06-01 13:30:05.25', new Date(2025, 5, 1, 13, 30, 5, 250).getTime()],
    ['ISO with a zone', '2025-06-01T05:30:05Z', Date.UTC(2025, 5, 1, 5, 30, 5)],
    ['ISO with an offset', '2025-06-01T13:30:05+08:00', Date.UTC(2025, 5, 1, 5, 30, 5)],
  ])('reads %s', (_name, value, ms) => {
    // Texts without a zone are expected as local time, so the rows hold in whichever zone the
    // tests run. With an offset, 13:30:05+08:00 is 05:30:05 UTC.
    expect(serverTimeMs(value)).toBe(ms);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['a word', 'now'],
    ['the 30th of February', '2025-02-30 10:00:00'],
    ['a 13th month', '2025-13-01 10:00:00'],
    ['hour 24', '2025-06-01 24:00:00'],
    ['minute 60', '2025-06-01 10:60:00'],
    ['trailing text', '2025-06-01 10:00:00 or so'],
    ['a number', 1_748_750_400_000],
    ['null', null],
    ['a record', {}],
  ])('is no time when it is %s', (_name, value) => {
    // JavaScript dates roll over, turning February 30 into March 2, so the parts need a range
    // check. A number is refused even where it would be a valid timestamp.
    expect(serverTimeMs(value)).toBeNaN();
  });
});


/** One answer as the request layer hands it on, after it took `latency` ms to come. */
async function answered(response: HttpResponse, latency = 0): Promise<unknown> {
  fake.http.handler = async () => {
    await new Promise((r) => setTimeout(r, latency));
    return response;
  };
  // Not awaited yet: the handler waits on a fake timer, and only the next line moves it. Awaiting
  // here would hang.
  const pending = ajax(`${API}/farm/1/room/2/`, null, false, false, false, false, 'GET');
  await vi.advanceTimersByTimeAsync(latency);
  return pending;
}

describe("the server's now", () => {
  it("is the phone's clock until an answer said otherwise", () => {
    expect(serverNow()).toBe(PHONE);
  });

  it('follows server_time, counted from when the answer came, not from when a screen read it', async () => {
    const body = await answered({ statusCode: 200, data: { devices: [], server_time: serverText(PHONE + H) }, date: new Date(PHONE).toUTCString() }, 300);
    // The screen gets to it a while later: the server's clock has run on meanwhile.
    vi.advanceTimersByTime(5000);
    noteServerTime(body);
    // The hour ahead counts from the arrival at 300 ms, so only the 5000 ms after it are added.
    // The Date header, which says PHONE, gives way to server_time.
    expect(serverNow()).toBe(PHONE + H + 5000);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no server_time', {}],
    ['a server_time that is no time', { server_time: 'soon' }],
  ])('takes the Date header where the answer has %s', async (_name, extra) => {
    // The header carries whole seconds; PHONE does too, so nothing is lost in the text form.
    const body = await answered({ statusCode: 200, data: { devices: [], ...extra }, date: new Date(PHONE + 2 * H).toUTCString() });
    noteServerTime(body);
    expect(serverNow()).toBe(PHONE + 2 * H);
  });

  it('keeps what it knew when an answer has neither, and a list of rooms speaks through its Date header', async () => {
    noteServerTime(await answered({ statusCode: 200, data: { server_time: serverText(PHONE + H) } }));
    noteServerTime(await answered({ statusCode: 200, data: { devices: [] } }));
    expect(serverNow()).toBe(PHONE + H);
    // A bare list has no server_time field, and the newer answer wins even though it sets the
    // clock back by two hours.
    noteServerTime(await answered({ statusCode: 200, data: [{ pk: 1 }], date: new Date(PHONE - H).toUTCString() }));
    expect(serverNow()).toBe(PHONE - H);
  });
});
