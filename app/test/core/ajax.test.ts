/*
 * Pins down how ajax treats an answer or a failed request, and what it sends. A test sets the
 * handler of the fake platform, calls ajax with positional flags, then reads the promise and the
 * fake's record of notices and requests. The flags choose between three endings: completing with
 * the body, completing with a failure record, or staying pending after one notice. The fake and
 * the AppConfig settings have to be in place before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ajax, REQUEST_TIMEOUT } from '@/core/ajax';
import { getFarmData } from '@/core/api';
import { AppConfig } from '@/core/config';
import type { FakePlatform } from '@/platform/fake';
import { API, TEST, freshApp, stateOf } from './helpers';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp();
});

const url = `${API}/farm/`;

/**
 * Gives the same answer to whatever address and method is asked for. It changes the current fake,
 * so it has to run after freshApp, not before.
 */
function answer(statusCode: number, data: unknown): void {
  fake.http.handler = () => ({ statusCode, data });
}

describe('ajax: outcome by case', () => {
  it.each([
    ['a record', 500, { detail: 'nope' }],
    ['a list', 403, [1, 2]],
    ['a text that is not JSON', 502, '<html>bad gateway</html>'],
  ])('unchecked mode hands over any non-empty body (%s) and shows nothing', async (_what, status, body) => {
    answer(status, body);
    fake.ui.showLoading('someone else');
    // The fifth argument, isHandleErrors, is false: this is the unchecked mode. It outweighs
    // showErr, which is true here, so even the 500 and the 403 raise no notice.
    await expect(ajax(url, null, true, false, false, false, 'GET')).resolves.toEqual(body);
    expect(fake.ui.notices).toEqual([]);
    expect(fake.ui.loadingShown).toBe(true);
  });

  it.each([
    ['an empty body', () => ({ statusCode: 200, data: null })],
    ['an empty text', () => ({ statusCode: 500, data: '' })],
    ['a time-out', () => 'timeout' as const],
    ['no connection', () => 'offline' as const],
  ])('unchecked mode completes with err_code 1 on %s and shows nothing', async (_what, handler) => {
    fake.http.handler = handler;
    // The status plays no part when the body is empty: null with 200 and '' with 500 both end as {
    // err_code: 1 }, just like a request that got no answer.
    await expect(ajax(url, null, true, false, false)).resolves.toEqual({ err_code: 1 });
    expect(fake.ui.notices).toEqual([]);
  });

  it('unchecked mode marks "too many tries, later" as no answer and keeps the reason', async () => {
    answer(429, { detail: 'Please try again in 8 s.' });
    // A 429 is not handed over untouched: err_code is added beside detail, so a caller that tests
    // err_code treats it as unanswered and can still show the text.
    await expect(ajax(url, null, true, false, false)).resolves.toEqual({ detail: 'Please try again in 8 s.', err_code: 1 });
    expect(fake.ui.notices).toEqual([]);
  });

  it('status 200 completes with the body and takes down the notice this request put up', async () => {
    answer(200, [{ pk: 1 }]);
    await expect(ajax(url, null, true, true, true, false, 'GET')).resolves.toEqual([{ pk: 1 }]);
    expect(fake.ui.loadings).toEqual(['Loading...']);
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.notices).toEqual([]);
  });

  it("status 200 leaves another request's loading notice up", async () => {
    answer(200, {});
    // The text equals the one ajax uses itself, so the notice cannot be told apart by its words;
    // what counts is who put it up.
    fake.ui.showLoading('Loading...');
    await ajax(url, null);
    expect(fake.ui.loadingShown).toBe(true);
  });

  // The status becomes the detail when the body has no usable one. With 503, { busy: true } keeps
  // its field and gains detail '503'; with 404, the list is given up for a record.
  it.each([
    [403, { detail: 'Lack of permission' }, { detail: 'Lack of permission' }],
    // A failure the caller would take for a result if it came as it is.
    [500, {}, { detail: '500' }],
    [503, { busy: true }, { busy: true, detail: '503' }],
    [404, [], { detail: '404' }],
    [400, { detail: '' }, { detail: '400' }],
  ])('status %i with showErr off completes with a failure that carries a detail (%j)', async (status, body, result) => {
    answer(status, body);
    await expect(ajax(url, null, false, true)).resolves.toEqual(result);
    expect(fake.ui.notices).toEqual([]);
    expect(fake.ui.loadingShown).toBe(false);
  });

  // A 201 counts as a failure too. A detail that is not text is shown as JSON, and an empty one
  // gives way to the status, so 400 with '' reads '400'.
  it.each([
    [403, { detail: 'Lack of permission' }, 'Lack of permission'],
    [403, { other: 1 }, '403'],
    [201, { created: true }, '201'],
    [404, [], '404'],
    [400, { detail: '' }, '400'],
    [400, { detail: ['name', 'too long'] }, '["name","too long"]'],
  ])('status %i with showErr on shows one notice and never completes (%j)', async (status, body, notice) => {
    answer(status, body);
    fake.ui.showLoading('someone else');
    // Awaiting ajax directly would hang the test, because its promise stays unsettled after the
    // notice; stateOf reports that instead.
    expect(await stateOf(ajax(url, null))).toBe('pending');
    expect(fake.ui.toasts).toEqual([{ title: notice, icon: 'none', duration: 1500, keep: true }]);
    expect(fake.ui.loadingShown).toBe(false);
  });

  // The address matters for the fallback text: the same failure without fields reads 'Temporarily
  // No Data' under /analysis/ and 'Operate failed!' on the farm address.
  it.each([
    ['a time-out', () => 'timeout' as const, url, 'The server is not answering. Try again later'],
    ['no connection', () => 'offline' as const, url, 'No network connection'],
    ['a failure without fields', () => Promise.reject(new Error('x')), url, 'Operate failed!'],
    ['a failure record of another kind, never shown raw', () => Promise.reject({ errMsg: 'ssl handshake failed', code: 7 }), url, 'Operate failed!'],
    ['a failure without fields on a chart address', () => Promise.reject(new Error('x')), `${API}/analysis/1/`, 'Temporarily No Data'],
    ['an error answer with an empty body', () => ({ statusCode: 500, data: null }), url, 'Operate failed!'],
    ['an error answer that is not JSON', () => ({ statusCode: 502, data: '<html></html>' }), url, 'Operate failed!'],
    ['a 200 answer that is not JSON', () => ({ statusCode: 200, data: 'oops' }), url, 'Operate failed!'],
  ])('checked mode without a usable answer (%s) shows one notice whatever showErr says', async (_what, handler, address, notice) => {
    for (const showErr of [true, false]) {
      // A new fake per pass keeps the first pass's notice out of the second count. The handler
      // goes in afterwards, as it belongs to that fake.
      fake = freshApp();
      fake.http.handler = handler;
      fake.ui.showLoading('someone else');
      expect(await stateOf(ajax(address, null, showErr))).toBe('pending');
      expect(fake.ui.notices).toEqual([notice]);
      expect(fake.ui.loadingShown).toBe(false);
    }
  });

  // A record with count and results is not unwrapped into its list. The text '"[]"' is JSON for a
  // string, so parsing it once still yields no list.
  it.each([
    ['a record where a list belongs', 'list', { count: 2, results: [{ pk: 1 }, { pk: 2 }] }],
    ['a list where a record belongs', 'record', [{ pk: 1, devices: [] }]],
    ['a text of JSON where a list belongs', 'list', '"[]"'],
    ['nothing where a list belongs', 'list', null],
    ['a number where a record belongs', 'record', 7],
  ] as const)('a 200 answer of the wrong shape (%s) cannot be read: one notice, never completes, whatever showErr says', async (_what, shape, body) => {
    for (const showErr of [true, false]) {
      fake = freshApp();
      answer(200, body);
      fake.ui.showLoading('someone else');
      expect(await stateOf(ajax(url, null, showErr, true, true, false, 'GET', 'v2', shape))).toBe('pending');
      expect(fake.ui.notices).toEqual(['Operate failed!']);
      expect(fake.ui.loadingShown).toBe(false);
    }
  });

  it('an answer of the right shape completes; the unchecked mode hands any shape over; an error answer keeps its own rules', async () => {
    answer(200, [{ pk: 1 }]);
    await expect(ajax(url, null, true, false, true, false, 'GET', 'v2', 'list')).resolves.toEqual([{ pk: 1 }]);
    answer(200, { pk: 1 });
    await expect(ajax(url, null, true, false, true, false, 'GET', 'v2', 'record')).resolves.toEqual({ pk: 1 });
    answer(200, { pk: 1 });
    await expect(ajax(url, null, true, false, false, false, 'GET', 'v2', 'list')).resolves.toEqual({ pk: 1 });
    answer(403, { detail: 'No.' });
    // The shape is not checked on an error answer: with showErr off, the 403 record reaches the
    // caller in place of the list, and the caller has to look for detail.
    await expect(ajax(url, null, false, false, true, false, 'GET', 'v2', 'list')).resolves.toEqual({ detail: 'No.' });
    expect(fake.ui.notices).toEqual([]);
  });

  it('a switching command never shows the loading notice, and its failure still takes one down', async () => {
    answer(200, {});
    // isLoading and isSwitch are both true, and isSwitch wins: loadings stays empty.
    await ajax(url, { r_token: '1_2' }, true, true, true, true);
    expect(fake.ui.loadings).toEqual([]);

    answer(500, { detail: 'Device offline' });
    fake.ui.showLoading('Opening...');
    expect(await stateOf(ajax(url, { r_token: '1_3' }, true, true, true, true))).toBe('pending');
    expect(fake.ui.loadings).toEqual(['Opening...']);
    expect(fake.ui.loadingShown).toBe(false);
    expect(fake.ui.notices).toEqual(['Device offline']);
  });

  // A command that failed offline is known not to have left, so its text says 'Not sent'. After a
  // time-out that is unknown, and the ordinary text is kept.
  it.each([
    ['no connection', 'offline', 'Not sent: there is no network connection'],
    ['a time-out (it may have reached the server)', 'timeout', 'The server is not answering. Try again later'],
  ] as const)('a switching command with %s says so plainly', async (_what, failure, notice) => {
    fake.http.handler = () => failure;
    expect(await stateOf(ajax(url, { r_token: '1_4' }, true, true, true, true))).toBe('pending');
    expect(fake.ui.notices).toEqual([notice]);
  });

  it('an unchecked request takes down the loading notice it put up', async () => {
    fake.http.handler = () => 'timeout';
    await ajax(url, null, true, true, false);
    expect(fake.ui.loadingShown).toBe(false);
  });
});

