// The thermal camera's screen: one card with its latest picture and when it was taken,
// as the camera's check data has them; the fixed picture and no time until then.
import { reactive } from 'vue';
import { getCheckData } from '@/core/api';
import { AppConfig } from '@/core/config';
import { isRecord } from '@/core/guards';
import { shown } from '@/core/shown';
import type { Key } from '@/core/types';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import fixedPicture from '@/static/images/thermal-fixed.svg';

export { fixedPicture };

export interface ThermalState {
  farmPk: Key;
  devicePk: Key;
  deviceId: string;
  title: string;
  picture: string;
  time: string;
  /** The picture came from the camera (it may be opened full screen). */
  ownPicture: boolean;
}

export function useThermalScreen(platform: Platform = usePlatform()) {
  const state = reactive<ThermalState>({
    farmPk: '',
    devicePk: '',
    deviceId: '',
    title: '',
    picture: fixedPicture,
    time: '',
    ownPicture: false,
  });
  let alive = false;

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    state.devicePk = query.devicePk ?? '';
    state.deviceId = query.deviceId ?? '';
    state.title = query.deviceName ?? '';
    // The thermal data is asked for by the camera's hardware identifier.
    const farmPk = state.farmPk !== '' ? state.farmPk : (AppConfig.currentFarmInfo.pk ?? '');
    const answer: unknown = await getCheckData(farmPk, state.deviceId || state.devicePk, false);
    if (!alive || !isRecord(answer) || !isRecord(answer.data)) return;
    const picture = shown(answer.data.imgUrl).trim();
    if (picture !== '') {
      state.picture = picture;
      state.ownPicture = true;
    }
    state.time = shown(answer.data.time);
  }

  function onUnload(): void {
    alive = false;
  }

  /** A camera picture that cannot be loaded gives way to the fixed one. */
  function pictureFailed(): void {
    state.picture = fixedPicture;
    state.ownPicture = false;
  }

  function preview(): void {
    if (state.ownPicture) platform.pictures.preview([state.picture]);
  }

  return { state, onLoad, onUnload, pictureFailed, preview };
}
