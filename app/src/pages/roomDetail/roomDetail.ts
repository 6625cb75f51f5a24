// The room screen: one room's devices under a title bar that renames the room. With no
// way to the server it shows the room as the phone last saw it; a read that failed is made
// again once the network or the live channel is back.
import { reactive } from 'vue';
import { AppConfig } from '@/core/config';
import { bus, type AppEvents } from '@/core/bus';
import { getRoomDetail, setRoomInfo } from '@/core/api';
import { t } from '@/core/language';
import { layer } from '@/core/layer';
import { sameKey } from '@/core/storage';
import type { Key, RoomRecord } from '@/core/types';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { isRecord } from '@/core/guards';
import { isBlankName } from '@/components/prompt';
import { lastKnownRoom, showingLastKnown } from '@/core/last-known';
import { readUntilAnswered } from '@/realtime/comeback';

export interface RoomDetailState {
  farmPk: Key;
  roomPk: Key;
  title: string;
  /** The room record once read; the device list watches its devices. */
  detail: RoomRecord | null;
  showPrompt: boolean;
}

export function useRoomDetailScreen(platform: Platform = usePlatform()) {
  const state = reactive<RoomDetailState>({ farmPk: '', roomPk: '', title: '', detail: null, showPrompt: false });
  let alive = false;
  let stopReads: (() => void) | null = null;

  const onRenaming = (payload: AppEvents['Renaming']) => {
    const devices = state.detail?.devices;
    if (!payload || !Array.isArray(devices)) return;
    // Changing the record makes the list read the room again.
    for (const device of devices) {
      if (isRecord(device) && sameKey(device.pk, payload.devicePk)) device.name = payload.name;
    }
  };

  function hint(text: string): void {
    void platform.ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
  }

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    state.farmPk = query.farmPk ?? '';
    state.roomPk = query.roomPk ?? '';
    state.title = query.roomName ?? '';
    bus.on('Renaming', onRenaming);
    if (!platform.system.online || showingLastKnown()) void showKnownRoom();
    const first = readRoom();
    stopReads = readUntilAnswered(readRoom, first);
    await first;
  }

  /** The room as the phone last saw it, until a read answers; its list marks it so. */
  async function showKnownRoom(): Promise<void> {
    const kept = await lastKnownRoom(AppConfig.userinfo.pk ?? '', state.farmPk, state.roomPk);
    if (!alive || !kept || state.detail !== null) return;
    const room = kept.answer as RoomRecord;
    state.detail = { ...room, devices: Array.isArray(room.devices) ? room.devices : [] };
  }

  /** Completes (true) only when the room came: a failed checked read never does. */
  async function readRoom(): Promise<boolean> {
    const answer: unknown = await getRoomDetail(state.farmPk, state.roomPk);
    if (!alive) return true;
    const room = (isRecord(answer) ? answer : {}) as RoomRecord;
    if (typeof room.name === 'string') state.title = room.name;
    state.detail = { ...room, devices: Array.isArray(room.devices) ? room.devices : [] };
    return true;
  }

  /**
   * A pull while the room's read has not answered (it failed, and the request layer said so):
   * the room is read again. Once its list is shown, the list's own pull refreshes it.
   */
  function onPullDownRefresh(): void {
    if (state.detail !== null) return;
    platform.nav.stopPullDownRefresh();
    void readRoom();
  }

  function onUnload(): void {
    alive = false;
    stopReads?.();
    stopReads = null;
    bus.off('Renaming', onRenaming);
  }

  function setName(): void {
    if (!AppConfig.farmRootPermission) {
      hint(t('permission_is_not_enough'));
      return;
    }
    state.showPrompt = true;
  }

  function onConfirm(text: string): void {
    if (isBlankName(text)) {
      hint(t('name_to_null') + t('process'));
      return;
    }
    state.showPrompt = false;
    if (text === state.title) return;
    const farmPk = AppConfig.currentFarmInfo.pk ?? state.farmPk;
    void setRoomInfo(farmPk, state.roomPk, text).then(() => {
      state.title = text;
      if (state.detail) state.detail.name = text;
      bus.emit('selectFram');
      void layer.success(t('modifyResults'));
    });
  }

  function onCancel(): void {
    state.showPrompt = false;
  }

  return { state, onLoad, onUnload, onPullDownRefresh, setName, onConfirm, onCancel };
}
