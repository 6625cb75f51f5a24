/*
 * Drives a running test server over HTTP to check how wrong passwords and wrong device safe codes
 * are held back, with separate counts per account, per device and per address. Most tests share
 * one server, and the reset after each test empties its counts, so no test starts with another's
 * wrong tries. Waits are passed by moving the server's clock forward, not by sleeping. Bursts run
 * with that clock frozen. The table of single safe-code guards starts a server of its own for each
 * row, because the limits are given at start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { keysOf, PASSWORD, startTestServer, type TestServer } from './helpers';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.dev('POST', '/reset');
});
afterAll(() => t.close());

const signIn = async (account: string, password: string) => {
  const res = await t.api('POST', '/login/account/', { account, password });
  // `retryAfter` is null when the answer carries no such header, and `detail` is undefined when
  // the body has none.
  return { status: res.status, detail: (res.body as { detail?: string }).detail, retryAfter: res.headers.get('retry-after') };
};
const wrong = (account: string) => signIn(account, 'not-the-password');
const advance = (ms: number) => t.dev('POST', '/clock', { advance_ms: ms });
/** Holds the server's clock still while `work` runs: a burst must not outlast the first wait on a loaded machine. */
async function clockHeld<T>(work: () => Promise<T>): Promise<T> {
  const clock = t.server.context.clock;
  // The spy is installed first and still calls through while the argument is worked out, so the
  // frozen value is the real time at this moment. This works because the server runs in the test's
  // own process.
  const still = vi.spyOn(clock, 'now').mockReturnValue(clock.now());
  try {
    return await work();
  } finally {
    // Restored even when `work` throws. Otherwise the shared server's clock would stay frozen for
    // the tests that follow.
    still.mockRestore();
  }
}

describe('wrong passwords for one account', () => {
  it('are free five times, then each next try waits twice as long; a right password after the wait signs in', async () => {
    for (let i = 0; i < 5; i += 1) expect((await wrong('manager')).status).toBe(401);
    // Refused before the password is looked at, the right one included.
    expect(await signIn('manager', PASSWORD)).toEqual({
      status: 429,
      detail: 'Too many wrong passwords for this account. Please try again in 1 s.',
      retryAfter: '1',
    });
    await advance(1000);
    // Once the wait is over a single try is looked at. It is the sixth wrong one, so the wait
    // doubles from 1 s to 2 s.
    expect((await wrong('manager')).status).toBe(401);
    // A refused try adds nothing to the count: after these 2 s the seventh wrong try leads to 4 s,
    // not 8 s.
    expect((await wrong('manager')).detail).toBe('Too many wrong passwords for this account. Please try again in 2 s.');
    await advance(2000);
    expect((await wrong('13900000001')).status).toBe(401); // the phone names the same account
    expect((await signIn('manager', PASSWORD)).detail).toMatch(/in 4 s\.$/);
    await advance(4000);
    expect((await signIn('manager', PASSWORD)).status).toBe(200);
    // A sign-in forgets the account's wrong tries.
    for (let i = 0; i < 5; i += 1) expect((await wrong('manager')).status).toBe(401);
  });

  it('never lock the account for good: the wait stops growing at 15 min', async () => {
    let wait = 0;
    for (let i = 0; i < 30; i += 1) {
      await advance(wait);
      expect((await wrong('manager')).status).toBe(401);
      // Asking with the right password reads the current wait without adding a wrong try. An
      // answer without the header gives 0, so the next round tries at once.
      wait = Number((await signIn('manager', PASSWORD)).retryAfter ?? 0) * 1000;
    }
    expect(wait).toBe(15 * 60 * 1000);
    // The pattern leaves open whose wait is named, the account's or the address's. From here on
    // the text counts in minutes, while the header still gives seconds (900).
    expect((await signIn('manager', PASSWORD)).detail).toMatch(/^Too many wrong passwords .*\. Please try again in 15 min\.$/);
    await advance(wait);
    expect((await signIn('manager', PASSWORD)).status).toBe(200);
  });

  it('are forgotten after an hour without another', async () => {
    for (let i = 0; i < 5; i += 1) expect((await wrong('operator')).status).toBe(401);
    // The first 1 s wait is long over, but the count is still five. So one more wrong try is
    // looked at and the one right after it is refused, where a fresh count would allow five.
    await advance(59 * 60 * 1000);
    expect((await wrong('operator')).status).toBe(401);
    expect((await wrong('operator')).status).toBe(429);
    // The hour runs from the last wrong try that was looked at, not from the first of the series.
    await advance(60 * 60 * 1000);
    for (let i = 0; i < 5; i += 1) expect((await wrong('operator')).status).toBe(401);
  });

  it("do not shut out the household's other accounts, and an unknown account is limited the same", async () => {
    // Five of these are looked at and the sixth is refused, which leaves the account waiting.
    for (let i = 0; i < 6; i += 1) await wrong('manager');
    expect((await signIn('manager', PASSWORD)).status).toBe(429);
    expect((await signIn('operator', PASSWORD)).status).toBe(200);
    // No user of the fixture is called `ghost`. It gets the same 401s and then the same 429 as a
    // real account, so the answers do not tell which accounts exist. With the five from `manager`
    // the address stands at ten, still below its own limit.
    for (let i = 0; i < 5; i += 1) expect((await wrong('ghost')).status).toBe(401);
    expect((await wrong('ghost')).status).toBe(429);
  });
});

