// The home screen: the tab shell behind the session check, the pending farm join
// of a share link, the farm of a tapped warning notification, and the reminder to bind
// a phone number.
import { nextTick, ref, watch } from 'vue';
import { AppConfig, farmRightsKnown, setSchemeData, setUserPhone } from '@/core/config';
import type { SchemeData } from '@/core/config';
import { synergyManagement } from '@/core/api';
import { bus } from '@/core/bus';
import { checkLogin } from '@/core/checkLogin';
import { lastKnownOverview, setUnreachableStart } from '@/core/last-known';
import { getLoginUserInfo, setFarmPk } from '@/core/storage';
import type { Key } from '@/core/types';
import { usePlatform, type Platform } from '@/platform';

export const BINDING_PHONE_URL = '/pages/bindingPhone/bindingPhone';
/** Delay between the status-bar style and the title-bar colours after a tab change. */
export const BAR_COLOUR_DELAY_MS = 50;

export const TabIndex = { control: 0, linkage: 1, profile: 2 } as const;

/** A session check that could not reach the server is tried again after 3 s, then after twice as long, up to 30 s. */
export const RETRY_FIRST_MS = 3000;
export const RETRY_MAX_MS = 30000;
/** A session check that has not answered by then shows the farm as last seen, while it goes on. */
export const LAST_KNOWN_AFTER_MS = 1000;

export const TAB_BAR_COLORS = { backgroundColor: '#ffffff', color: '#808080', tintColor: '#25b9db' } as const;

export interface IndexScreenOptions {
  /** Loads the overview's code; asked for while the session check runs, so that both arrive together. */
  loadOverview?: () => Promise<unknown>;
}

