// What the two switch screens (on/off and three-way) share around their own control:
// the device's key and farm, the command protocol with its frame batch, the rules and
// timings of the device, renaming from the title, pull-down refresh, the device menu,
// the device record read afresh on load and when the channel is back, and the live
// messages of the device. Each screen adds how it reads and shows its state.
import { getDeviceDetail } from '@/core/api';
import { bus, type AppEvents, type ThreeSwitchInfo } from '@/core/bus';
import { AppConfig, type TabbarMenuEntry } from '@/core/config';
import { isRecord } from '@/core/guards';
import type { Key } from '@/core/types';
import { useDeviceRename } from '@/components/device-rename';
import { useDeviceLinkages } from '@/components/device-linkages/deviceLinkages';
import { createPullRefresh } from '@/core/pull-refresh';
import { useTimingList, type TimingKind } from '@/components/timing-list/timing-list';
import type { Platform, RouteQuery } from '@/platform';
import { createCommandProtocol } from '@/realtime/command';
import { createFrameBatch } from '@/realtime/frame';
import { onChannelBack } from '@/realtime/comeback';
import { tokenOf, topicDevice } from '@/realtime/live';

/** The fields every switch screen's state has. */
export interface SwitchScreenBase {
  deviceId: string;
  devicePk: Key;
  farmPk: Key;
  title: string;
  /** Readers: every toggle is drawn as it is and answers "Lack of permission". */
  switchDisabled: boolean;
}

export interface SwitchScreenOptions {
  kind: TimingKind;
  /** The screen's reactive state. */
  state: SwitchScreenBase;
  platform: Platform;
  now: () => number;
  /** The three-way switch's names and state, for its timings. */
  threeSwitchInfo?: () => ThreeSwitchInfo;
  /** Whether a live message carries the state the screen shows. */
  carries: (message: Record<string, unknown>) => boolean;
  /** Shows the newest live message of a frame. */
  show: (message: Record<string, unknown>) => void;
  /** Takes what the screen shows from the device's record (after its name and key). */
  takeRecord: (answer: Record<string, unknown>) => void;
}

export function useSwitchScreen(options: SwitchScreenOptions) {
  const { state, platform, now } = options;
  let alive = false;
  let stopChannel: (() => void) | null = null;

  // The route's farm survives a reload; the current farm stands in when it is missing.
  const farmPk = (): Key => (state.farmPk !== '' ? state.farmPk : (AppConfig.currentFarmInfo.pk ?? ''));
  const devicePk = (): Key => state.devicePk;

  const command = createCommandProtocol({ now });
  const frame = createFrameBatch<Record<string, unknown>>((_id, message) => options.show(message));
  const timings = useTimingList(
    { kind: options.kind, farmPk, devicePk, deviceId: () => state.deviceId, threeSwitchInfo: options.threeSwitchInfo, now },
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

  /** The server's record of the device: its name, its key, and what the screen takes from it. */
  async function readDevice(): Promise<boolean> {
    const answer: unknown = await getDeviceDetail(farmPk(), state.devicePk, false, false);
    if (!alive || !isRecord(answer) || 'detail' in answer || 'err_code' in answer) return false;
    if (typeof answer.name === 'string' && answer.name !== '') state.title = answer.name;
    // An address without the hardware identifier still names the device by its key.
    if (state.deviceId === '' && typeof answer.agri_id === 'string') state.deviceId = answer.agri_id;
    options.takeRecord(answer);
    return true;
  }

  const onLive = ({ topic, message }: AppEvents['subscribe']) => {
    if (typeof topic !== 'string' || !isRecord(message)) return;
    const id = topicDevice(topic);
    if (id === null || id !== state.deviceId) return;
    // Every message goes to the command first; while the device is being switched, a
    // message that is not the confirmation does not change what it shows.
    if (command.take(id, message) !== 'free') return;
    if (options.carries(message)) frame.put(id, message);
    // Switched by something else (a timing, a rule, another phone): its timings may have moved on.
    if (tokenOf(message) !== '') timings.readSoon();
  };

  /** The screen's load, once it has taken its own fields from the route. */
  function load(query: RouteQuery): void {
    alive = true;
    state.devicePk = query.devicePk ?? '';
    state.farmPk = query.farmPk ?? '';
    state.title = query.deviceName ?? '';
    state.switchDisabled = !AppConfig.farmOperationPermission;
    bus.on('subscribe', onLive);
    // What the device reported while the channel was down never arrives: its record tells.
    stopChannel = onChannelBack(() => void readDevice());
    linkages.start();
    void timings.read();
    // Opened from an address (a reload) the route's state may be old: the server's record decides.
    void readDevice();
  }

  function unload(): void {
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

  /** The refresh reads the rules, the timings and the device record; the first answer ends the spinner. */
  function refreshRead(): Promise<boolean> {
    const answered = (p: Promise<unknown>) => p.then((ok) => (ok === false ? new Promise<never>(() => undefined) : true));
    return Promise.race([answered(linkages.load().then(() => true)), answered(timings.read()), answered(readDevice())]);
  }

  function refreshData(): void {
    refresher.pull();
  }

  /** The device menu: its one entry adds a timing. */
  function menuItemClick(payload: { iteminfo: TabbarMenuEntry }): void {
    if (payload?.iteminfo?.id === '4') timings.addTiming();
  }

  return { farmPk, command, frame, timings, linkages, rename, refresher, readDevice, onLive, load, unload, refreshData, menuItemClick };
}

export type SwitchScreen = ReturnType<typeof useSwitchScreen>;

/** What a switch screen hands its template and tests from the shared part, as both screens name it. */
export function sharedFace(screen: SwitchScreen) {
  const { command, timings, linkages, rename, refresher, onLive, refreshData, menuItemClick } = screen;
  return { command, timings, linkages, rename, refresher, onUnload: screen.unload, onLive, refreshData, menuItemClick };
}

/** What the shared parts of a switch screen's template draw from the screen. */
export type SwitchScreenView = Pick<SwitchScreen, 'timings' | 'linkages' | 'rename' | 'menuItemClick'> & { state: SwitchScreenBase };
