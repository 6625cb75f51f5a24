/*
 * Exercises what the app keeps on the phone: the current farm, the sign-in method, the sign-in
 * record and two record caches. Values live both in the app state and in storage; reads prefer
 * memory and setters change memory before the write is done. Many tests therefore call flush
 * before looking into the fake store, and alter or break the store to show which of the two
 * answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, NativePlatform } from '@/core/config';
import {
  StorageKeys,
  getFarmPk,
  getIsLogin,
  getLoginUserInfo,
  getOperationRecord,
  getWarringRecord,
  sameKey,
  setFarmPk,
  setIsLogin,
  setLoginUserInfo,
  setOperationRecord,
  setWarringRecord,
} from '@/core/storage';
import type { FakePlatform } from '@/platform/fake';
import { flush, freshApp } from './helpers';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp();
});

describe('sameKey', () => {
  it.each([
    [12, '12', true],
    ['12', '12', true],
    [12, 12, true],
    [12, '012', false],
    [12, ' 12', false],
    [12, 13, false],
    [null, undefined, true],
    ['', undefined, false],
    [0, '', false],
    [{}, '[object Object]', false],
  ])('%j and %j: %s', (a, b, same) => {
    // A number equals its plain decimal text, but nothing is parsed: '012' and ' 12' both differ
    // from 12. Null and undefined match each other but not '', and a record does not match its own
    // text form.
    expect(sameKey(a, b)).toBe(same);
  });
});

describe('current farm key', () => {
  it('is read from memory first, then from the user\'s own entry', async () => {
    AppConfig.userinfo.pk = 9;
    fake.storage.data.set('key_9', 5);
    await expect(getFarmPk()).resolves.toBe(5);
    expect(AppConfig.currentFarmInfo.pk).toBe(5);
    // Storage now says 6 while memory holds 5, so the next answer shows which of them was asked.
    fake.storage.data.set('key_9', 6);
    let seen: unknown;
    await getFarmPk((pk) => (seen = pk));
    expect(seen).toBe(5);
  });

  it('without a signed-in user lives under "key_" alone', async () => {
    setFarmPk(4);
    await flush();
    expect(fake.storage.data.get('key_')).toBe(4);
  });

  it.each([
    ['never written', () => undefined],
    ['storage broken', () => (fake.storage.failReads = true)],
  ])('answers null when %s', async (_what, arrange) => {
    // With no user signed in the key read is 'key_', so the 3 stored for user 1 must not come up.
    // A failing read ends in null as well, not in a rejection.
    fake.storage.data.set('key_1', 3);
    arrange();
    await expect(getFarmPk()).resolves.toBeNull();
  });

  it('writes nothing when the key is already current, even as text', async () => {
    AppConfig.currentFarmInfo.pk = 12;
    // The number 12 and the text '12' are the same key, so neither memory nor storage needs a
    // change.
    setFarmPk('12');
    await flush();
    expect(fake.storage.writes).toEqual([]);
  });

  it('a failed write is not reported and memory keeps the new key', async () => {
    fake.storage.failWrites = true;
    setFarmPk(7);
    await flush();
    await expect(getFarmPk()).resolves.toBe(7);
  });

  it('a second user has a current farm of their own', async () => {
    AppConfig.userinfo.pk = 1;
    setFarmPk(10);
    AppConfig.userinfo.pk = 2;
    // The farm in memory is not kept per user, so it is emptied along with the switch; otherwise
    // user 2 would still see farm 10.
    AppConfig.currentFarmInfo = {};
    setFarmPk(20);
    await flush();
    expect(fake.storage.data.get('key_1')).toBe(10);
    expect(fake.storage.data.get('key_2')).toBe(20);
  });
});

describe('sign-in method', () => {
  it('is read once from storage, then from memory; null when nothing is stored', async () => {
    // A null answer is not remembered: the next call asks storage again and finds the 2 written
    // meanwhile.
    await expect(getIsLogin()).resolves.toBeNull();
    fake.storage.data.set(StorageKeys.isLoginKey, 2);
    await expect(getIsLogin()).resolves.toBe(2);
    expect(AppConfig.isLogin).toBe(2);
  });

  it('writes only a change', async () => {
    setIsLogin(3);
    // The first call has already changed memory, before any write has finished, so the second sees
    // no difference.
    setIsLogin(3);
    await flush();
    expect(fake.storage.writes).toEqual([{ key: 'is_login_key', value: 3 }]);
  });
});

describe('stored sign-in record', () => {
  it('lives in the protected store and survives sign-out except for its platform', async () => {
    setLoginUserInfo({ platform: 'account', account: 'ann', pwd: 'pw' });
    // Called without an argument it blanks the platform and leaves account and password in the
    // record.
    setLoginUserInfo();
    await flush();
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: '', account: 'ann', pwd: 'pw' });
    // Nothing of the record, the password included, may reach the ordinary store.
    expect(fake.storage.data.size).toBe(0);
  });

  it('adds fields without removing any', async () => {
    setLoginUserInfo({ platform: 'sms', session: 'S' });
    setLoginUserInfo({ platform: 'weixin', openId: 'o1' });
    await flush();
    // The session from the first call stays although the second did not mention it; only platform
    // is overwritten.
    expect(fake.credentials.data.get('loginInfo_key')).toEqual({ platform: 'weixin', session: 'S', openId: 'o1' });
  });

  it('is read from storage when memory has no platform, and from memory afterwards', async () => {
    fake.credentials.data.set('loginInfo_key', { platform: 'sms', session: 'S' });
    await expect(getLoginUserInfo()).resolves.toEqual({ platform: 'sms', session: 'S' });
    // With reads failing from here on, the second answer can only come from memory.
    fake.credentials.failReads = true;
    await expect(getLoginUserInfo()).resolves.toEqual({ platform: 'sms', session: 'S' });
    expect(NativePlatform.loginUserInfo.platform).toBe('sms');
  });

  it.each([
    ['never written', () => undefined],
    ['unreadable', () => (fake.credentials.failReads = true)],
    ['not a record', () => fake.credentials.data.set('loginInfo_key', 'junk')],
  ])('answers null when %s', async (_what, arrange) => {
    arrange();
    await expect(getLoginUserInfo()).resolves.toBeNull();
  });
});

describe('record caches', () => {
  beforeEach(() => {
    // This runs after the outer beforeEach, so the fresh app state is in place before user and
    // farm are set.
    AppConfig.userinfo.pk = 9;
    AppConfig.currentFarmInfo.pk = 5;
  });

  it('a farm without an entry answers an empty list, not null', async () => {
    await expect(getOperationRecord(5, 9)).resolves.toEqual([]);
    fake.storage.failReads = true;
    await expect(getWarringRecord(5, 9)).resolves.toEqual([]);
  });

  it('an entry for user 9 and farm "5" is found by user "9" and farm 5', async () => {
    // The entry is saved with the farm as text and looked up with a number, and the user the other
    // way round.
    AppConfig.currentFarmInfo.pk = '5';
    await setOperationRecord([1, 2]);
    await expect(getOperationRecord(5, '9')).resolves.toEqual([1, 2]);
  });

  it('a write after a restart keeps the stored entries of other farms and puts its own last', async () => {
    fake.storage.data.set('operationRecordKey', [
      { userPk: 9, farmPk: 3, operationRecord: [30] },
      { userPk: 9, farmPk: 5, operationRecord: [50] },
      { userPk: 9, farmPk: 4, operationRecord: [40] },
    ]);
    let calledBack = false;
    // Memory is still empty here, so the stored list must be loaded before writing, or farms 3 and
    // 4 would be lost. The old entry of farm 5 goes and the new one is added at the end: 3, 5, 4
    // becomes 3, 4, 5.
    await setOperationRecord([51, 52], () => (calledBack = true));
    await flush();
    expect(calledBack).toBe(true);
    expect(fake.storage.data.get('operationRecordKey')).toEqual([
      { userPk: 9, farmPk: 3, operationRecord: [30] },
      { userPk: 9, farmPk: 4, operationRecord: [40] },
      { userPk: 9, farmPk: 5, operationRecord: [51, 52] },
    ]);
  });

  it('the two caches are apart', async () => {
    await setWarringRecord([7]);
    await flush();
    await expect(getOperationRecord(5, 9)).resolves.toEqual([]);
    await expect(getWarringRecord(5, 9)).resolves.toEqual([7]);
    // Each cache has its own storage key and its own field name for the list inside an entry.
    expect(fake.storage.data.get('warringRecordKey')).toEqual([{ userPk: 9, farmPk: 5, warringRecord: [7] }]);
  });

  it('a stored value of the wrong shape counts as nothing stored', async () => {
    fake.storage.data.set('operationRecordKey', { not: 'a list' });
    await expect(getOperationRecord(5, 9)).resolves.toEqual([]);
    // Here the outer shape is right but the elements are not: null must not break the search, and
    // a matching entry whose list is a text does not count.
    fake.storage.data.set('warringRecordKey', [null, 3, { userPk: 9, farmPk: 5, warringRecord: 'x' }]);
    await expect(getWarringRecord(5, 9)).resolves.toEqual([]);
  });

  it('a failed write keeps the new list in memory', async () => {
    fake.storage.failWrites = true;
    await setOperationRecord([1]);
    await expect(getOperationRecord(5, 9)).resolves.toEqual([1]);
  });

  it('two reads started together both fill memory with the stored list', async () => {
    fake.storage.data.set('operationRecordKey', [{ userPk: 9, farmPk: 5, operationRecord: [1] }]);
    // Both calls begin before either has filled memory. The single entry checked afterwards shows
    // that the second load does not add the same farm again.
    const both = await Promise.all([getOperationRecord(5, 9), getOperationRecord(5, 9)]);
    expect(both).toEqual([[1], [1]]);
    expect(AppConfig.operationRecordList).toHaveLength(1);
  });
});
