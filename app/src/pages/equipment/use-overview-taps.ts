// Where the overview's taps lead: its four tiles (members, scan, the two logs), the farm
// name (farm selection) and a room tile; the scan opens the scan result screen for a code
// of ours that has not expired.
import { AppConfig, PermissionType } from '@/core/config';
import { t } from '@/core/language';
import type { Key, RoomRecord } from '@/core/types';
import type { Platform } from '@/platform';
import { describeFailure, judgeScan, routeQuery, SCAN_FAILURE_TOAST_MS, type TileType } from './helpers';

export interface OverviewTapsOptions {
  platform: Platform;
  now: () => number;
  /** The farm on screen ("" for none). */
  farmPk: () => Key | '';
  /** Whether the farm list has shown at least one farm. */
  hasFarm: () => boolean;
}

export function useOverviewTaps(options: OverviewTapsOptions) {
  const { platform, now, farmPk } = options;

  function hint(text: string): void {
    void platform.ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
  }

  function go(url: string): void {
    void platform.nav.navigateTo(url).catch(() => undefined);
  }

  function selectTab(type: TileType): void {
    const farm = AppConfig.currentFarmInfo;
    if (type === 'mesage') {
      if (String(farm.permission ?? '') !== PermissionType.manager) {
        hint(t('enough_permissions'));
        return;
      }
      go('/pages/synergyManager/synergyManager?' + routeQuery({ farmPk: farmPk(), farmName: farm.name }));
    } else if (type === 'addDevice') {
      void scan();
    } else if (type === 'record') {
      go('/pages/record/record?' + routeQuery({ farmPk: farmPk() }));
    } else {
      go('/pages/wrecord/wrecord?' + routeQuery({ farmPk: farmPk() }));
    }
  }

  async function scan(): Promise<void> {
    let scanned: string;
    try {
      scanned = await platform.scanner.scanCode();
    } catch (error) {
      platform.ui.showToast({ title: describeFailure(error), icon: 'none', duration: SCAN_FAILURE_TOAST_MS });
      return;
    }
    const info = judgeScan(typeof scanned === 'string' ? scanned : '', now());
    if (info === null) {
      hint(t('The_QR_code_is_invalid'));
      return;
    }
    const farm = options.hasFarm() ? AppConfig.currentFarmInfo : {};
    const farmInfo = JSON.stringify({ farmName: farm.name, farmId: farm.agri_id, farmPk: farm.pk });
    go('/pages/sweepCodeResults/sweepCodeResults?' + routeQuery({ info, farmInfo }));
  }

  return {
    selectTab,
    scan,
    openFarmSelection(): void {
      go('/pages/selectFram/selectFram?' + routeQuery({ framPk: farmPk() }));
    },
    openRoom(room: RoomRecord): void {
      go('/pages/roomDetail/roomDetail?' + routeQuery({ roomName: room.name, farmPk: farmPk(), roomPk: room.pk }));
    },
  };
}
