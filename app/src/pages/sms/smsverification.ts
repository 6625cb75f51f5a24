// The sign-in entry screen: where every sign-in starts and where the session
// check sends a user whose sign-in cannot be restored.
import { ref } from 'vue';
import { AppConfig, globalData, setTouristsLogin } from '@/core/config';
import { getAppleSession, getWxSession } from '@/core/api';
import { t } from '@/core/language';
import { setLoginUserInfo } from '@/core/storage';
import type { LoginAnswer } from '@/core/types';
import { usePlatform, type Platform } from '@/platform';

export const ACCOUNT_LOGIN_URL = '/pages/accountPasswordLogin/accountPasswordLogin';
export const PHONE_LOGIN_URL = '/pages/bindingPhone/bindingPhone?type=login';

/** Apple sign-in exists from this major system version on. */
export const APPLE_MIN_SYSTEM = 13;

/**
 * The system's major version: the first two characters of the version text
 * without a ".", as a number ("9.3.1" gives 9, "14.2" gives 14). NaN when unreadable.
 */
export function majorSystemVersion(system: string | undefined): number {
  if (typeof system !== 'string') return NaN;
  const head = system.slice(0, 2).replace('.', '');
  return head === '' ? NaN : Number(head);
}

export function showsWeChat(isInstallWX: boolean): boolean {
  return isInstallWX;
}

/** An Apple phone from system 13 on, whose platform offers the Apple provider (a plain browser does not). */
export function showsApple(platform: string | undefined, system: number, providers: readonly string[]): boolean {
  return platform === 'ios' && system >= APPLE_MIN_SYSTEM && providers.includes('apple');
}

/** The description a sign-in provider gave for its failure, as the dialog shows it. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  try {
    const text = JSON.stringify(failure);
    return typeof text === 'string' ? text : String(failure);
  } catch {
    return String(failure);
  }
}

export function useSmsverificationScreen(platform: Platform = usePlatform()) {
  const isInstallWX = globalData.isInstallWeChat;
  const systemPlatform = AppConfig.systemInfo.platform ?? '';
  const system = majorSystemVersion(AppConfig.systemInfo.system);
  // Hidden until the platform said it can sign in with Apple: an icon that can never work is no choice.
  const showApple = ref(false);
  if (showsApple(systemPlatform, system, ['apple'])) {
    platform.signIn.getProviders().then(
      (providers) => (showApple.value = showsApple(systemPlatform, system, providers)),
      () => undefined,
    );
  }

  const showFailure = (failure: unknown): void => {
    void platform.ui.showModal({ content: failureText(failure), showCancel: false, confirmText: t('I_see') });
  };
  const failed = (failure: unknown): void => {
    platform.ui.hideLoading();
    showFailure(failure);
  };

  /** What a WeChat or Apple sign-in leaves behind for the next cold start. */
  const storeResult = (answer: LoginAnswer, provider: 'weixin' | 'apple'): void => {
    setTouristsLogin(false);
    platform.ui.hideLoading();
    const openId = answer?.open_id;
    if (typeof openId === 'string' && openId !== '') setLoginUserInfo({ platform: provider, openId });
  };

  async function weChatLogin(): Promise<void> {
    let providers: string[];
    try {
      providers = await platform.signIn.getProviders();
    } catch (failure) {
      showFailure(failure);
      return;
    }
    if (!providers.includes('weixin')) return;
    platform.ui.showLoading(t('getUserInfo'));
    let info: Record<string, unknown>;
    try {
      await platform.signIn.login('weixin');
      info = await platform.signIn.getUserInfo('weixin');
    } catch (failure) {
      failed(failure);
      return;
    }
    const answer = await getWxSession(JSON.stringify(info));
    storeResult(answer, 'weixin');
  }

  async function appleLogin(): Promise<void> {
    try {
      await platform.signIn.login('apple');
    } catch (failure) {
      showFailure(failure);
      return;
    }
    platform.ui.showLoading(t('getUserInfo'));
    let info: Record<string, unknown>;
    try {
      info = await platform.signIn.getUserInfo('apple');
    } catch (failure) {
      failed(failure);
      return;
    }
    const answer = await getAppleSession(JSON.stringify(info));
    storeResult(answer, 'apple');
  }

  return {
    isInstallWX,
    platform: systemPlatform,
    system,
    showWeChat: showsWeChat(isInstallWX),
    showApple,
    toAccountLogin: () => void platform.nav.navigateTo(ACCOUNT_LOGIN_URL),
    toPhoneLogin: () => void platform.nav.navigateTo(PHONE_LOGIN_URL),
    weChatLogin,
    appleLogin,
  };
}
