/*
 * Checks the gate that runs a continuation only for a signed-in user. With a session it goes on at
 * once; otherwise it reads the stored sign-in record and tries to sign in again with it. The
 * outcome is one of three: passed runs the continuation, signIn opens the sign-in screen, and
 * unreachable leaves everything stored for a later try. The central distinction is between a
 * refusal, which wipes the stored secret, and a failure that says nothing about the credentials,
 * which must not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, NativePlatform } from '@/core/config';
import { checkLogin } from '@/core/checkLogin';
import type { FakePlatform } from '@/platform/fake';
import { flush, freshApp } from './helpers';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp();
  // Set to true so that a later false can only come from a successful sign-in.
  AppConfig.isTouristsLogin = true;
});

const SIGN_IN = 'reLaunch /pages/sms/smsverification';

/**
 * Writes straight into the fake's data and not through set, so credentials.writes lists only what
 * the code under test stores.
 */
function stored(record: Record<string, string>): void {
  fake.credentials.data.set('loginInfo_key', record);
}

/**
 * Starts the check without awaiting it and flushes instead, then hands back the continuation so
 * that tests can ask whether it ran.
 */
async function run(): Promise<ReturnType<typeof vi.fn>> {
  const continuation = vi.fn();
  void checkLogin(continuation);
  await flush();
  return continuation;
}