export function useIndexScreen(platform: Platform = usePlatform(), options: IndexScreenOptions = {}) {
  const tabbarTap = ref<number>(TabIndex.control);
  const isLogin = ref(false);
  const hackReset = ref(true);
  const showTabBar = ref(true);
  const qrData = ref<SchemeData>({});
  const isBindingPhone = ref(false);
  const isShowBind = ref(true);
  /** The last session check got no answer: the frame says so and offers to try again. */
  const unreachable = ref(false);
  /** No session check has answered yet and the farm is shown as last seen (the overview marks it). */
  const lastKnown = ref(false);
  let knownTimer: ReturnType<typeof setTimeout> | null = null;

  let colourTimer: ReturnType<typeof setTimeout> | null = null;
  let checking = false;
  let alive = true;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = RETRY_FIRST_MS;
  let stopOnline: () => void = () => undefined;
  let stopAlarmOpen: () => void = () => undefined;

  const onCellphone = (phone: string): void => {
    isBindingPhone.value = false;
    setUserPhone(phone);
  };

  /** Takes a farm join of a share link out of the launch data; false when there is none. */
  function takeLaunchData(): boolean {
    const scheme = AppConfig.schemeData;
    if (!scheme || Object.keys(scheme).length === 0) return false;
    qrData.value = { ...scheme };
    const farmPk = scheme.farmPk;
    if (farmPk !== undefined && farmPk !== null && farmPk !== '') setFarmPk(farmPk);
    setSchemeData({});
    return true;
  }

  /** Takes the overview down and builds it afresh on the next drawing pass, so it reads its farm again. */
  function rebuildOverview(): void {
    hackReset.value = false;
    void nextTick(() => (hackReset.value = true));
  }

  function joinPendingFarm(): void {
    const shareCode = qrData.value.share_code;
    if (!shareCode) return;
    const farmPk = qrData.value.farmPk;
    // A refused join never answers, so the join stays pending for the next check.
    void synergyManagement(String(shareCode)).then(() => {
      qrData.value = {};
      if (farmPk === undefined || farmPk === null || farmPk === '') return;
      // The overview may have read the farm list before the join took, not found the
      // farm and fallen back to the first one: the joined farm is made current again
      // and the overview reads the list anew, so it opens the farm just joined.
      setFarmPk(farmPk);
      if (tabbarTap.value === TabIndex.control && hackReset.value) rebuildOverview();
    });
  }

  /** The farm of a tapped warning notification, until a session lets its warnings open. */
  let alarmFarm: Key | null = null;

  /** Opens the overview on the farm of a tapped warning notification: its current warnings pop up. */
  function openAlarmFarm(): void {
    if (alarmFarm === null || !isLogin.value) return;
    setFarmPk(alarmFarm);
    alarmFarm = null;
    const above = platform.nav.pages.length - 1;
    if (above > 0) platform.nav.navigateBack(above);
    if (tabbarTap.value === TabIndex.control) rebuildOverview();
    else tabClick(TabIndex.control);
  }

  function onLoad(): void {
    takeLaunchData();
    stopAlarmOpen = platform.notifications.onOpen((target) => {
      // The app's own notifications carry a farm's key; an address made up by anyone else may not.
      if (!/^\d+$/.test(target)) return;
      alarmFarm = target;
      openAlarmFarm();
    });
    bus.on('cellphone', onCellphone);
    // Back in signal: sign in at once rather than at the next retry.
    stopOnline = platform.system.onOnline(() => {
      if (unreachable.value) retry();
    });
  }

  function clearRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** Shows the farm as last seen, when the phone has it and no check has passed meanwhile. */
  async function showLastKnown(): Promise<void> {
    if (lastKnown.value || isLogin.value) return;
    const known = await lastKnownOverview();
    if (!known || isLogin.value || !alive) return;
    setUnreachableStart(true);
    lastKnown.value = true;
  }

  function clearKnownTimer(): void {
    if (knownTimer !== null) clearTimeout(knownTimer);
    knownTimer = null;
  }

  /** The session check, one at a time; without an answer it is tried again later by itself. */
  function runCheck(): void {
    if (checking) return;
    checking = true;
    clearRetry();
    // A check that must ask the server and is slow to answer (or cannot be sent at all) does not leave the farmer with nothing.
    if (!isLogin.value && !lastKnown.value) {
      clearKnownTimer();
      knownTimer = setTimeout(() => {
        knownTimer = null;
        if (checking) void showLastKnown();
      }, platform.system.online ? LAST_KNOWN_AFTER_MS : 0);
    }
    // checkLogin answers every outcome; it never fails.
    void checkLogin(afterSignIn).then((outcome) => {
      checking = false;
      clearKnownTimer();
      unreachable.value = outcome === 'unreachable';
      if (unreachable.value) void showLastKnown();
      if (!unreachable.value || !alive) {
        retryDelay = RETRY_FIRST_MS;
        return;
      }
      retryTimer = setTimeout(runCheck, retryDelay);
      retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
    });
  }

  function retry(): void {
    retryDelay = RETRY_FIRST_MS;
    runCheck();
  }

  // The shell reads the launch link a moment after the app came to the foreground, so a
  // link that opened the app arrives when this screen already exists and, with a stored
  // sign-in, may have passed its check. Signed in, it is joined at once; otherwise it
  // waits in the launch data for the check, of this screen or of the one a relaunch makes.
  watch(
    () => AppConfig.schemeData,
    () => {
      if (isLogin.value && takeLaunchData()) joinPendingFarm();
    },
  );

  function afterSignIn(): void {
    takeLaunchData();
    // Before the overview reads which farm is current.
    if (alarmFarm !== null) {
      setFarmPk(alarmFarm);
      alarmFarm = null;
    }
    isLogin.value = true;
    // The farm was shown as last seen: the overview is built afresh and reads it.
    if (lastKnown.value) {
      lastKnown.value = false;
      setUnreachableStart(false);
      if (tabbarTap.value === TabIndex.control) rebuildOverview();
    }
    joinPendingFarm();
    isBindingPhone.value = !AppConfig.userinfo.cellphone;
    // A reload on a deeper screen: it is opened again above this one once a session exists and
    // the overview has taken the current farm and the rights on it (screens read them as they open).
    void farmRightsKnown().then(() => platform.nav.restore());
  }

  let overviewAsked = false;

  /** With a session or a stored sign-in the overview comes next: its code loads beside the check. */
  async function loadOverviewEarly(): Promise<void> {
    const load = options.loadOverview;
    if (overviewAsked || !load) return;
    const session = AppConfig.userinfo.session;
    if (typeof session !== 'string' || session === '') {
      const record = await getLoginUserInfo();
      if (!record || record.platform === '') return;
    }
    if (overviewAsked) return;
    overviewAsked = true;
    // A failed load is retried by the tab itself when it is drawn.
    load().catch(() => (overviewAsked = false));
  }

  function onShow(): void {
    if (tabbarTap.value === TabIndex.control) {
      runCheck();
      void loadOverviewEarly();
    }
    bus.emit('setTheAlarm', tabbarTap.value);
  }

  function onHide(): void {
    // In the background nothing is retried; the next show checks again.
    clearRetry();
  }

  function onUnload(): void {
    alive = false;
    clearRetry();
    clearKnownTimer();
    stopOnline();
    stopAlarmOpen();
    bus.off('cellphone', onCellphone);
    if (colourTimer !== null) clearTimeout(colourTimer);
    colourTimer = null;
  }

  function tabClick(index: number): void {
    if (index === tabbarTap.value) return;
    tabbarTap.value = index;
    // The overview is built afresh on every entry of the Control tab.
    if (index === TabIndex.control) rebuildOverview();
    else hackReset.value = false;
  }

  watch(tabbarTap, () => {
    platform.ui.setStatusBarStyle('light');
    if (colourTimer !== null) clearTimeout(colourTimer);
    colourTimer = setTimeout(() => {
      colourTimer = null;
      platform.ui.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: 'black' });
    }, BAR_COLOUR_DELAY_MS);
  });

  function closeBindHint(): void {
    isShowBind.value = !isShowBind.value;
  }

  function toBindPhone(): void {
    void platform.nav.navigateTo(BINDING_PHONE_URL);
  }

  return {
    tabbarTap,
    isLogin,
    hackReset,
    showTabBar,
    qrData,
    isBindingPhone,
    isShowBind,
    unreachable,
    lastKnown,
    onLoad,
    onShow,
    onHide,
    onUnload,
    retry,
    tabClick,
    closeBindHint,
    toBindPhone,
  };
}
