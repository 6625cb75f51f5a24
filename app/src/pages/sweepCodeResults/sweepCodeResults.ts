// The scan result: what a scanned code offers (a farm to join, or a device to add
// to the current farm once the server approved it), carried out on "Confirm".
import { reactive } from 'vue';
import { addDevice, checkDevice, synergyManagement } from '@/core/api';
import { REQUEST_TIMEOUT } from '@/core/ajax';
import { bus } from '@/core/bus';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { setFarmPk } from '@/core/storage';
import type { Key } from '@/core/types';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { FARM_PICTURE } from '@/static/pictures';

export const ScanType = { device: 0, farm: 1 } as const;

/** The current farm as the overview hands it over; every member is absent when the user has no farm. */
export interface ScanFarmInfo {
  farmName?: string;
  farmId?: string;
  farmPk?: Key;
}

export interface SweepCodeState {
  /** The scanned record's `type` as a number: 0 a device, 1 a farm invitation, anything else unknown. */
  type: number;
  title: string;
  imgUrl: string;
  name: string;
  introduce: string;
  hint: string;
  /** False once a device check found nothing that can be added. */
  isHaveInfo: boolean;
  isCanAddDevice: boolean;
}

/** A JSON text read as a record; anything else (no text, no JSON, a list) is an empty record. */
export function parseRecord(text: string | undefined): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A scanned member as a text: numbers and texts as written, anything else (absent, a record) empty. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function farmKeyOf(value: unknown): Key | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The record's `type` as a number: a number, or a text of one ("1"); anything else is no type. */
export function scanType(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The members a device code sends; a missing one is empty. */
export function deviceCode(info: Record<string, unknown>) {
  return {
    model: memberText(info.model),
    device_code: memberText(info.device_code),
    safe_code: memberText(info.safe_code),
    in_shop: memberText(info.in_shop),
  };
}

export function useSweepCodeResultsScreen(platform: Platform = usePlatform()) {
  const state = reactive<SweepCodeState>({
    type: NaN,
    title: '',
    imgUrl: '',
    name: '',
    introduce: '',
    hint: '',
    isHaveInfo: true,
    isCanAddDevice: false,
  });
  let info: Record<string, unknown> = {};
  let farm: ScanFarmInfo = {};
  let alive = false;
  // A confirmation in flight ignores further taps; a refused one has shown its notice
  // by the time the request layer gives up, and may then be tried again.
  let busyUntil = 0;

  function hintModal(content: string): void {
    void platform.ui.showModal({ title: t('hint'), content, showCancel: false, confirmText: t('confirm') });
  }

  function nothingToAdd(content: string): void {
    state.isHaveInfo = false;
    hintModal(content);
  }

  function onLoad(query: RouteQuery): void {
    alive = true;
    info = parseRecord(query.info);
    const farmRecord = parseRecord(query.farmInfo);
    farm = {
      farmName: memberText(farmRecord.farmName) || undefined,
      farmId: memberText(farmRecord.farmId) || undefined,
      farmPk: farmKeyOf(farmRecord.farmPk),
    };
    const type = scanType(info.type);
    state.type = type;
    if (type === ScanType.device) {
      state.title = t('add_equipments');
      void check();
    } else if (type === ScanType.farm) {
      state.title = t('assistant_manager_far');
      state.imgUrl = FARM_PICTURE;
      state.name = memberText(info.name);
      state.hint = `「${memberText(info.inviter)}」${t('manage_the_farm')}`;
      // An invitation without its code cannot be carried out.
      if (memberText(info.share_code) === '') nothingToAdd(t('hintInfo'));
    }
  }

  async function check(): Promise<void> {
    // A device goes to a farm: without one there is nothing to add it to.
    if (farm.farmPk === undefined) {
      nothingToAdd(t('Add_a_scan_code'));
      return;
    }
    const code = deviceCode(info);
    const answer: unknown = await checkDevice(code.model, code.device_code, code.safe_code, farm.farmPk);
    if (!alive) return;
    const detail = isRecord(answer) && isRecord(answer.detail) ? answer.detail : null;
    if (!detail) {
      const reason = isRecord(answer) ? memberText(answer.err_info) : '';
      nothingToAdd(reason || t('hintInfo'));
      return;
    }
    state.isCanAddDevice = isRecord(answer) && answer.can_add === true;
    state.imgUrl = memberText(detail.icon);
    state.name = memberText(detail.name);
    state.introduce = memberText(detail.desc);
    state.hint = `${t('The_device_will_be_installed_to')}「${farm.farmName ?? ''}」`;
  }

  /** Whether the screen offers "Confirm". */
  function canConfirm(): boolean {
    if (!state.isHaveInfo) return false;
    return state.type === ScanType.farm || (state.type === ScanType.device && state.isCanAddDevice);
  }

  async function requestConfirm(): Promise<void> {
    if (!canConfirm() || Date.now() < busyUntil) return;
    busyUntil = Date.now() + REQUEST_TIMEOUT;
    if (state.type === ScanType.farm) {
      await synergyManagement(memberText(info.share_code));
      const farmPk = farmKeyOf(info.farmPk);
      if (farmPk !== undefined) setFarmPk(farmPk);
      callBack(ScanType.farm);
      return;
    }
    const code = deviceCode(info);
    await addDevice(farm.farmPk as Key, code.model, code.device_code, code.safe_code, code.in_shop);
    callBack(ScanType.device);
  }

  function callBack(type: 0 | 1): void {
    // The overview hears this even after the screen has gone: the join or the add did happen.
    bus.emit('qrcode', { type });
    if (!alive) return;
    void platform.ui.showModal({ content: t('Added'), showCancel: false, confirmText: t('I_see') }).then(() => {
      if (alive) platform.nav.navigateBack();
    });
  }

  function onUnload(): void {
    alive = false;
  }

  return { state, onLoad, onUnload, canConfirm, requestConfirm };
}
