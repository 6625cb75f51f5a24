/*
 * Tests sign-in, sessions, SMS codes, phone binding and the generated demo password over HTTP
 * against a running server. One server serves the tests that go through `t`, with its state reset
 * before each test; the demo password test starts its own servers on a temporary folder. Requests
 * go through `t.api`, while `t.dev` moves the clock, reads sent codes and resets the data.
 * Sessions collected along the way are searched for in the server's log after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../src/server';
import { PASSWORD, startTestServer, testFixture, type TestServer } from './helpers';

/**
 * Assigned in `beforeAll`, so it is usable inside hooks and tests but still undefined while the
 * `describe` bodies and `it.each` tables are being evaluated.
 */
let t: TestServer;
/**
 * Only sessions pushed here take part in the log check at the end; a test that signs in without
 * pushing leaves its session out of it.
 */
const sessions: string[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
// Tests advance the clock, use up SMS codes and bind a number. Without the reset, the ten sends
// expected to succeed below would be counted together with earlier sends to the same phone.
beforeEach(async () => {
  await t.dev('POST', '/reset');
});
afterAll(async () => {
  // Nothing secret reached the log: no password, no session.
  const log = t.logs.join('\n');
  expect(log).not.toContain(PASSWORD);
  for (const s of sessions) expect(log).not.toContain(s);
  await t.close();
});

/**
 * The same path as the password sign-in: with no body, the server answers for the session instead
 * of checking an account.
 */
const check = (session?: string) => t.api('POST', '/login/account/', null, session);
/**
 * Reads the code back through the development interface, so a code must have been requested for
 * the phone first.
 */
const smsCode = async (phone: string) => ((await t.dev('GET', `/sms/${phone}`)).body as { code: string }).code;

describe('account and password', () => {
  it.each([
    ['the account', 'manager'],
    ['the phone number', '13900000001'],
  ])('signs in with %s and answers the user record with a session', async (_how, account) => {
    const res = await t.api('POST', '/login/account/', { account, password: PASSWORD });
    expect(res.status).toBe(200);
    const user = res.body as { pk: number; session: string };
    expect(user).toMatchObject({ pk: expect.any(Number), nickname: 'Manager', cellphone: '13900000001', session: expect.any(String) });
    // The provider ids sign in on their own; only the social sign-ins answer them.
    expect(user).not.toHaveProperty('open_id');
    expect(user).not.toHaveProperty('union_id');
    expect(user.session.length).toBeGreaterThanOrEqual(32);
    sessions.push(user.session);
  });

  // Both cases expect the identical status and body, so an answer does not reveal whether an
  // account exists.
  it.each([
    ['a wrong password', 'manager', 'nope'],
    ['an unknown account', 'ghost', PASSWORD],
  ])('refuses %s with 401 and a detail', async (_name, account, password) => {
    const res = await t.api('POST', '/login/account/', { account, password });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ detail: 'Wrong account or password.' });
  });

  // Status 400 rather than 401: an account without a password is an incomplete request, not a
  // failed sign-in or a session check.
  it('refuses an account without a password field', async () => {
    expect((await t.api('POST', '/login/account/', { account: 'manager' })).status).toBe(400);
  });
});

describe('the session', () => {
  it('the session check answers the user with pk and the same session while it is valid', async () => {
    const session = await t.login('reader');
    sessions.push(session);
    const res = await check(session);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ pk: expect.any(Number), nickname: 'Reader', session });
  });

  it.each([
    ['no session', undefined],
    ['an unknown session', 'made-up'],
  ])('the session check with %s is an error with a detail and no pk', async (_name, session) => {
    const res = await check(session);
    expect(res.status).toBe(401);
    // `toEqual` allows no further members, which is what proves that no pk is answered.
    expect(res.body).toEqual({ detail: expect.any(String) });
  });

  it('sign-out ends the session', async () => {
    const session = await t.login('operator');
    expect((await t.api('GET', '/logout/', null, session)).status).toBe(200);
    expect((await check(session)).status).toBe(401);
    expect((await t.api('GET', '/farm/', null, session)).status).toBe(401);
  });

  it('a session lasts 30 days', async () => {
    const session = await t.login('operator');
    // Thirty days less one minute, then two minutes more: the requests fall one minute before and
    // one minute after the end. The first request also shows that using a session does not extend
    // it, or the second would still succeed.
    await t.dev('POST', '/clock', { advance_ms: 30 * 86_400_000 - 60_000 });
    expect((await t.api('GET', '/farm/', null, session)).status).toBe(200);
    await t.dev('POST', '/clock', { advance_ms: 120_000 });
    expect((await t.api('GET', '/farm/', null, session)).status).toBe(401);
  });

  it('every other endpoint needs a session', async () => {
    for (const [method, p] of [['GET', '/farm/'], ['GET', '/farm/1/room/'], ['POST', '/farm/1/device/1/on/'], ['GET', '/farm/getmqtttoken/']]) {
      const res = await t.api(method, p, null);
      // The path is passed as the message, so a failure inside the loop names the endpoint.
      expect(res.status, p).toBe(401);
      expect(res.body).toEqual({ detail: expect.any(String) });
    }
  });
});

