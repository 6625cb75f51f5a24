// What one client can cost in SMS codes: codes are limited per phone, per signed-in user
// and per client address (each would be a real SMS), and what the limits keep runs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../src/settings';
import { keysOf, startTestServer, type Answer, type TestServer } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A sign-in code for one of these is answered with 200, while the made-up numbers below get 404.
 */
const KNOWN = ['13900000001', '13900000002', '13900000003', '13900000005'];

/**
 * One request for a code. The number tells the requests of a test apart: from it each case picks
 * its phone or account, or ignores it to keep one of them fixed.
 */
type Ask = (s: TestServer, i: number) => Promise<Answer>;

const signInCode =
  (phone: (i: number) => string): Ask =>
  (s, i) =>
    s.api('POST', '/login/sendsms/', { phone: phone(i) });

/**
 * Binding is done by a signed-in user, so each request signs its account in first. Varying only
 * the phone tests the limit per user; varying the account too tests the one per address.
 */
const bindCode =
  (account: (i: number) => string, phone: (i: number) => string): Ask =>
  async (s, i) =>
    s.api('POST', '/farm/phonebind/getcode/', { phone: phone(i) }, await s.login(account(i)));

const outcome = (a: Answer) => ({ status: a.status, detail: (a.body as { detail?: string }).detail, retryAfter: a.headers.get('retry-after') });

describe('codes asked for', () => {
  // Each limit alone, the others out of reach: its free codes, then a wait that names it and doubles.
  const roomy: Partial<ServerOptions> = { smsUserCodes: 100, smsAddressCodes: 100, smsPerHour: 100, smsIntervalMs: 0 };
  it.each<[string, Partial<ServerOptions>, Ask, number, string]>([
    [
      'sign-in codes from one address, to numbers nobody uses (answered as before, and counted)',
      { smsAddressCodes: 3 },
      signInCode((i) => `1370000000${i}`),
      404,
      'Too many codes asked for from this address.',
    ],
    ['sign-in codes from one address, to known numbers', { smsAddressCodes: 3 }, signInCode((i) => KNOWN[i % KNOWN.length]), 200, 'Too many codes asked for from this address.'],
    [
      'binding codes of one account, each to another number',
      { smsUserCodes: 3 },
      bindCode(() => 'newcomer', (i) => `1371111000${i}`),
      200,
      'Too many codes asked for for this account.',
    ],
    [
      'binding codes from one address, across accounts',
      { smsAddressCodes: 3 },
      bindCode((i) => ['newcomer', 'operator', 'reader'][i % 3], (i) => `1372222000${i}`),
      200,
      'Too many codes asked for from this address.',
    ],
  ])('%s', async (_what, limits, ask, status, refused) => {
    // The case's own limits are spread last and so replace the roomy ones. One limit is at 3 while
    // the others stay at 100, so a refusal can only come from the one under test.
    const s = await startTestServer({ ...roomy, ...limits });
    try {
      // Requests 0 to 2 are free and request 3 must wait 60 s. After that minute request 4 passes,
      // so the refused one did not lengthen the wait, and request 5 finds the wait doubled to 2
      // minutes.
      for (let i = 0; i < 3; i += 1) expect((await ask(s, i)).status).toBe(status);
      expect(outcome(await ask(s, 3))).toEqual({ status: 429, detail: `${refused} Please try again in 60 s.`, retryAfter: '60' });
      await s.dev('POST', '/clock', { advance_ms: MINUTE });
      expect((await ask(s, 4)).status).toBe(status);
      expect(outcome(await ask(s, 5))).toMatchObject({ status: 429, detail: `${refused} Please try again in 2 min.` });
      // Forgotten after an hour without another.
      await s.dev('POST', '/clock', { advance_ms: HOUR });
      // Three free codes in a row show that the count began again from nothing, not merely that
      // the last wait was over.
      for (let i = 6; i < 9; i += 1) expect((await ask(s, i)).status).toBe(status);
    } finally {
      await s.close();
    }
  });

  it('to one phone: one a minute, and a few an hour', async () => {
    const s = await startTestServer({ ...roomy, smsIntervalMs: MINUTE, smsPerHour: 3 });
    try {
      const ask = signInCode(() => KNOWN[0]);
      expect((await ask(s, 0)).status).toBe(200);
      expect(outcome(await ask(s, 1))).toEqual({ status: 429, detail: 'A code was sent to this number a moment ago. Please wait 60 s.', retryAfter: '60' });
      // Codes are sent at 0, 60 and 120 s, which makes three within the hour. The request refused
      // at 0 s does not count, or the one at 120 s would already be over the limit.
      for (let i = 0; i < 2; i += 1) {
        await s.dev('POST', '/clock', { advance_ms: MINUTE });
        expect((await ask(s, 2)).status).toBe(200);
      }
      // At 180 s the wait of a minute is over, so only the hourly limit can refuse. The hour runs
      // from the first code, which leaves 3600 - 180 = 3420 s.
      await s.dev('POST', '/clock', { advance_ms: MINUTE });
      expect(outcome(await ask(s, 3))).toEqual({ status: 429, detail: 'Too many codes for this number. Please try again in an hour.', retryAfter: '3420' });
    } finally {
      await s.close();
    }
  });
});

describe('what the limits keep', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The limits are far above the 50 rounds, so that no request is refused before it is counted.
    // The short expiry check keeps the real waiting time small.
    s = await startTestServer({ smsUserCodes: 1e6, smsAddressCodes: 1e6, safeCodeUserTries: 1e6, safeCodeAddressTries: 1e6, expiryCheckMs: 20 });
  });
  afterAll(() => s.close());

  // Reads the table directly, as no answer of the server shows what it still keeps. There is one
  // entry per row, so the length is the number of counts held.
  const counted = async () =>
    (await s.server.sql.all<{ scope: string }>("SELECT scope FROM guesses WHERE scope LIKE 'safe-code-%' OR scope LIKE 'sms-%'")).map((r) => r.scope);

  it('is forgotten once it is past remembering: the counts of as many devices, users and addresses go at the expiry check', async () => {
    const operator = await s.login('operator');
    const newcomer = await s.login('newcomer');
    const farm = (await keysOf(s)).farm['FARM-A'];
    // Each round names a new device and a new phone but keeps the same two users, so the device
    // counts grow to 50 rows.
    for (let i = 0; i < 50; i += 1) {
      expect((await s.api('POST', `/farm/${farm}/device/add_check/`, { model: 'M1', device_id: `NO-${i}`, safe_code: '0' }, operator)).status).toBe(200);
      expect((await s.api('POST', '/farm/phonebind/getcode/', { phone: `1373${String(i).padStart(7, '0')}` }, newcomer)).status).toBe(200);
    }
    expect(new Set(await counted())).toEqual(new Set(['safe-code-device', 'safe-code-user', 'safe-code-address', 'sms-user', 'sms-address']));
    expect((await counted()).filter((scope) => scope === 'safe-code-device')).toHaveLength(50);
    await s.dev('POST', '/clock', { advance_ms: HOUR + MINUTE });
    // This deadline is in real time, because the expiry check has to come round by itself after
    // the clock was moved. If rows remain after 5 s the loop just ends, and the last expectation
    // fails and lists them.
    const end = Date.now() + 5000;
    while ((await counted()).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await counted()).toEqual([]);
  });
});
