// The session check a screen runs before it loads its content: go on at once with a
// session, else sign in again from the stored record, else send the user to sign-in.
// A sign-in the server refuses is forgotten; one that cannot reach the server is kept.
import { usePlatform } from '@/platform';
import { unConnictMqtt } from '@/realtime/mqtt';
import { acLogin, getAppleSession, getWxSession } from './api';
import { AppConfig, NativePlatform, resetUserinfo } from './config';
import { isRecord, isSignInAnswer } from './guards';
import { getLoginUserInfo, setLoginUserInfo } from './storage';

export const SIGN_IN_ROUTE = '/pages/sms/smsverification';

/**
 * Forgets who was signed in on this phone: the session and user record, the current
 * farm with the rights on it (so the next user opens their own stored farm), the live
 * channel, and the stored sign-in record, which keeps its fields but names no platform.
 */
export function forgetSignIn(): void {
  resetUserinfo();
  AppConfig.currentFarmInfo = {};
  AppConfig.farmOperationPermission = false;
  AppConfig.farmRootPermission = false;
  unConnictMqtt();
  setLoginUserInfo();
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

/** The server said no: an answer that carries its reason. */
function refused(answer: unknown): answer is { detail: unknown } {
  return isRecord(answer) && 'detail' in answer;
}

async function toSignIn(): Promise<SessionCheck> {
  await usePlatform().nav.reLaunch(SIGN_IN_ROUTE).catch(() => undefined);
  return 'signIn';
}

/** A stored sign-in the server no longer accepts is dead: forgotten, and the user signs in anew. */
function forgetRefused(answer: { detail: unknown }): Promise<SessionCheck> {
  const record = NativePlatform.loginUserInfo;
  // The refused secret is of no use any more and is not kept.
  if (record.platform === 'sms') record.session = '';
  if (record.platform === 'account') record.pwd = '';
  forgetSignIn();
  const reason = typeof answer.detail === 'string' ? answer.detail : '';
  if (reason) usePlatform().ui.showToast({ title: reason, icon: 'none', duration: 1500 });
  return toSignIn();
}

/**
 * Runs `continuation` once a session exists; never when signing in again is impossible,
 * refused or could not be tried. Signing in again asks quietly: a refusal forgets the
 * stored sign-in and opens the sign-in entry screen, and a check without an answer keeps it.
 */
export async function checkLogin(continuation: () => void): Promise<SessionCheck> {
  if (filled(AppConfig.userinfo.session)) {
    continuation();
    return 'passed';
  }
  const record = await getLoginUserInfo();
  const signedIn = (): SessionCheck => {
    AppConfig.isTouristsLogin = false;
    continuation();
    return 'passed';
  };
  const judge = (answer: unknown, passes: boolean): Promise<SessionCheck> | SessionCheck => {
    if (passes) return signedIn();
    if (refused(answer)) return forgetRefused(answer);
    return 'unreachable';
  };

  if (record?.platform === 'weixin' && filled(record.openId)) {
    const answer = await getWxSession(JSON.stringify({ openId: record.openId }), true, true);
    return judge(answer, hasSession());
  }
  if (record?.platform === 'apple' && filled(record.openId)) {
    const answer = await getAppleSession(JSON.stringify({ openId: record.openId }), true);
    return judge(answer, hasSession());
  }
  if (record?.platform === 'account' && filled(record.account) && filled(record.pwd)) {
    const answer = await acLogin(record.account, record.pwd, false, true);
    return judge(answer, hasSession());
  }
  if (record?.platform === 'sms' && filled(record.session)) {
    // The stored session goes out in the header; the answer tells whether it still holds.
    AppConfig.userinfo.session = record.session;
    const answer = await acLogin(undefined, undefined, false, true);
    const pk: unknown = isSignInAnswer(answer) ? answer.pk : undefined;
    const outcome = await judge(answer, pk !== undefined && pk !== null && pk !== '');
    // Not confirmed: no session is held, so the next check asks the server again.
    if (outcome === 'unreachable') AppConfig.userinfo.session = '';
    return outcome;
  }
  return toSignIn();
}

function hasSession(): boolean {
  return filled(AppConfig.userinfo.session);
}
