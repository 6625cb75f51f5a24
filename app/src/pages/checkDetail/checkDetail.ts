// The counting camera's inventory screen: the latest count with its picture, and the
// earlier counts below it. Renaming from the title is open to managers.
import { reactive } from 'vue';
import { getCheckData } from '@/core/api';
import { AppConfig } from '@/core/config';
import { isRecord } from '@/core/guards';
import { shown } from '@/core/shown';
import type { CheckChange, Key } from '@/core/types';
import { useDeviceRename } from '@/components/device-rename';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';

export interface CountRow {
  key: string;
  time: string;
  count: string;
  picture: string;
}

/** A count as shown: the number, or 0 when the record has none. */
export function countOf(value: unknown): string {
  const text = shown(value);
  return text === '' ? '0' : text;
}

export function countRow(change: CheckChange, index: number): CountRow {
  return { key: `${shown(change.time)}#${index}`, time: shown(change.time), count: countOf(change.count), picture: shown(change.imgUrl) };
}

export interface CheckDetailState {
  farmPk: Key;
  devicePk: Key;
  title: string;
  /** The first line of the card: the farm, "-", the camera's name. */
  groupName: string;
  deviceName: string;
  picture: string;
  time: string;
  count: string;
  changes: CountRow[];
  loaded: boolean;
}

export function useCheckDetailScreen(platform: Platform = usePlatform()) {
  const state = reactive<CheckDetailState>({
    farmPk: '',
    devicePk: '',
    title: '',
    groupName: '',
    deviceName: '',
    picture: '',
    time: '',
    count: '0',
    changes: [],
    loaded: false,
  });
  let alive = false;

  const farmPk = (): Key => (state.farmPk !== '' ? state.farmPk : (AppConfig.currentFarmInfo.pk ?? ''));

  const rename = useDeviceRename({
    platform,
    farmPk,
    devicePk: () => state.devicePk,
    currentName: () => state.title,
    renamed: (name) => {
      state.title = name;
      state.deviceName = name;
    },
  });

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    state.devicePk = query.devicePk ?? '';
    state.title = query.deviceName ?? '';
    const answer: unknown = await getCheckData(farmPk(), state.devicePk);
    if (!alive) return;
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
    const path = isRecord(data.path) ? data.path : {};
    if (shown(data.name) !== '') state.title = shown(data.name);
    state.groupName = shown(path.group_name);
    state.deviceName = shown(path.device_name);
    state.picture = shown(data.imgUrl);
    state.time = shown(data.time);
    state.count = countOf(data.count);
    state.changes = (Array.isArray(data.changes) ? data.changes.filter(isRecord) : []).map(countRow);
    state.loaded = true;
  }

  function onUnload(): void {
    alive = false;
  }

  /** One picture full screen, in the phone's picture viewer. */
  function preview(picture: string): void {
    if (picture !== '') platform.pictures.preview([picture]);
  }

  return { state, rename, onLoad, onUnload, preview };
}
