// The session check a screen runs before it loads its content: go on at once with a
// session, else sign in again from the stored record, else send the user to sign-in.
// A sign-in the server refuses is forgotten; one that cannot reach the server is kept.
import { usePlatform } from '@/platform';
import { acLogin, getAppleSession, getWxSession } from './api';
import { AppConfig, NativePlatform, forgetFarmRights, resetUserinfo, setCurrentFarm, setSession, setTouristsLogin } from './config';
import { isRecord, isSignInAnswer } from './guards';
import { forgetLastKnown } from './last-known';
import { getLoginUserInfo, setLoginUserInfo } from './storage';

export const SIGN_IN_ROUTE = '/pages/sms/smsverification';

/**
 * Forgets who was signed in on this phone: the session and user record (the live channel
 * closes with the session), the current farm with the rights on it (so the next user opens
 * their own stored farm), the stored sign-in record, which keeps its fields but names
 * no platform, and what the phone last saw of the farm.
 */
export function forgetSignIn(): void {
  resetUserinfo();
  setCurrentFarm({});
  forgetFarmRights();
  setLoginUserInfo();
  forgetLastKnown();
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * How a session check ended: `passed` (the continuation ran), `signIn` (no usable sign-in,
 * or the server refused it: the sign-in entry screen was opened), `unreachable` (no answer
 * to judge by, for want of network: the stored sign-in is kept, and a later check tries again).
 */
export type SessionCheck = 'passed' | 'signIn' | 'unreachable';

/** A stored sign-in the server no longer accepts is dead: forgotten, and the user signs in anew. */
function forgetRefused(reason: unknown): void {
  // A refused secret is of no use any more and is not kept.
  Object.assign(NativePlatform.loginUserInfo, { session: '', pwd: '' });
  forgetSignIn();
  if (typeof reason === 'string' && reason) usePlatform().ui.showToast({ title: reason, icon: 'none', duration: 1500 });
}

/**
 * Runs `continuation` once a session exists; never when signing in again is impossible,
 * refused or could not be tried. Signing in again asks quietly: a refusal (an answer with
 * its reason) forgets the stored sign-in and opens the sign-in entry screen, and a check
 * without an answer keeps it.
 */
export async function checkLogin(continuation: () => void): Promise<SessionCheck> {
  if (filled(AppConfig.userinfo.session)) {
    continuation();
    return 'passed';
  }
  const record = await getLoginUserInfo();
  const platform = record?.platform;
  let answer: unknown;
  if (platform === 'weixin' && filled(record?.openId)) {
    answer = await getWxSession(JSON.stringify({ openId: record.openId }), true, true);
  } else if (platform === 'apple' && filled(record?.openId)) {
    answer = await getAppleSession(JSON.stringify({ openId: record.openId }), true);
  } else if (platform === 'account' && filled(record?.account) && filled(record.pwd)) {
    answer = await acLogin(record.account, record.pwd, false, true);
  } else if (platform === 'sms' && filled(record?.session)) {
    // The stored session goes out in the header; the answer tells whether it still holds.
    setSession(record.session);
    answer = await acLogin(undefined, undefined, false, true);
  } else {
    await usePlatform().nav.reLaunch(SIGN_IN_ROUTE).catch(() => undefined);
    return 'signIn';
  }
  // The SMS check passes on the user's key in its answer, the others on the session they bring.
  const passed =
    platform === 'sms' ? isSignInAnswer(answer) && !['', null, undefined].includes(answer.pk as string) : filled(AppConfig.userinfo.session);
  if (passed) {
    setTouristsLogin(false);
    continuation();
    return 'passed';
  }
  // A refusal is a verdict; "too many tries, later" (someone guessing elsewhere) keeps the record.
  if (isRecord(answer) && 'detail' in answer && !('err_code' in answer)) {
    forgetRefused(answer.detail);
    await usePlatform().nav.reLaunch(SIGN_IN_ROUTE).catch(() => undefined);
    return 'signIn';
  }
  // Not confirmed: no session is held, so the next check asks the server again.
  setSession('');
  return 'unreachable';
}