describe('ajax: what is sent', () => {
  it('sends form headers, the session only when there is one, the method, the body and the time-out', async () => {
    await ajax(url, { phone: '13800000000', enabled: true });
    // Set between two requests: the first goes without a session header and the second with one,
    // so ajax has to read the session when it sends.
    AppConfig.userinfo.session = 's3cr3t';
    await ajax(url, undefined, true, false, true, false, 'DELETE');
    const [first, second] = fake.http.requests;
    expect(first).toEqual({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { phone: '13800000000', enabled: true },
      timeout: REQUEST_TIMEOUT,
    });
    expect(REQUEST_TIMEOUT).toBe(5000);
    expect(second!.method).toBe('DELETE');
    expect(second!.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', session: 's3cr3t' });
    expect(second!.data).toBeUndefined();
  });

  // Just the origin is replaced, port included. Path and query stay as they are, even the slash in
  // x=a/b. API already contains /api/v2 and TEST does not.
  it.each([
    [`${API}/farm/`, `${TEST}/api/v2/farm/`],
    [`${API}/farm/7/device/9/?page=2&x=a/b`, `${TEST}/api/v2/farm/7/device/9/?page=2&x=a/b`],
    ['http://elsewhere.test:8080/api/v2/logout/', `${TEST}/api/v2/logout/`],
  ])('with the test server on, %s goes to %s', async (from, to) => {
    AppConfig.isTestService = true;
    await ajax(from, null, true, false, true, false, 'GET');
    expect(fake.http.requests[0]!.url).toBe(to);
  });

  it('the farm list goes to the test server once the switch is on, and to production before', async () => {
    // getFarmData asks for a list in checked mode, so the answer must be one; a record would leave
    // the awaits below pending.
    fake.http.on('GET', '/farm/', []);
    await getFarmData();
    AppConfig.isTestService = true;
    await getFarmData();
    expect(fake.http.requests.map((r) => r.url)).toEqual([`${API}/farm/`, `${TEST}/api/v2/farm/`]);
  });
});
