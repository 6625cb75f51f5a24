// The live video screen of a camera: its place, its stream, the direction buttons of
// a camera that can be turned, and renaming it from the title.
import { reactive } from 'vue';
import { getDeviceDetail, type CameraDirection } from '@/core/api';
import { AppConfig } from '@/core/config';
import { isRecord } from '@/core/guards';
import { shown } from '@/core/shown';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import type { DeviceRecord, Key } from '@/core/types';
import { useDeviceRename } from '@/components/device-rename';
import { usePlatform, type Platform, type RouteQuery, type VideoPlayback } from '@/platform';
import { createCameraTurning } from './camera-turning';

/** empty: no stream to play; loading: waiting for pictures; playing; stopped: failed or let go, the poster shows. */
export type PlayerStatus = 'empty' | 'loading' | 'playing' | 'stopped';

const text = (value: unknown): string => shown(value).trim();

/** The line above the video: the camera's room and its name, "room · device". */
export function cameraPlace(path: unknown): string {
  if (!isRecord(path)) return '';
  return [text(path.room_name), text(path.device_name)].filter((part) => part !== '').join(' · ');
}

/** The stream address of a camera answer, or "" when it has none. */
export function streamOf(device: unknown): string {
  if (!isRecord(device) || !isRecord(device.data)) return '';
  return text(device.data.rtmp_url);
}

export interface LiveState {
  farmPk: Key;
  devicePk: Key;
  deviceId: string;
  title: string;
  /** The camera answer, once read. */
  device: DeviceRecord | null;
  src: string;
  ptz: boolean;
  place: string;
  status: PlayerStatus;
  /** The direction whose button is held. */
  held: CameraDirection | null;
}

export function useLiveScreen(platform: Platform = usePlatform()) {
  const state = reactive<LiveState>({
    farmPk: '',
    devicePk: '',
    deviceId: '',
    title: '',
    device: null,
    src: '',
    ptz: false,
    place: '',
    status: 'empty',
    held: null,
  });
  let alive = false;
  let visible = false;
  let element: HTMLVideoElement | null = null;
  let playback: VideoPlayback | null = null;
  let playing: object | null = null;

  // The route's farm survives a reload; the current farm stands in when it is missing.
  const farmPk = (): Key => (state.farmPk !== '' ? state.farmPk : (AppConfig.currentFarmInfo.pk ?? ''));

  const turning = createCameraTurning({
    farmPk,
    devicePk: () => state.devicePk,
    notice: (message) => void layer.error(message),
  });

  const rename = useDeviceRename({
    platform,
    farmPk,
    devicePk: () => state.devicePk,
    currentName: () => state.title,
    renamed: (name, answer) => {
      state.title = name;
      if (isRecord(answer)) {
        state.device = answer as DeviceRecord;
        state.place = cameraPlace(answer.path);
      }
    },
  });

  function stopPlayer(): void {
    playing = null;
    playback?.destroy();
    playback = null;
  }

  function startPlayer(): void {
    stopPlayer();
    if (state.src === '') {
      state.status = 'empty';
      return;
    }
    if (!element || !visible || !alive) return;
    const token = {};
    playing = token;
    state.status = 'loading';
    playback = platform.video.play(element, state.src, {
      onPlaying: () => {
        if (playing === token) state.status = 'playing';
      },
      onError: () => {
        if (playing !== token) return;
        // No message: the poster shows, and a tap on it tries again.
        playing = null;
        playback = null;
        state.status = 'stopped';
      },
    });
  }

  function attach(el: HTMLVideoElement | null): void {
    if (el === element) return;
    stopPlayer();
    element = el;
    if (el && state.src !== '') startPlayer();
  }

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    visible = true;
    state.farmPk = query.farmPk ?? '';
    state.devicePk = query.devicePk ?? '';
    state.deviceId = query.deviceId ?? '';
    state.title = query.deviceName ?? '';
    const answer: unknown = await getDeviceDetail(farmPk(), state.devicePk);
    if (!alive || !isRecord(answer)) return;
    state.device = answer as DeviceRecord;
    if (typeof answer.name === 'string') state.title = answer.name;
    state.ptz = answer.ptz === true;
    state.place = cameraPlace(answer.path);
    state.src = streamOf(answer);
    startPlayer();
  }

  function onShow(): void {
    visible = true;
    if (alive && !playback && state.device) startPlayer();
  }

  /** Behind another screen or in the background: nothing turns and nothing downloads. */
  function onHide(): void {
    visible = false;
    release();
    stopPlayer();
    if (state.status !== 'empty') state.status = 'stopped';
  }

  function onUnload(): void {
    release();
    alive = false;
    visible = false;
    stopPlayer();
    element = null;
  }

  /** A tap on the stopped player plays the stream again. */
  function retry(): void {
    if (state.status === 'stopped') startPlayer();
  }

  function press(direction: CameraDirection): void {
    if (!state.ptz || !alive || state.held !== null) return;
    if (!AppConfig.farmOperationPermission) {
      void platform.ui.showModal({ content: t('permission_is_not_enough'), showCancel: false, confirmText: t('I_see') });
      return;
    }
    if (turning.press(direction)) state.held = direction;
  }

  /** Ends the held move: that of `direction` when one is named, else whichever is held. */
  function release(direction?: CameraDirection): void {
    if (state.held === null || (direction !== undefined && direction !== state.held)) return;
    state.held = null;
    turning.release();
  }

  return {
    state,
    rename,
    turning,
    attach,
    onLoad,
    onShow,
    onHide,
    onUnload,
    retry,
    press,
    release,
  };
}
