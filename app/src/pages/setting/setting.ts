// Personal settings: the name the farm knows the user by, phone binding, the
// current farm's SMS and telephone alarms and data sharing, and sign-out.
import { computed, ref } from 'vue';
import { askForWarningNotifications } from '@/core/alarm-notifications';
import { AppConfig, setShownName, setUserPhone, updateCurrentFarm } from '@/core/config';
import { forgetSignIn } from '@/core/checkLogin';
import type { CurrentFarmInfo } from '@/core/config';
import { loginOut, setFarmInfo, setWarn } from '@/core/api';
import { bus } from '@/core/bus';
import { layer } from '@/core/layer';
import { t } from '@/core/language';
import { sameKey } from '@/core/storage';
import { usePlatform, type Platform } from '@/platform';
import { isRecord } from '@/core/guards';
import { isBlankName } from '@/components/prompt';

export const BINDING_PHONE_URL = '/pages/bindingPhone/bindingPhone';
export const SIGN_IN_ENTRY_URL = '/pages/sms/smsverification';

export type AlarmKind = 'sms' | 'tts';

/** Which switches a permission level sees; `permission` may come as a number or its text. */
export function visibleSwitches(permission: unknown): { alarms: boolean; dataSharing: boolean } {
  const level = Number(permission);
  return { alarms: level !== 1, dataSharing: level === 255 };
}

/** The farm handed over as JSON by the Profile tab; the current farm when it is missing or unreadable. */
export function farmFromQuery(farm: string | undefined): CurrentFarmInfo {
  if (farm) {
    try {
      const parsed: unknown = JSON.parse(farm);
      if (isRecord(parsed)) return parsed as CurrentFarmInfo;
    } catch {
      // an unreadable argument falls back to the current farm
    }
  }
  return { ...AppConfig.currentFarmInfo };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function useSettingScreen(platform: Platform = usePlatform()) {
  const farm = ref<CurrentFarmInfo>({});
  const userName = ref('');
  const phone = ref(t('unbounded'));
  const isbindPhone = ref(false);
  const isSMSWarn = ref(false);
  const isTTSWarn = ref(false);
  const isOpenData = ref(false);
  const permission = ref<unknown>('');
  const showPrompt = ref(false);

  const onCellphone = (number: string): void => {
    phone.value = number;
    isbindPhone.value = true;
    setUserPhone(number);
  };

  function onLoad(query: { farm?: string }): void {
    const user = AppConfig.userinfo;
    userName.value = text(user.showname) || text(user.nickname);
    const cellphone = text(user.cellphone);
    phone.value = cellphone || t('unbounded');
    isbindPhone.value = cellphone !== '';
    farm.value = farmFromQuery(query.farm);
    isSMSWarn.value = Boolean(farm.value.sms);
    isTTSWarn.value = Boolean(farm.value.tts);
    isOpenData.value = Boolean(farm.value.is_open);
    permission.value = farm.value.permission;
    bus.on('cellphone', onCellphone);
  }

  function onUnload(): void {
    bus.off('cellphone', onCellphone);
  }

  /** Keeps the current farm record in step, so the settings show the new state when opened again. */
  const remember = (field: 'sms' | 'tts' | 'is_open', value: boolean): void => {
    farm.value[field] = value;
    if (sameKey(AppConfig.currentFarmInfo.pk, farm.value.pk)) updateCurrentFarm({ [field]: value });
  };

  const ask = async (content: string, confirmKey: 'confirm' | 'toBindPhone'): Promise<boolean> => {
    const answer = await platform.ui.showModal({
      title: t('hit'),
      content,
      cancelText: t('cancel'),
      confirmText: t(confirmKey),
    });
    return answer.confirm;
  };

  // Renaming

  function openRename(): void {
    showPrompt.value = true;
  }

  function cancelRename(): void {
    showPrompt.value = false;
  }

  function confirmRename(name: string): void {
    if (isBlankName(name)) {
      void platform.ui.showModal({ content: t('name_to_null') + '...', showCancel: false, confirmText: t('I_see') });
      return;
    }
    showPrompt.value = false;
    if (name === userName.value) return;
    void setWarn(farm.value.pk ?? '', AppConfig.userinfo.pk, { farmer: { showname: name } }).then(() => {
      userName.value = name;
      setShownName(name);
      void layer.success(t('modifyResults'));
    });
  }

  // Switches: each flips only after the server accepted the change.

  async function pressAlarm(kind: AlarmKind): Promise<void> {
    if (!isbindPhone.value) {
      if (await ask(t('noPhoneHint'), 'toBindPhone')) void platform.nav.navigateTo(BINDING_PHONE_URL);
      return;
    }
    const state = kind === 'sms' ? isSMSWarn : isTTSWarn;
    const on = !state.value;
    // A farmer who wants alarms wants them on this phone too: asked within the tap, as phones require.
    if (on) askForWarningNotifications(platform);
    if (!on && !(await ask(t('openHintC'), 'confirm'))) return;
    await setWarn(farm.value.pk ?? '', AppConfig.userinfo.pk, { [kind]: on });
    state.value = on;
    remember(kind, on);
    void layer.success(t(on ? 'linkageOpenHint' : 'linkageCloseHint'));
  }

  async function pressDataSharing(): Promise<void> {
    const on = !isOpenData.value;
    if (on && !(await ask(t('openDataTip'), 'confirm'))) return;
    await setFarmInfo(farm.value.pk ?? '', { is_open: on });
    isOpenData.value = on;
    remember('is_open', on);
    void layer.success(t(on ? 'linkageOpenHint' : 'linkageCloseHint'));
  }

  // Signing out

  async function logOut(): Promise<void> {
    const answer = await platform.ui.showModal({ title: t('hit'), content: t('Are_you_sure_to_exit') });
    if (!answer.confirm) return;
    // The request takes the session with it; the phone forgets it at once, so a sign-out the
    // server never hears of (no signal in the barn) still leaves nobody signed in here.
    void loginOut();
    forgetSignIn();
    void platform.nav.reLaunch(SIGN_IN_ENTRY_URL);
  }

  return {
    farm,
    userName,
    phone,
    isbindPhone,
    isSMSWarn,
    isTTSWarn,
    isOpenData,
    permission,
    showPrompt,
    switches: computed(() => visibleSwitches(permission.value)),
    onLoad,
    onUnload,
    openRename,
    cancelRename,
    confirmRename,
    toBindPhone: () => void platform.nav.navigateTo(BINDING_PHONE_URL),
    pressAlarm,
    pressDataSharing,
    logOut,
  };
}
