// The Profile tab: who is signed in, the current farm, the way to farm selection,
// About and the settings, and the hidden gesture that moves the app to the test server.
import { computed, ref } from 'vue';
import { AppConfig, forgetRecordCaches, setCurrentFarm, setTestService, setTouristsLogin } from '@/core/config';
import { forgetSignIn } from '@/core/checkLogin';
import type { CurrentFarmInfo } from '@/core/config';
import { getFarmData, loginOut } from '@/core/api';
import { bus } from '@/core/bus';
import type { AppEvents } from '@/core/bus';
import { setUserDefault } from '@/core/common';
import { t } from '@/core/language';
import { getFarmPk, setFarmPk } from '@/core/storage';
import type { Key } from '@/core/types';
import { usePlatform, type Platform } from '@/platform';
import { isRecord } from '@/core/guards';

export const SIGN_IN_ENTRY_URL = '/pages/sms/smsverification';
export const ABOUT_URL = '/pages/about/about';
export const TEST_SERVICE_MARK = '(测试服)';
export const TEST_SERVICE_QUESTION = '你确定要进入测试服?';
/** Taps that open the test-server dialog, and the seconds within which they must come. */
export const GESTURE_TAPS = 10;
export const GESTURE_TICKS = 10;

/** An 11-digit number shows its first 3 and last 4 digits; anything else shows as it is. */
export function maskPhone(cellphone: unknown): string {
  if (cellphone === undefined || cellphone === null || cellphone === '') return '';
  const text = String(cellphone);
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

export function displayName(user: { showname?: unknown; nickname?: unknown }, isTestService: boolean): string {
  const pick = (v: unknown): string => (typeof v === 'string' ? v : '');
  const name = pick(user.showname) || pick(user.nickname) || t('tourists');
  return isTestService ? name + TEST_SERVICE_MARK : name;
}

/** A membership with the members of its nested `farm` copied onto it. */
export function flattenFarm(record: unknown): CurrentFarmInfo {
  if (!isRecord(record)) return {};
  const flat: CurrentFarmInfo = { ...record };
  if (isRecord(record.farm)) Object.assign(flat, record.farm);
  return flat;
}

export function selectFarmUrl(pk: Key | undefined): string {
  return `/pages/selectFram/selectFram?framPk=${pk ?? ''}`;
}

/** The farm travels as JSON in the query; encoded so that names with "&" or "%" arrive intact. */
export function settingUrl(farm: CurrentFarmInfo): string {
  return `/pages/setting/setting?farm=${encodeURIComponent(JSON.stringify(farm))}`;
}

/**
 * Ten taps within ten seconds of the first one. The first tap starts a one-second
 * tick; ten ticks or ten taps put both counters back to 0.
 */
export function createTapGesture(onComplete: () => void) {
  let taps = 0;
  let ticks = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const reset = (): void => {
    taps = 0;
    ticks = 0;
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  return {
    tap(): void {
      if (taps === 0) {
        timer = setInterval(() => {
          ticks += 1;
          if (ticks >= GESTURE_TICKS) reset();
        }, 1000);
      }
      taps += 1;
      if (taps >= GESTURE_TAPS) {
        reset();
        onComplete();
      }
    },
    get taps() {
      return taps;
    },
    get ticks() {
      return ticks;
    },
    dispose: reset,
  };
}

/**
 * Signs out (or, in its test-server form, signs out and moves to the test server).
 * The stored record is cleared and the app relaunched at once; the local user
 * record is emptied when the server has answered.
 */
export async function signOutDialog(testService: boolean, platform: Platform = usePlatform()): Promise<void> {
  const answer = await platform.ui.showModal({
    title: t('hit'),
    content: testService ? TEST_SERVICE_QUESTION : t('Are_you_sure_to_exit'),
  });
  if (!answer.confirm) return;
  // The request takes the session with it; the phone forgets it at once, so a sign-out the
  // server never hears of (no signal in the barn) still leaves nobody signed in here.
  void loginOut();
  if (testService) setTestService(true);
  forgetSignIn();
  setTouristsLogin(true);
  forgetRecordCaches();
  void platform.nav.reLaunch(SIGN_IN_ENTRY_URL);
}

export function useMineScreen(platform: Platform = usePlatform()) {
  const isTouristsLogin = ref(AppConfig.isTouristsLogin);
  const isTestService = ref(AppConfig.isTestService);
  const farm = ref<CurrentFarmInfo>({});

  const hasSession = (): boolean => typeof AppConfig.userinfo.session === 'string' && AppConfig.userinfo.session !== '';
  const sessionShown = ref(hasSession());

  // The record itself, so a rename in the settings shows when the tab is back.
  const userinfo = computed(() => (sessionShown.value ? AppConfig.userinfo : null));
  const name = computed(() => displayName(userinfo.value ?? {}, isTestService.value));
  const phone = computed(() => maskPhone(userinfo.value?.cellphone));
  const avatar = computed(() => {
    const value = userinfo.value?.avatar;
    return typeof value === 'string' ? value : '';
  });
  // A tourist sees no farm name.
  const farmName = computed(() => (isTouristsLogin.value ? '' : typeof farm.value.name === 'string' ? farm.value.name : ''));
  const farmSubtitle = computed(() => {
    if (isTouristsLogin.value) return t('welcomeToUse');
    const address = farm.value.address;
    return typeof address === 'string' ? address : '';
  });

  function takeFarm(record: unknown): void {
    const flat = flattenFarm(record);
    // The key first: storing it compares with the farm that was current until now.
    const pk = flat.pk;
    if (pk !== undefined && pk !== null && pk !== '') setFarmPk(pk);
    setCurrentFarm(flat);
    farm.value = flat;
  }

  const onSelectFram = (payload: AppEvents['selectFram']): void => {
    const info = payload?.farmInfo;
    if (!info || !info.agri_id) return;
    takeFarm(info);
  };

  async function onShow(): Promise<void> {
    isTouristsLogin.value = AppConfig.isTouristsLogin;
    isTestService.value = AppConfig.isTestService;
    sessionShown.value = hasSession();
    if (sessionShown.value) setUserDefault(() => undefined);
    const key = await getFarmPk();
    if (key !== null) takeFarm({ ...AppConfig.currentFarmInfo });
    else void getFarmData().then((list) => takeFarm(Array.isArray(list) && list.length > 0 ? list[0] : {}));
    bus.offAll('selectFram');
    bus.on('selectFram', onSelectFram);
  }

  function onUnload(): void {
    bus.off('selectFram', onSelectFram);
    gesture.dispose();
  }

  const gesture = createTapGesture(() => void signOutDialog(true, platform));

  return {
    isTouristsLogin,
    isTestService,
    farm,
    farmName,
    farmSubtitle,
    userinfo,
    name,
    phone,
    avatar,
    entries: [
      { key: 'aboutUs', text: t('aboutUs'), open: () => void platform.nav.navigateTo(ABOUT_URL) },
      { key: 'setting', text: t('personalSettings'), open: () => void platform.nav.navigateTo(settingUrl(farm.value)) },
    ],
    onShow,
    onUnload,
    tapHidden: () => gesture.tap(),
    toSignIn: () => void platform.nav.reLaunch(SIGN_IN_ENTRY_URL),
    toSelectFarm: () => void platform.nav.navigateTo(selectFarmUrl(farm.value.pk)),
  };
}
