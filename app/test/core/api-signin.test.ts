/*
 * Runs the sign-in calls of the core API against a fake platform. A typical test queues an HTTP
 * answer on the fake, makes one call, then compares AppConfig, plain storage, the protected
 * credential store and the navigation log with what that answer should cause. A session in the
 * answer is what turns a merge into a sign-in that is recorded or opens home. Recording and
 * relaunching go on after the call's promise has resolved, so tests flush before they look at the
 * results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acLogin, getAppleSession, getWxSession, phoneLogin } from '@/core/api';
import { AppConfig, NativePlatform } from '@/core/config';
import type { FakePlatform } from '@/platform/fake';
import { freshApp, flush, stateOf } from './helpers';

let fake: FakePlatform;
beforeEach(() => {
  // The tests read starting values such as isLogin 0 and an empty session straight from the shared
  // AppConfig, so this has to run before each of them.
  fake = freshApp();
});

/**
 * The fake logs a navigation as its method, a space and the path, so one string checks both.
 */
const HOME = 'reLaunch /pages/index/index';

describe('sign-in operations', () => {
  it('an account sign-in merges the answer, records the method and the credentials, and relaunches home', async () => {
    // The answer has no city. That it is still there afterwards, next to the default gender 0,
    // shows that the answer is merged into userinfo and does not replace it.
    AppConfig.userinfo.city = 'Hefei';
    fake.http.on('POST', '/login/account/', { session: 'S1', pk: 9, nickname: 'Ann', showname: 'A.' });
    const answer = await acLogin('ann', 'pw');
    await flush();
    expect(answer).toMatchObject({ session: 'S1' });
    expect(AppConfig.userinfo).toMatchObject({ session: 'S1', pk: 9, nickname: 'Ann', showname: 'A.', city: 'Hefei', gender: 0 });
    // The method is kept twice, in memory and under is_login_key. An account sign-in is 3, an SMS
    // sign-in 2, and 0 means no method recorded.
    expect(AppConfig.isLogin).toBe(3);
    expect(fake.storage.data.get('is_login_key')).toBe(3);
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'account', account: 'ann', pwd: 'pw' });
    // The password lives in the protected store only.
    expect(JSON.stringify([...fake.storage.data])).not.toContain('pw');
    expect(fake.nav.calls).toEqual([HOME]);
  });

  it.each([
    ['an account', () => acLogin('ann', 'pw'), '/login/account/'],
    ['an SMS', () => phoneLogin('13800000000', '1234'), '/login/sms/'],
  ])('%s sign-in opens home once its record is stored, or after a second when the store hangs', async (_what, signIn, path) => {
    // The clock is faked before the sign-in, because the one-second limit must be set on the fake
    // clock for the steps below to control it.
    vi.useFakeTimers();
    try {
      fake.http.on('POST', path, { session: 'S1', pk: 9 });
      let store: () => void = () => undefined;
      // Bound before the next line replaces set. Looking it up later would find the replacement,
      // which would then call itself.
      const set = fake.credentials.set.bind(fake.credentials);
      // The write does not even begin until store() is called, so until then the record is truly
      // absent and not merely unconfirmed.
      fake.credentials.set = (key, value) => new Promise<void>((resolve) => (store = () => void set(key, value).then(resolve)));
      // The sign-in resolves although the store is still pending. Only the relaunch waits for the
      // record.
      await signIn();
      await vi.advanceTimersByTimeAsync(10);
      // A reload now would find no record: home is not open yet.
      expect(fake.nav.calls).toEqual([]);
      store();
      // Advancing by 0 ms moves no time but lets the promise chain from the finished write run
      // through to the relaunch. Home therefore opens because of the store and not because of the
      // time limit, of which only 10 ms have passed.
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.nav.calls).toEqual([HOME]);
      // A store that never answers holds home back by a second, no longer.
      fake.nav.calls.length = 0;
      fake.credentials.set = () => new Promise<void>(() => undefined);
      // Clears the session left by the first round, so the second sign-in starts signed out as
      // well.
      AppConfig.userinfo.session = '';
      await signIn();
      // 999 ms and then 1 ms pin the limit at exactly 1000 ms: home is still closed after the
      // first step and open after the second.
      await vi.advanceTimersByTimeAsync(999);
      expect(fake.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.nav.calls).toEqual([HOME]);
    } finally {
      // In finally, so that a failed expectation above does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('an account sign-in without relaunch records but stays', async () => {
    fake.http.on('POST', '/login/account/', { session: 'S1' });
    // The third argument turns off the relaunch alone; the credentials are recorded as usual.
    await acLogin('ann', 'pw', false);
    await flush();
    expect(NativePlatform.loginUserInfo.platform).toBe('account');
    expect(fake.nav.calls).toEqual([]);
  });

  it('an account answer without a session stores nothing and does not relaunch', async () => {
    fake.http.on('POST', '/login/account/', { pk: 9 });
    await acLogin('ann', 'pw');
    await flush();
    // The merge does not depend on a session, so pk arrives. The method, the credentials and the
    // relaunch do depend on one, so none of them happens.
    expect(AppConfig.userinfo.pk).toBe(9);
    expect(AppConfig.isLogin).toBe(0);
    expect(fake.storage.writes).toEqual([]);
    expect(fake.credentials.writes).toEqual([]);
    expect(fake.nav.calls).toEqual([]);
  });

  it('the session check form of acLogin only merges the answer', async () => {
    // Without an account and a password the request identifies the user by this session, which
    // travels in the header.
    AppConfig.userinfo.session = 'OLD';
    fake.http.on('POST', '/login/account/', { pk: 9, session: 'OLD' });
    await acLogin(undefined, undefined, false);
    await flush();
    expect(fake.http.requests[0]!.headers.session).toBe('OLD');
    expect(AppConfig.userinfo.pk).toBe(9);
    expect(fake.credentials.writes).toEqual([]);
    // The answer does contain a session, yet the method stays 0: without credentials in the call,
    // nothing counts as a new sign-in.
    expect(AppConfig.isLogin).toBe(0);
    expect(fake.nav.calls).toEqual([]);
  });

  it('a refused account sign-in shows the server text and its continuation never runs', async () => {
    fake.http.on('POST', '/login/account/', { detail: 'Wrong password' }, 400);
    // A refused call never settles, which is how code after an await on it is kept from running.
    // Awaiting it directly would hang the test, so stateOf reports its state instead.
    expect(await stateOf(acLogin('ann', 'bad'))).toBe('pending');
    expect(fake.ui.notices).toEqual(['Wrong password']);
    expect(fake.credentials.writes).toEqual([]);
  });

  it('asking for an SMS code changes nothing, even when the answer has a session', async () => {
    // Leaving out the code selects the sendsms path. The session in the answer is there to show
    // that this path does not even merge it.
    fake.http.on('POST', '/login/sendsms/', { session: 'S2', pk: 1 });
    await phoneLogin('13800000000');
    await flush();
    expect(AppConfig.userinfo.session).toBe('');
    expect(fake.storage.writes).toEqual([]);
    expect(fake.credentials.writes).toEqual([]);
    expect(fake.nav.calls).toEqual([]);
  });

  it('an SMS sign-in records the method and the session and relaunches home', async () => {
    fake.http.on('POST', '/login/sms/', { session: 'S2', pk: 1 });
    await phoneLogin('13800000000', '1234');
    await flush();
    expect(AppConfig.isLogin).toBe(2);
    // An SMS code is not kept, so the record holds the session instead of a password.
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'sms', session: 'S2' });
    expect(fake.nav.calls).toEqual([HOME]);
  });

  it.each([
    ['WeChat', () => getWxSession('{"openId":"o1"}'), '/login/wxapp/'],
    ['Apple', () => getAppleSession('{"openId":"o1"}'), '/login/wxweb/'],
  ])('a %s answer with a session relaunches home and leaves recording to the screen', async (_name, call, path) => {
    fake.http.on('POST', path, { session: 'S3', open_id: 'o1' });
    await call();
    await flush();
    expect(AppConfig.userinfo).toMatchObject({ session: 'S3', open_id: 'o1' });
    // Neither the identifier nor the session is written here, unlike the account and SMS sign-ins;
    // the caller has to store its own record.
    expect(fake.credentials.writes).toEqual([]);
    expect(fake.nav.calls).toEqual([HOME]);
  });

  it('WeChat sign-in without the jump stays', async () => {
    fake.http.on('POST', '/login/wxapp/', { session: 'S3' });
    // The second argument plays the part that the third has in acLogin: false suppresses the
    // relaunch.
    await getWxSession('{"openId":"o1"}', false);
    await flush();
    expect(fake.nav.calls).toEqual([]);
  });
});
