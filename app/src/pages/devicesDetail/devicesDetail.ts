// The sensor screen: the hourly chart, the normal range with its threshold panel,
// the sensor's rules and renaming the sensor. It reads when it opens, and again when
// the network or the live channel comes back if that read failed.
import { computed, reactive } from 'vue';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { getDeviceDetail, setDeviceInfo } from '@/core/api';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import type { Key } from '@/core/types';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { joinSectionValues, limitText, rangeText } from '@/components/sensor-range';
import { lastReportText } from '@/components/equipment-chart/equipmentChart';
import type { IntervalText } from '@/components/setInterval';
import { readUntilAnswered } from '@/realtime/comeback';

export interface DevicesDetailState {
  farmPk: Key;
  deviceId: string;
  devicePk: Key;
  deviceUnit: string;
  deviceUnitDisplay: string;
  /** The title in the navigation bar. */
  titleName: string;
  /** The name the rename panel offers. */
  deviceName: string;
  /** The chart's title: the name and the unit in full-width parentheses. */
  ecTitle: string;
  /** The normal-range text; empty until the saved range is read. */
  section: string;
  /** "min,max" for the chart and the table. */
  sectionValues: string;
  intervalText: IntervalText;
  showSetIntervalPop: boolean;
  showSetInterval: boolean;
  showSetName: boolean;
  /** The overlay and its panels exist (from the first drawing pass on). */
  overlayReady: boolean;
  /** When the sensor last reported ("YYYY-MM-DD HH:MM"); "" when the read named no time. */
  lastReport: string;
}

export function useDevicesDetailScreen(platform: Platform = usePlatform()) {
  const state = reactive<DevicesDetailState>({
    farmPk: '',
    deviceId: '',
    devicePk: '',
    deviceUnit: '',
    deviceUnitDisplay: '',
    titleName: '',
    deviceName: '',
    ecTitle: '',
    section: '',
    sectionValues: ',',
    intervalText: { minText: '', maxText: '' },
    showSetIntervalPop: false,
    showSetInterval: false,
    showSetName: false,
    overlayReady: false,
    lastReport: '',
  });
  let alive = false;
  let stopReads: (() => void) | null = null;

  // Read when needed rather than once, so permissions that arrive later count.
  const switchDisabled = computed(() => !AppConfig.farmOperationPermission);
  /** A limit is set: the range row is drawn green. */
  const sectionSet = computed(() => state.intervalText.minText !== '' || state.intervalText.maxText !== '');

  function hint(text: string): void {
    void platform.ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
  }

  function currentFarmPk(): Key {
    const pk = AppConfig.currentFarmInfo.pk;
    return pk === undefined || pk === null || pk === '' ? state.farmPk : pk;
  }

  /** Shows a range: the given text, or the one made from the limits. */
  function showSection(min: unknown, max: unknown, text?: string): void {
    const minText = limitText(min);
    const maxText = limitText(max);
    state.intervalText = { minText, maxText };
    state.section = text ? text : rangeText(minText, maxText, state.deviceUnit);
  }

  const setIntervalRes = (payload: AppEvents['setInterval']) => {
    state.showSetIntervalPop = false;
    state.showSetInterval = false;
    const info = isRecord(payload?.configInfo) ? payload.configInfo : { min_value: '', max_value: '' };
    showSection(info.min_value, info.max_value, payload?.interval);
    state.sectionValues = joinSectionValues(limitText(info.min_value), limitText(info.max_value));
  };

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    state.deviceId = query.deviceId ?? '';
    state.devicePk = query.devicePk ?? '';
    state.deviceUnit = query.deviceUnit ?? '';
    state.deviceUnitDisplay = query.deviceUnitDisplay ?? '';
    state.titleName = query.deviceName ?? '';
    state.deviceName = state.titleName;
    state.ecTitle = `${state.titleName}（${state.deviceUnit}）`;
    bus.on('setInterval', setIntervalRes);
    const read = async (isLoading: boolean): Promise<boolean> => {
      const answer: unknown = await getDeviceDetail(state.farmPk, state.devicePk, isLoading);
      if (!alive) return true;
      const device = isRecord(answer) ? answer : {};
      showSection(device.min_value, device.max_value);
      state.lastReport = lastReportText(device.last_report);
      state.sectionValues = joinSectionValues(state.intervalText.minText, state.intervalText.maxText);
      return true;
    };
    // A read that failed is made again once the network or the live channel is back, without the loading notice.
    const first = read(true);
    stopReads = readUntilAnswered(() => read(false), first);
    await first;
  }

  function onUnload(): void {
    alive = false;
    stopReads?.();
    stopReads = null;
    bus.off('setInterval', setIntervalRes);
  }

  /** The first drawing pass is over: the overlay and its panels may be created. */
  function drawn(): void {
    state.overlayReady = true;
  }

  /** The range row: the panel drops unsaved input and opens. Any member may open it. */
  function openInterval(): void {
    bus.emit('clearData');
    state.showSetIntervalPop = true;
    state.showSetInterval = true;
  }

  function closeOverlay(): void {
    state.showSetIntervalPop = false;
    state.showSetInterval = false;
    state.showSetName = false;
  }

  /** The title's rename button. */
  function setName(): void {
    if (!AppConfig.farmRootPermission) {
      hint(t('permission_is_not_enough'));
      return;
    }
    state.deviceName = state.titleName;
    state.showSetIntervalPop = true;
    state.showSetName = true;
  }

  function onConfirm(name: string): void {
    closeOverlay();
    if (name === state.deviceName) return;
    // The server has the new name once it answers, so the room list is told even after the screen was left.
    void setDeviceInfo(currentFarmPk(), state.devicePk, name).then(() => {
      state.deviceName = name;
      state.titleName = name;
      bus.emit('Renaming', { devicePk: state.devicePk, name });
      void layer.success(t('modifyResults'));
    });
  }

  return {
    state,
    switchDisabled,
    sectionSet,
    onLoad,
    onUnload,
    drawn,
    showSection,
    setIntervalRes,
    openInterval,
    closeOverlay,
    setName,
    onConfirm,
    onCancel: closeOverlay,
  };
}
