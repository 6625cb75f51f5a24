// The three-way switch screen: the motor's state line, its reverse, stop and forward
// buttons (the shared command protocol), its rules, its timings with their editor, the
// device menu, pull-down refresh, and renaming from the title.
import { reactive } from 'vue';
import { getDeviceDetail } from '@/core/api';
import { bus, type AppEvents, type ThreeSwitchInfo } from '@/core/bus';
import { AppConfig, type TabbarMenuEntry } from '@/core/config';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { shown } from '@/core/shown';
import type { Key } from '@/core/types';
import { useDeviceRename } from '@/components/device-rename';
import { useDeviceLinkages } from '@/components/device-linkages/deviceLinkages';
import { createPullRefresh } from '@/components/devices-item/refresh';
import { COLOURS, getThreeSwitchName } from '@/components/devices-item/devices';
import { useTimingList } from '@/components/timing-list/timing-list';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { createCommandProtocol, threeWayCommand, type ThreeWayAction } from '@/realtime/command';
import { createFrameBatch } from '@/realtime/frame';
import { onChannelBack } from '@/realtime/comeback';
import { carriesThreeWay, threeWayState, tokenOf, topicDevice, type ThreeWayState } from '@/realtime/live';

export interface ThreeWitchInfo {
  back_up: number;
  forward: number;
  back_up_name: string;
  forward_name: string;
}

export interface ThreeWayScreenState {
  deviceId: string;
  devicePk: Key;
  farmPk: Key;
  roomPk: Key;
  title: string;
  icon: string;
  threeWitchInfo: ThreeWitchInfo;
  switchDisabled: boolean;
}

/** The direction names of a record, with the texts that stand in for names not given. */
function names(record: Record<string, unknown>, fallback?: ThreeWitchInfo): Pick<ThreeWitchInfo, 'back_up_name' | 'forward_name'> {
  return {
    back_up_name: shown(record.back_up_name) || fallback?.back_up_name || t('defaultSwitchBackUp'),
    forward_name: shown(record.forward_name) || fallback?.forward_name || t('defaultSwitchForward'),
  };
}

/** The route's `threeWitchInfo` (a JSON text); what it lacks, or a text that is no JSON, counts as not running and unnamed. */
export function parseThreeWitchInfo(text: unknown): ThreeWitchInfo {
  let record: Record<string, unknown> = {};
  if (typeof text === 'string' && text !== '') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) record = parsed;
    } catch {
      // an unreadable text is as good as none
    }
  }
  return { ...threeWayState(record), ...names(record) };
}

export interface MotorButton {
  action: ThreeWayAction;
  text: string;
  selected: boolean;
}

/** Reverse, stop and forward, in that order; the one that matches the state looks selected. */
export function motorButtons(info: ThreeWitchInfo): MotorButton[] {
  const running = info.back_up === 1 || info.forward === 1;
  return [
    { action: 'back_up', text: info.back_up_name, selected: info.back_up === 1 },
    { action: 'stop', text: t('switchStop'), selected: !running },
    { action: 'forward', text: info.forward_name, selected: info.back_up !== 1 && info.forward === 1 },
  ];
}

/** The state line's text and colour. */
export function stateLine(info: ThreeWitchInfo): { text: string; colour: string } {
  const running = info.back_up === 1 || info.forward === 1;
  return { text: getThreeSwitchName(info), colour: running ? COLOURS.running : COLOURS.off };
}