describe('wrong passwords from one address', () => {
  it('are free twenty times across accounts, then every account waits; a sign-in does not buy more', async () => {
    const accounts = ['manager', 'operator', 'reader', 'neighbour'];
    // Four tries for each of four accounts make 16 for the address, while every account stays
    // below its own five.
    for (const account of accounts) for (let i = 0; i < 4; i += 1) expect((await wrong(account)).status).toBe(401);
    expect((await signIn('newcomer', PASSWORD)).status).toBe(200);
    // These bring the address to 16 + 4 = 20. Had the sign-in above cleared the address's count,
    // it would stand at 4 and the next sign-in would pass.
    for (let i = 0; i < 4; i += 1) expect((await wrong('newcomer')).status).toBe(401);
    expect(await signIn('newcomer', PASSWORD)).toMatchObject({ status: 429, detail: 'Too many wrong passwords from this address. Please try again in 1 s.' });
    await advance(1000);
    expect((await signIn('newcomer', PASSWORD)).status).toBe(200);
  });
});

describe('wrong passwords sent all at once', () => {
  // The password check takes a while, so tries in flight together must count as soon as they arrive.
  it.each([
    ['for one account', () => 'manager', 5, 'for this account'],
    ['from one address, across accounts', (i: number) => `ghost${i % 10}`, 20, 'from this address'],
  ])('are looked at no more often than one by one (%s)', async (_name, account: (i: number) => string, free, whose) => {
    // The clock stands still until the right password came too: on a loaded machine the first wait could pass before it.
    const [answers, right] = await clockHeld(async () => {
      // In the second row 60 tries over ten names make six a name. Taken in the order sent, the
      // first 20 hold only two a name, so the address's limit is reached before any account's.
      const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => wrong(account(i))));
      // In the second row no wrong try named `manager`, so a refusal here can only come from the
      // address.
      return [burst, await signIn('manager', PASSWORD)] as const;
    });
    expect(answers.filter((a) => a.status === 401)).toHaveLength(free);
    // Together with the line above this accounts for all 60 answers: 5 + 55 or 20 + 40, with no
    // other status among them.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(60 - free);
    expect(right.detail).toMatch(new RegExp(`^Too many wrong passwords ${whose}\\.`));
  });

  it('leave a right password sent with them its own outcome, and it costs the address nothing', async () => {
    // Three wrong tries keep `manager` below its five, so none of the four requests has a reason
    // to be refused.
    const [right, ...rest] = await Promise.all([signIn('operator', PASSWORD), ...Array.from({ length: 3 }, () => wrong('manager'))]);
    expect(right.status).toBe(200);
    expect(rest.map((a) => a.status)).toEqual([401, 401, 401]);
    // Twenty wrong ones from the address in all are still free: 3 so far, the sign-in not among them.
    for (let i = 0; i < 17; i += 1) expect((await wrong(`ghost${i}`)).status).toBe(401);
    // This is the 21st wrong try from the address. Each ghost name is used once, so no account
    // limit plays a part.
    expect((await wrong('ghost99')).status).toBe(429);
  });
});

describe('the control interface', () => {
  it('clears the limits with a reset', async () => {
    for (let i = 0; i < 6; i += 1) await wrong('manager');
    expect((await signIn('manager', PASSWORD)).status).toBe(429);
    await t.dev('POST', '/reset');
    expect((await signIn('manager', PASSWORD)).status).toBe(200);
  });
});