describe('checkLogin', () => {
  it('with a session goes on at once without any request', async () => {
    AppConfig.userinfo.session = 'S';
    const continuation = vi.fn();
    void checkLogin(continuation);
    // Asserted before any await: with a session the continuation runs synchronously, inside the
    // call itself.
    expect(continuation).toHaveBeenCalledOnce();
    await flush();
    expect(fake.http.requests).toEqual([]);
  });

  // Each row lacks something the re-sign-in would need, such as a known platform, a password, a
  // session or an identifier. No request is worth sending, so the user goes straight to the screen
  // without a notice.
  it.each([
    ['nothing stored', null],
    ['a signed-out record', { platform: '', account: 'ann', pwd: 'pw' }],
    ['an account record without a password', { platform: 'account', account: 'ann', pwd: '' }],
    ['an SMS record without a session', { platform: 'sms' }],
    ['a WeChat record without an identifier', { platform: 'weixin', openId: '' }],
    ['an unknown platform', { platform: 'fax', openId: 'o' }],
  ])('%s sends the user to the sign-in screen', async (_what, record) => {
    if (record) stored(record);
    const continuation = await run();
    expect(continuation).not.toHaveBeenCalled();
    expect(fake.http.requests).toEqual([]);
    expect(fake.nav.calls).toEqual([SIGN_IN]);
    expect(fake.ui.notices).toEqual([]);
  });

  it.each([
    ['weixin', '/login/wxapp/'],
    ['apple', '/login/wxweb/'],
  ])('a %s record signs in again with the identifier alone', async (platform, path) => {
    // The record also carries an account, which must not be sent: the expected request body is the
    // openId and nothing else.
    stored({ platform, openId: 'o1', account: 'ann' });
    fake.http.on('POST', path, { session: 'S', open_id: 'o1' });
    const continuation = await run();
    expect(fake.http.requests.map((r) => [r.method, r.url.endsWith(path), r.data])).toEqual([['POST', true, { openId: 'o1' }]]);
    expect(continuation).toHaveBeenCalledOnce();
    expect(AppConfig.isTouristsLogin).toBe(false);
    // These two methods use the normal sign-in with its jump, so home is relaunched as well. The
    // account and SMS records sign in again without moving the user.
    expect(fake.nav.calls).toEqual(['reLaunch /pages/index/index']);
  });

  it('an account record signs in again without relaunch, and the method stays 3', async () => {
    stored({ platform: 'account', account: 'ann', pwd: 'pw' });
    // An earlier sign-in left method 3 both in storage and in memory; signing in again must not
    // change it.
    fake.storage.data.set('is_login_key', 3);
    AppConfig.isLogin = 3;
    fake.http.on('POST', '/login/account/', { session: 'S', pk: 9 });
    const continuation = await run();
    // The record's pwd field goes out under the name password.
    expect(fake.http.requests[0]!.data).toEqual({ account: 'ann', password: 'pw' });
    expect(continuation).toHaveBeenCalledOnce();
    expect(AppConfig.isLogin).toBe(3);
    expect(fake.nav.calls).toEqual([]);
  });

  it('an SMS record checks its stored session twice in a row across cold starts and keeps the record', async () => {
    stored({ platform: 'sms', session: 'S-SMS' });
    fake.http.on('POST', '/login/account/', { pk: 9, session: 'S-SMS' });
    for (let start = 0; start < 2; start++) {
      // Imitates a cold start: session, pk and the record held in memory are wiped, while the
      // credential store keeps its content. Each round must therefore read the stored record anew.
      AppConfig.userinfo = { ...AppConfig.userinfo, session: '', pk: '' };
      NativePlatform.loginUserInfo = { platform: '' };
      const continuation = await run();
      expect(continuation).toHaveBeenCalledOnce();
    }
    // An SMS record has no password to send. Its session goes in the header and the body stays
    // undefined, which is the session check form of the account call.
    expect(fake.http.requests.map((r) => [r.headers.session, r.data])).toEqual([
      ['S-SMS', undefined],
      ['S-SMS', undefined],
    ]);
    // No write at all, so the record is left untouched rather than rewritten with equal content.
    expect(fake.credentials.writes).toEqual([]);
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'sms', session: 'S-SMS' });
    expect(fake.nav.calls).toEqual([]);
  });

  it('an SMS session check answered without pk does not go on and holds no session, so the next check asks again', async () => {
    stored({ platform: 'sms', session: 'S-OLD' });
    // The request succeeds, but an answer without pk does not confirm the user. It counts as
    // unreachable and not as a refusal, so the record stays.
    fake.http.on('POST', '/login/account/', { nickname: 'x' });
    const continuation = vi.fn();
    await expect(checkLogin(continuation)).resolves.toBe('unreachable');
    expect(continuation).not.toHaveBeenCalled();
    // The stored session was put in place for the request and must be taken out again. Left there,
    // the next check would pass at once without asking the server.
    expect(AppConfig.userinfo.session).toBe('');
    expect(AppConfig.isTouristsLogin).toBe(true);
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'sms', session: 'S-OLD' });
  });

  // The last column is the record left after a refusal. The platform, the session and the password
  // are blank, so it cannot sign in again, while the account name or openId is kept.
  const REFUSALS = [
    ['an account whose password was changed', { platform: 'account', account: 'ann', pwd: 'old' }, '/login/account/', { platform: '', account: 'ann', pwd: '', session: '' }],
    ['an SMS session that ran out', { platform: 'sms', session: 'S-OLD' }, '/login/account/', { platform: '', session: '', pwd: '' }],
    ['a WeChat identifier', { platform: 'weixin', openId: 'o1' }, '/login/wxapp/', { platform: '', openId: 'o1', session: '', pwd: '' }],
    ['an Apple identifier', { platform: 'apple', openId: 'a1' }, '/login/wxweb/', { platform: '', openId: 'a1', session: '', pwd: '' }],
  ] as const;

  it.each(REFUSALS)('a refused re-sign-in (%s) forgets the dead sign-in and opens the sign-in entry screen', async (_what, record, path, left) => {
    stored({ ...record });
    AppConfig.currentFarmInfo = { pk: 5 };
    fake.http.on('POST', path, { detail: 'Session expired' }, 401);
    const continuation = vi.fn();
    // Unlike a refused direct sign-in, which never settles, the check resolves and tells its
    // caller the outcome.
    await expect(checkLogin(continuation)).resolves.toBe('signIn');
    await flush();
    expect(continuation).not.toHaveBeenCalled();
    expect(fake.ui.notices).toEqual(['Session expired']);
    expect(fake.nav.calls).toEqual([SIGN_IN]);
    expect(AppConfig.userinfo.session).toBe('');
    // The error body must not be merged into the user's data as a normal answer would be.
    expect(AppConfig.userinfo).not.toHaveProperty('detail');
    // The chosen farm belongs to the user who has just been signed out, so it is cleared too.
    expect(AppConfig.currentFarmInfo).toEqual({});
    expect(fake.credentials.data.get('loginInfo_key')).toEqual(left);
    // The next start goes straight to the sign-in entry screen, asking nothing.
    fake.http.requests.length = 0;
    // Drops the copy in memory, so this second check has to rely on the record in the store. Its
    // blank platform leads to the sign-in screen without a request.
    NativePlatform.loginUserInfo = { platform: '' };
    await expect(checkLogin(continuation)).resolves.toBe('signIn');
    expect(fake.http.requests).toEqual([]);
  });

  // None of these answers says that the credentials are wrong. The 429 row does carry a detail
  // text like a real refusal, so the text alone must not decide; the status counts as well.
  it.each([
    ['a time-out', () => 'timeout' as const],
    ['no network', () => 'offline' as const],
    ['a server error without a reason', () => ({ statusCode: 500, data: {} })],
    ['a gateway page', () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' })],
    // Someone guessing this account's password elsewhere must not sign the farmer out.
    ['a wait for too many wrong tries', () => ({ statusCode: 429, data: { detail: 'Too many wrong passwords for this account. Please try again in 8 s.' } })],
  ])('a re-sign-in that gets %s keeps the stored sign-in, shows nothing and signs in on the next check', async (_what, failure) => {
    // One record with a password and one with a session, because the two are sent in different
    // ways and both must survive the failure.
    const records: Array<Record<string, string>> = [{ platform: 'account', account: 'ann', pwd: 'pw' }, { platform: 'sms', session: 'S1' }];
    for (const record of records) {
      // A new app for each record, so the session gained at the end of the first round does not
      // let the second one pass at once.
      fake = freshApp();
      stored(record);
      // The handler answers whatever is requested, so the same failure serves both kinds of
      // record.
      fake.http.handler = failure;
      const continuation = vi.fn();
      await expect(checkLogin(continuation)).resolves.toBe('unreachable');
      expect(continuation).not.toHaveBeenCalled();
      expect(fake.nav.calls).toEqual([]);
      expect(fake.ui.notices).toEqual([]);
      expect(AppConfig.userinfo.session).toBe('');
      // The failure object must not leak its fields into userinfo either.
      expect(AppConfig.userinfo).not.toHaveProperty('err_code');
      expect(fake.credentials.writes).toEqual([]);
      // The network is back.
      fake.http.handler = () => ({ statusCode: 200, data: { session: 'S1', pk: 9 } });
      // The same stored record now succeeds, which shows that the failed attempt left nothing
      // behind that blocks the next.
      await expect(checkLogin(continuation)).resolves.toBe('passed');
      expect(continuation).toHaveBeenCalledOnce();
    }
  });
});
