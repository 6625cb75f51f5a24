// The session check a screen runs before it loads its content: go on at once with a
// session, else sign in again from the stored record, else send the user to sign-in.
import { usePlatform } from '@/platform';
import { unConnictMqtt } from '@/realtime/mqtt';
import { acLogin, getAppleSession, getWxSession } from './api';
import { AppConfig, resetUserinfo } from './config';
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

/** Runs `continuation` once a session exists; never when signing in again is impossible or refused. */
export async function checkLogin(continuation: () => void): Promise<void> {
  if (filled(AppConfig.userinfo.session)) {
    continuation();
    return;
  }
  const record = await getLoginUserInfo();
  const signedIn = (): void => {
    AppConfig.isTouristsLogin = false;
    continuation();
  };

  if (record?.platform === 'weixin' && filled(record.openId)) {
    await getWxSession(JSON.stringify({ openId: record.openId }));
    signedIn();
  } else if (record?.platform === 'apple' && filled(record.openId)) {
    await getAppleSession(JSON.stringify({ openId: record.openId }));
    signedIn();
  } else if (record?.platform === 'account' && filled(record.account) && filled(record.pwd)) {
    await acLogin(record.account, record.pwd, false);
    signedIn();
  } else if (record?.platform === 'sms' && filled(record.session)) {
    // The stored session goes out in the header; the answer tells whether it still holds.
    AppConfig.userinfo.session = record.session;
    const answer = await acLogin(undefined, undefined, false);
    const pk: unknown = answer && typeof answer === 'object' ? answer.pk : undefined;
    if (pk !== undefined && pk !== null && pk !== '') signedIn();
  } else {
    await usePlatform().nav.reLaunch(SIGN_IN_ROUTE).catch(() => undefined);
  }
}