describe('SMS codes', () => {
  const phone = '13900000002';

  it('sends a six-digit code to the log and signs in with it once', async () => {
    expect((await t.api('POST', '/login/sendsms/', { phone })).status).toBe(200);
    const code = await smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(t.logs.some((l) => l.includes(phone) && l.includes(code))).toBe(true);
    const res = await t.api('POST', '/login/sms/', { phone, code });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ nickname: 'Operator', session: expect.any(String) });
    expect(res.body).not.toHaveProperty('open_id');
    // The code was correct a moment ago; its first use consumed it.
    expect((await t.api('POST', '/login/sms/', { phone, code })).status).toBe(400);
  });

  it('a code is valid for five minutes', async () => {
    await t.api('POST', '/login/sendsms/', { phone });
    const code = await smsCode(phone);
    // 300,001 ms, one millisecond past the five minutes.
    await t.dev('POST', '/clock', { advance_ms: 5 * 60_000 + 1 });
    const res = await t.api('POST', '/login/sms/', { phone, code });
    expect(res.status).toBe(400);
    // A wrong code answers 400 too, so the detail is what shows that expiry was the reason.
    expect((res.body as { detail: string }).detail).toMatch(/expired/);
  });

  it('five wrong codes void the code', async () => {
    await t.api('POST', '/login/sendsms/', { phone });
    const code = await smsCode(phone);
    // Guarantees a wrong guess even if the generated code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) expect((await t.api('POST', '/login/sms/', { phone, code: wrong })).status).toBe(400);
    // The sixth attempt carries the right code and still fails, because the five wrong ones voided
    // it.
    expect((await t.api('POST', '/login/sms/', { phone, code })).status).toBe(400);
  });

  it('limits the codes one phone gets in an hour', async () => {
    for (let i = 0; i < 10; i += 1) expect((await t.api('POST', '/login/sendsms/', { phone })).status).toBe(200);
    const res = await t.api('POST', '/login/sendsms/', { phone });
    expect(res.status).toBe(429);
    expect(res.body).toEqual({ detail: expect.any(String) });
  });

  // A badly formed number is refused with 400; a well-formed one that belongs to nobody gets 404.
  it.each([
    ['a malformed number', '12900000002', 400],
    ['a ten-digit number', '1390000000', 400],
    ['a number no account uses', '13700000009', 404],
  ])('refuses %s', async (_name, p, status) => {
    expect((await t.api('POST', '/login/sendsms/', { phone: p })).status).toBe(status);
  });
});

describe('WeChat and Apple', () => {
  // The id is accepted as `openId` or `open_id`. The nickname sent in the last row does not
  // replace the stored one: the answer still says Manager.
  it.each([
    ['/login/wxapp/', { openId: 'wx-m' }, 'wx-m'],
    ['/login/wxweb/', { openId: 'apple-m' }, 'apple-m'],
    ['/login/wxapp/', { open_id: 'wx-m', nickName: 'x' }, 'wx-m'],
  ])('%s signs in a known user and answers its open_id and union_id, with which the app signs in again', async (p, body, openId) => {
    const res = await t.api('POST', p, body);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ nickname: 'Manager', open_id: openId, union_id: '', session: expect.any(String) });
  });

  it('refuses an unknown open id, and one of the other provider', async () => {
    expect((await t.api('POST', '/login/wxapp/', { openId: 'nobody' })).status).toBe(401);
    // This id signs in through `/login/wxweb/` above, so the refusal shows that each path looks up
    // only its own provider's ids.
    expect((await t.api('POST', '/login/wxapp/', { openId: 'apple-m' })).status).toBe(401);
    expect((await t.api('POST', '/login/wxapp/', {})).status).toBe(400);
  });
});

describe('phone binding', () => {
  it('binds a new number with its code, and signs in with it afterwards', async () => {
    const session = await t.login('newcomer');
    const phone = '13712345678';
    expect((await t.api('POST', '/farm/phonebind/getcode/', { phone }, session)).status).toBe(200);
    expect((await t.api('POST', '/farm/phonebind/', { phone, code: await smsCode(phone) }, session)).body).toMatchObject({ cellphone: phone });
    // A separate request confirms that the number was stored, not merely echoed by the binding
    // answer.
    expect((await check(session)).body).toMatchObject({ cellphone: phone });
    await t.api('POST', '/login/sendsms/', { phone });
    expect((await t.api('POST', '/login/sms/', { phone, code: await smsCode(phone) })).body).toMatchObject({ nickname: 'Newcomer' });
  });

  it("refuses another user's number", async () => {
    const session = await t.login('newcomer');
    // The conflict is reported when the code is requested, before any code could be entered.
    expect((await t.api('POST', '/farm/phonebind/getcode/', { phone: '13900000001' }, session)).status).toBe(409);
  });
});

describe('the demo password', () => {
  it('is generated once for a data folder, kept only as a hash, and reused', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarnivo-demo-'));
    const fixturePath = path.join(dir, 'fixture.json');
    writeFileSync(fixturePath, JSON.stringify(testFixture));
    const dataDir = path.join(dir, 'data');
    try {
      // Port 0 lets the system pick a free port, so this server can run beside the shared one.
      const first = await createServer({ port: 0, dataDir, fixturePath, reportMs: 0, log: () => undefined });
      await first.close();
      expect(first.demoPasswordGenerated).toBe(true);
      const password = first.demoPassword!;
      // Nothing in the data folder holds the password in clear.
      for (const name of readdirSync(dataDir)) {
        // The search runs on raw bytes, so it works for binary files too. It reads each entry as a
        // file, so a subfolder in the data folder would make it throw.
        expect(readFileSync(path.join(dataDir, name)).includes(password)).toBe(false);
      }
      const second = await createServer({ port: 0, dataDir, fixturePath, reportMs: 0, log: () => undefined });
      try {
        expect(second.demoPasswordGenerated).toBe(false);
        // Only a hash was kept, so the second start cannot give the password again; the sign-in
        // below proves that the first one still works.
        expect(second.demoPassword).toBeNull();
        const res = await fetch(`${second.url}/api/v2/login/account/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ account: 'reader', password }),
        });
        expect(res.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
