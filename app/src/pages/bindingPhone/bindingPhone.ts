// The phone number and code form: signs in with an SMS code ("login") or binds
// a phone number to the signed-in user ("binding", the default).
import { ref } from 'vue';
import { AppConfig, setTouristsLogin, setUserPhone } from '@/core/config';
import { phoneLogin, phone_bind } from '@/core/api';
import { bus } from '@/core/bus';
import { t } from '@/core/language';
import type { StringTextKey } from '@/core/language';
import { usePlatform, type Platform } from '@/platform';

export type FormType = 'login' | 'binding';

export interface FieldRule {
  pattern: RegExp;
  message: StringTextKey;
}

export const PHONE_RULE: FieldRule = { pattern: /^1[3456789]\d{9}$/, message: 'correct_phone_number' };
export const CODE_RULE: FieldRule = { pattern: /^[0-9]{6}$/, message: 'digit_verification_code' };

/** Seconds shown when the countdown starts; it ends one tick after 0. */
export const COUNTDOWN_FROM = 60;
/** How long the form stays after a binding before it goes back. */
export const BACK_AFTER_BINDING_MS = 1000;

/** The message key of the first rule the value fails, or null. */
export function checkField(value: string, rule: FieldRule): StringTextKey | null {
  return rule.pattern.test(value) ? null : rule.message;
}

export function formType(type: string | undefined): FormType {
  return type === 'login' ? 'login' : 'binding';
}

export function titleOf(type: FormType, cellphone: string): string {
  if (type === 'login') return t('phoneLogin');
  return cellphone ? t('bindingPhoneTitle2') : t('bindingPhoneTitle1');
}

export function buttonTextOf(type: FormType): string {
  return type === 'login' ? t('loginTitle') : t('bindingPhone');
}

/** The code input submits by itself once the cursor stands after its sixth character. */
export function submitsAt(cursor: number): boolean {
  return cursor > 5;
}

export function useBindingPhoneScreen(typeArgument: string | undefined, platform: Platform = usePlatform()) {
  const type = formType(typeArgument);
  const cellphone = typeof AppConfig.userinfo.cellphone === 'string' ? AppConfig.userinfo.cellphone : '';
  const titleName = titleOf(type, cellphone);
  const btnText = buttonTextOf(type);

  const phoneNumber = ref('');
  const verificationCode = ref('');
  const send = ref(t('get_code'));
  const sendDisabled = ref(false);
  const bindingDisabled = ref(true);

  let countdown: ReturnType<typeof setInterval> | null = null;
  let backTimer: ReturnType<typeof setTimeout> | null = null;
  /** Cleared when the form is left: a late answer must not start a countdown or go back from another screen. */
  let alive = true;

  const toast = (key: StringTextKey): void => platform.ui.showToast({ title: t(key), icon: 'none' });

  /** Shows the message of the first failing check; true when every check passed. */
  const passes = (checks: Array<[string, FieldRule]>): boolean => {
    for (const [value, rule] of checks) {
      const failed = checkField(value, rule);
      if (failed) {
        toast(failed);
        return false;
      }
    }
    return true;
  };

  const stopCountdown = (): void => {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  };

  function startCountdown(): void {
    stopCountdown();
    let left = COUNTDOWN_FROM;
    sendDisabled.value = true;
    send.value = `${left}s`;
    countdown = setInterval(() => {
      left -= 1;
      if (left >= 0) {
        send.value = `${left}s`;
        return;
      }
      send.value = t('get_code');
      sendDisabled.value = false;
      stopCountdown();
    }, 1000);
  }

  function sendCode(): void {
    if (sendDisabled.value) return;
    const phone = phoneNumber.value;
    if (!passes([[phone, PHONE_RULE]])) return;
    const request = type === 'login' ? phoneLogin(phone) : phone_bind(phone);
    void request.then(() => {
      if (alive) startCountdown();
    });
  }

  function submit(): void {
    const phone = phoneNumber.value;
    const code = verificationCode.value;
    if (!passes([[phone, PHONE_RULE], [code, CODE_RULE]])) return;
    if (type === 'login') {
      // A session in the answer records the sign-in and relaunches on the home screen.
      void phoneLogin(phone, code).then((answer) => {
        if (answer?.session) setTouristsLogin(false);
      });
      return;
    }
    void phone_bind(phone, code).then(() => {
      // The number is bound at the server whether or not the form is still open.
      setUserPhone(phone);
      bus.emit('cellphone', phone);
      if (!alive) return;
      platform.ui.showToast({ title: t('bindSuccess'), icon: 'none', mask: true });
      backTimer = setTimeout(() => {
        backTimer = null;
        platform.nav.navigateBack();
      }, BACK_AFTER_BINDING_MS);
    });
  }

  const updateDisabled = (): void => {
    bindingDisabled.value = !(phoneNumber.value !== '' && verificationCode.value !== '');
  };

  function inputPhone(value: string): void {
    phoneNumber.value = value;
    updateDisabled();
  }

  /** `cursor` is where the caret stands after the change (the text's length when typed at the end). */
  function inputCode(value: string, cursor: number = value.length): void {
    verificationCode.value = value;
    if (submitsAt(cursor)) submit();
    updateDisabled();
  }

  /** Leaving the form ends its timers, so nothing runs for a screen that is gone. */
  function dispose(): void {
    alive = false;
    stopCountdown();
    if (backTimer !== null) clearTimeout(backTimer);
    backTimer = null;
  }

  return {
    type,
    titleName,
    btnText,
    phoneNumber,
    verificationCode,
    send,
    sendDisabled,
    bindingDisabled,
    inputPhone,
    inputCode,
    sendCode,
    submit,
    dispose,
  };
}
