// The switch screen of an on/off switch: the switch with its live state (switched with
// the shared command protocol), the rules it takes part in, its timings with their time
// editor, the device menu, pull-down refresh, and renaming from the title.
import { reactive } from 'vue';
import { getDeviceDetail } from '@/core/api';
import { bus, type AppEvents } from '@/core/bus';
import { AppConfig, type TabbarMenuEntry } from '@/core/config';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { shown } from '@/core/shown';
import type { Key } from '@/core/types';
import { useDeviceRename } from '@/components/device-rename';
import { useDeviceLinkages } from '@/components/device-linkages/deviceLinkages';
import { createPullRefresh } from '@/components/devices-item/refresh';
import { useTimingList } from '@/components/timing-list/timing-list';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { createCommandProtocol, onOffCommand } from '@/realtime/command';
import { createFrameBatch } from '@/realtime/frame';
import { onChannelBack } from '@/realtime/comeback';
import { tokenOf, toNumber, topicDevice } from '@/realtime/live';

export interface TimingScreenState {
  deviceId: string;
  devicePk: Key;
  farmPk: Key;
  title: string;
  deviceIcon: string;
  /** The switch state: 1 on, 0 off (another number shows on). */
  isOpen: number;
  /** The switch has a state to show: it reported, or its record has data. */
  reported: boolean;
  /** Readers: every toggle is drawn as it is and answers "Lack of permission". */
  switchDisabled: boolean;
}

/** The state a switch value stands for, or null when it says none. */
function stateOf(value: unknown): number | null {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : null;
}

export function useTimingScreen(platform: Platform = usePlatform(), options: { now?: () => number } = {}) {
  const now = options.now ?? (() => Date.now());
  const state = reactive<TimingScreenState>({
    deviceId: '',
    devicePk: '',
    farmPk: '',
    title: '',
    deviceIcon: '',
    isOpen: 0,
    reported: false,
    switchDisabled: true,
  });
  let alive = false;
  let stopChannel: (() => void) | null = null;

  // The route's farm survives a reload; the current farm stands in when it is missing.
  const farmPk = (): Key => (state.farmPk !== '' ? state.farmPk : (AppConfig.currentFarmInfo.pk ?? ''));
  const devicePk = (): Key => state.devicePk;

  const command = createCommandProtocol({ now });
  const frame = createFrameBatch<Record<string, unknown>>((_id, message) => showValue(message.value));
  const timings = useTimingList({ kind: 'switch', farmPk, devicePk, deviceId: () => state.deviceId, now }, platform);
  const linkages = useDeviceLinkages({ farmPk, devicePk }, platform);
  const rename = useDeviceRename({
    platform,
    farmPk: () => AppConfig.currentFarmInfo.pk ?? farmPk(),
    devicePk,
    currentName: () => state.title,
    renamed: (name) => (state.title = name),
  });
  const refresher = createPullRefresh(() => refreshRead());

  function showValue(value: unknown): void {
    const next = stateOf(value);
    if (next === null) return;
    state.isOpen = next;
    state.reported = true;
  }

  /** The server's record of the switch: what it shows, unless a command is running (its outcome decides). */
  async function readSwitch(): Promise<boolean> {
    const answer: unknown = await getDeviceDetail(farmPk(), state.devicePk, false, false);
    if (!alive || !isRecord(answer) || 'detail' in answer || 'err_code' in answer) return false;
    if (typeof answer.name === 'string' && answer.name !== '') state.title = answer.name;
    // An address without the hardware identifier still names the device by its key.
    if (state.deviceId === '' && typeof answer.agri_id === 'string') state.deviceId = answer.agri_id;
    if (typeof answer.icon === 'string') state.deviceIcon = answer.icon;
    if (command.state.agriId === '') {
      frame.drop();
      if (isRecord(answer.data) && 'value' in answer.data) showValue(answer.data.value);
      else if (answer.data === null) state.reported = false;
    }
    return true;
  }

  const onLive = ({ topic, message }: AppEvents['subscribe']) => {
    if (typeof topic !== 'string' || !isRecord(message)) return;
    const id = topicDevice(topic);
    if (id === null || id !== state.deviceId) return;
    // Every message goes to the command first; while the switch is being switched, a
    // message that is not the confirmation does not change what it shows.
    if (command.take(id, message) !== 'free') return;
    if ('value' in message) frame.put(id, message);
    // Switched by something else (a timing, a rule, another phone): its timings may have moved on.
    if (tokenOf(message) !== '') timings.readSoon();
  };

  function onLoad(query: RouteQuery): void {
    alive = true;
    state.devicePk = query.devicePk ?? '';
    state.deviceId = query.deviceId || query.agri_id || '';
    state.farmPk = query.farmPk ?? '';
    state.title = query.deviceName ?? '';
    state.deviceIcon = query.icon ?? '';
    const value = stateOf(query.value);
    state.isOpen = value ?? 0;
    state.reported = value !== null;
    state.switchDisabled = !AppConfig.farmOperationPermission;
    bus.on('subscribe', onLive);
    // What the device reported while the channel was down never arrives: its record tells.
    stopChannel = onChannelBack(() => void readSwitch());
    linkages.start();
    void timings.read();
    // Opened from an address (a reload) the route's state may be old: the server's record decides.
    void readSwitch();
  }

  function onUnload(): void {
    alive = false;
    bus.off('subscribe', onLive);
    stopChannel?.();
    stopChannel = null;
    linkages.stop();
    timings.stop();
    command.stop();
    frame.dispose();
    refresher.stop();
  }

  /** A tap on the switch picture. */
  function onSwitch(): void {
    command.start(
      onOffCommand({
        farmPk: farmPk(),
        devicePk: state.devicePk,
        agriId: state.deviceId,
        shown: state.isOpen,
        onSuccess(target) {
          frame.drop();
          state.isOpen = target;
          state.reported = true;
        },
        // The record read after the checks is the server's word.
        onFailure: (_reason, data) => {
          if (data && 'value' in data) showValue(data.value);
        },
      }),
    );
  }

  /** The refresh reads the rules, the timings and the switch; the first answer ends the spinner. */
  function refreshRead(): Promise<boolean> {
    const answered = (p: Promise<unknown>) => p.then((ok) => (ok === false ? new Promise<never>(() => undefined) : true));
    return Promise.race([answered(linkages.load().then(() => true)), answered(timings.read()), answered(readSwitch())]);
  }

  function refreshData(): void {
    refresher.pull();
  }

  /** The device menu: its one entry adds a timing. */
  function menuItemClick(payload: { iteminfo: TabbarMenuEntry }): void {
    if (payload?.iteminfo?.id === '4') timings.addTiming();
  }

  /** Whether the switch picture shows on. */
  function switchOn(): boolean {
    return state.reported && state.isOpen !== 0;
  }

  return {
    state,
    command,
    timings,
    linkages,
    rename,
    refresher,
    onLoad,
    onUnload,
    onLive,
    onSwitch,
    refreshData,
    menuItemClick,
    switchOn,
    /** The switch's name for assistive technology. */
    switchLabel: () => shown(state.title) || t('deviceSwitch'),
  };
}
