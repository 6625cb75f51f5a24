// Account and password sign-in. Accounts are issued by the service's operator;
// the inputs are not checked for any form, the server judges them.
import { ref } from 'vue';
import { acLogin } from '@/core/api';
import { setTouristsLogin } from '@/core/config';
import { t } from '@/core/language';
import { settings } from '@/core/settings';
import { usePlatform, type Platform } from '@/platform';

export const ACCOUNT_HELP_TITLE = '如何获得登录账号';

export function useAccountPasswordLoginScreen(platform: Platform = usePlatform()) {
  const acconut = ref('');
  const password = ref('');
  const nextdisabled = ref(true);
  let titled = false;

  const updateDisabled = (): void => {
    nextdisabled.value = !(acconut.value !== '' && password.value !== '');
  };

  function inputAccount(value: string): void {
    acconut.value = value;
    updateDisabled();
  }

  function inputPassword(value: string): void {
    password.value = value;
    updateDisabled();
  }

  function onShow(): void {
    if (titled) return;
    titled = true;
    platform.ui.setNavigationBarTitle(t('Account_registration'));
  }

  /** A session in the answer records the sign-in and relaunches on the home screen; a refusal leaves the inputs as typed. */
  function login(): void {
    if (nextdisabled.value) return;
    void acLogin(acconut.value, password.value).then((answer) => {
      if (answer?.session) setTouristsLogin(false);
    });
  }

  function showHelp(): void {
    void platform.ui.showModal({
      title: ACCOUNT_HELP_TITLE,
      content: settings.accountHelpText,
      showCancel: false,
      confirmText: t('I_see'),
    });
  }

  return { acconut, password, nextdisabled, inputAccount, inputPassword, onShow, login, showHelp };
}