describe('wrong device safe codes', () => {
  // Each guard alone, the others out of reach: its free tries, then a wait that names it.
  const roomy = { safeCodeUserTries: 100, safeCodeDeviceTries: 100, safeCodeAddressTries: 100 };
  it.each([
    ['for one device, across accounts', { safeCodeDeviceTries: 3 }, (i: number) => ({ account: ['manager', 'operator', 'reader'][i % 3], deviceId: 'D1' }), 'for this device'],
    ['from one account, across devices', { safeCodeUserTries: 3 }, (i: number) => ({ account: 'operator', deviceId: `NO-${i}` }), 'from this account'],
    ['from one address, across accounts and devices', { safeCodeAddressTries: 3 }, (i: number) => ({ account: ['manager', 'operator', 'reader'][i % 3], deviceId: `NO-${i}` }), 'from this address'],
  ])('are limited %s: free ones, then each next try waits, the right code included', async (_name, limits, nth, whose) => {
    // The row's limit is spread last and replaces the roomy one, so one guard stands at 3 and the
    // other two at 100.
    const s = await startTestServer({ ...roomy, ...limits });
    try {
      const keys = await keysOf(s);
      const sessions = new Map<string, string>();
      const check = async (account: string, deviceId: string, safeCode: string) => {
        // Each account signs in once and its session is used again for later tries.
        if (!sessions.has(account)) sessions.set(account, await s.login(account));
        const res = await s.api('POST', `/farm/${keys.farm['FARM-A']}/device/add_check/`, { model: 'M1', device_id: deviceId, safe_code: safeCode }, sessions.get(account));
        return { status: res.status, body: res.body as { can_add?: boolean; detail?: unknown }, retryAfter: res.headers.get('retry-after') };
      };
      for (let i = 0; i < 3; i += 1) {
        const { account, deviceId } = nth(i);
        // A wrong code is a normal answer with `can_add` false, not an error status as with a
        // wrong password.
        expect(await check(account, deviceId, '000000')).toMatchObject({ status: 200, body: { can_add: false } });
      }
      // The fourth try still falls under the row's guard: index 3 gives `manager` on D1,
      // `operator` on NO-3, or `manager` on NO-3.
      const { account, deviceId } = nth(3);
      expect(await check(account, deviceId, '000000')).toEqual({
        status: 429,
        body: { detail: `Too many wrong device codes ${whose}. Please try again in 1 s.` },
        retryAfter: '1',
      });
      // The right code under the same guard waits too: it is not looked at before the wait is over.
      const right = nth(0);
      // D1 with code 111111 is a claimable device of the fixture. In the first row the device
      // itself is held back, in the others the account or the address behind the request.
      expect((await check(right.account, 'D1', '111111')).status).toBe(429);
      await s.dev('POST', '/clock', { advance_ms: 1000 });
      expect(await check(right.account, 'D1', '111111')).toMatchObject({ status: 200, body: { can_add: true } });
    } finally {
      await s.close();
    }
  });

  const addCheck = async (session: string, deviceId: string, safeCode: string, path = 'add_check') => {
    const farm = (await keysOf(t)).farm['FARM-A'];
    return t.api('POST', `/farm/${farm}/device/${path}/`, { model: 'M1', device_id: deviceId, safe_code: safeCode }, session);
  };

  it.each([['add_check'], ['add']])('sent all at once to %s, are looked at no more often than one by one', async (path) => {
    const session = await t.login('operator');
    // The codes run from 100000 to 100059, so none of them is D1's right one.
    const answers = await clockHeld(() => Promise.all(Array.from({ length: 60 }, (_, i) => addCheck(session, 'D1', String(100000 + i), path))));
    // Any status but 429 counts as looked at, so the test does not depend on how each of the two
    // paths answers a wrong code.
    const looked = answers.filter((a) => a.status !== 429);
    // Five wrong codes per device are free; every other try of the burst was refused unseen.
    expect(looked).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(55);
  });

  it('cost nothing when right: a farmer adding devices by their codes is never held up', async () => {
    const session = await t.login('operator');
    // Checking does not claim the device, so the same right code can be sent 30 times and still be
    // answered with `can_add` true.
    for (let i = 0; i < 30; i += 1) expect(((await addCheck(session, 'D1', '111111')).body as { can_add: boolean }).can_add).toBe(true);
    for (let i = 0; i < 5; i += 1) expect((await addCheck(session, 'D1', '000000')).status).toBe(200);
    expect((await addCheck(session, 'D1', '000000')).status).toBe(429);
  });

  it('are forgotten after an hour without another', async () => {
    const session = await t.login('operator');
    for (let i = 0; i < 6; i += 1) await addCheck(session, 'D1', '000000');
    expect((await addCheck(session, 'D1', '111111')).status).toBe(429);
    await advance(60 * 60 * 1000);
    for (let i = 0; i < 5; i += 1) expect((await addCheck(session, 'D1', '000000')).status).toBe(200);
  });
});