export function useThreeWayScreen(platform: Platform = usePlatform(), options: { now?: () => number } = {}) {
  const now = options.now ?? (() => Date.now());
  const state = reactive<ThreeWayScreenState>({
    deviceId: '',
    devicePk: '',
    farmPk: '',
    roomPk: '',
    title: '',
    icon: '',
    threeWitchInfo: parseThreeWitchInfo(''),
    switchDisabled: true,
  });
  let alive = false;
  let stopChannel: (() => void) | null = null;

  const farmPk = (): Key => (state.farmPk !== '' ? state.farmPk : (AppConfig.currentFarmInfo.pk ?? ''));
  const devicePk = (): Key => state.devicePk;

  function showState(next: ThreeWayState): void {
    state.threeWitchInfo.back_up = next.back_up;
    state.threeWitchInfo.forward = next.forward;
  }

  const command = createCommandProtocol({ now });
  const frame = createFrameBatch<Record<string, unknown>>((_id, message) => showState(threeWayState(message)));
  const timings = useTimingList(
    {
      kind: 'three-way',
      farmPk,
      devicePk,
      deviceId: () => state.deviceId,
      threeSwitchInfo: (): ThreeSwitchInfo => ({ ...state.threeWitchInfo }),
      now,
    },
    platform,
  );
  const linkages = useDeviceLinkages({ farmPk, devicePk }, platform);
  const rename = useDeviceRename({
    platform,
    farmPk: () => AppConfig.currentFarmInfo.pk ?? farmPk(),
    devicePk,
    currentName: () => state.title,
    renamed: (name) => (state.title = name),
  });
  const refresher = createPullRefresh(() => refreshRead());

  /** The server's record: its state and names, unless a command is running (its outcome decides the state). */
  async function readDevice(): Promise<boolean> {
    const answer: unknown = await getDeviceDetail(farmPk(), state.devicePk, false, false);
    if (!alive || !isRecord(answer) || 'detail' in answer || 'err_code' in answer) return false;
    if (typeof answer.name === 'string' && answer.name !== '') state.title = answer.name;
    // An address without the hardware identifier still names the device by its key.
    if (state.deviceId === '' && typeof answer.agri_id === 'string') state.deviceId = answer.agri_id;
    if (typeof answer.icon === 'string') state.icon = answer.icon;
    Object.assign(state.threeWitchInfo, names(answer));
    if (command.state.agriId === '' && isRecord(answer.data)) {
      frame.drop();
      showState(threeWayState(answer.data));
    }
    return true;
  }

  const onLive = ({ topic, message }: AppEvents['subscribe']) => {
    if (typeof topic !== 'string' || !isRecord(message)) return;
    const id = topicDevice(topic);
    if (id === null || id !== state.deviceId) return;
    // While a command waits, only its confirmation counts; no other message changes the state shown.
    if (command.take(id, message) !== 'free') return;
    if (carriesThreeWay(message)) frame.put(id, message);
    // Switched by something else (a timing, a rule, another phone): its timings may have moved on.
    if (tokenOf(message) !== '') timings.readSoon();
  };

  function onLoad(query: RouteQuery): void {
    alive = true;
    state.devicePk = query.devicePk ?? '';
    state.deviceId = query.deviceId ?? '';
    state.farmPk = query.farmPk ?? '';
    state.roomPk = query.roomPk ?? '';
    state.title = query.deviceName ?? '';
    state.icon = query.icon ?? '';
    state.threeWitchInfo = parseThreeWitchInfo(query.threeWitchInfo);
    state.switchDisabled = !AppConfig.farmOperationPermission;
    bus.on('subscribe', onLive);
    // What the device reported while the channel was down never arrives: its record tells.
    stopChannel = onChannelBack(() => void readDevice());
    linkages.start();
    void timings.read();
    // Opened from an address (a reload) the route's state may be old: the server's record decides.
    void readDevice();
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

  /** A tap on reverse, stop or forward. */
  function operate(action: ThreeWayAction): void {
    command.start(
      threeWayCommand({
        farmPk: farmPk(),
        devicePk: state.devicePk,
        agriId: state.deviceId,
        action,
        shown: { back_up: state.threeWitchInfo.back_up, forward: state.threeWitchInfo.forward },
        onSuccess(next) {
          frame.drop();
          showState(next);
        },
        onFailure: (_reason, data) => {
          if (data) showState(threeWayState(data));
        },
      }),
    );
  }

  /** The refresh reads the rules, the timings and the device record; the first answer ends the spinner. */
  function refreshRead(): Promise<boolean> {
    const answered = (p: Promise<unknown>) => p.then((ok) => (ok === false ? new Promise<never>(() => undefined) : true));
    return Promise.race([answered(linkages.load().then(() => true)), answered(timings.read()), answered(readDevice())]);
  }

  function refreshData(): void {
    refresher.pull();
  }

  function menuItemClick(payload: { iteminfo: TabbarMenuEntry }): void {
    if (payload?.iteminfo?.id === '4') timings.addTiming();
  }

  return { state, command, timings, linkages, rename, refresher, onLoad, onUnload, onLive, operate, refreshData, menuItemClick };
}
