// The rules one device takes part in, as the device screens list them: read from
// the server, switched on and off from their toggles, opened in the rule editor,
// and read again whenever a rule was saved elsewhere ("dataAlter").
import { reactive } from 'vue';
import { AppConfig } from '@/core/config';
import { bus } from '@/core/bus';
import { getDeviceAllLinkage, linkageOff, linkageOn } from '@/core/api';
import { t } from '@/core/language';
import type { Key, LinkageRule } from '@/core/types';
import { getLinkageInfo, linkageEditorUrl, ruleList, type LinkageInfo } from '@/linkage';
import { usePlatform, type Platform } from '@/platform';

export interface DeviceLinkageRow {
  /** The record as the server sent it; the rule editor gets it whole. */
  rule: LinkageRule;
  info: LinkageInfo;
  /** "l" and the rule's key: the row's element id, for scrolling to it. */
  idTip: string;
}

export interface DeviceLinkagesOptions {
  farmPk: () => Key;
  devicePk: () => Key;
}

export function useDeviceLinkages(options: DeviceLinkagesOptions, platform: Platform = usePlatform()) {
  const state = reactive({ rows: [] as DeviceLinkageRow[], loaded: false });
  let alive = true;
  let reading = 0;

  function currentFarmPk(): Key {
    const pk = AppConfig.currentFarmInfo.pk;
    return pk === undefined || pk === null || pk === '' ? options.farmPk() : pk;
  }

  /**
   * Reads the rules. The rows shown stay until the answer replaces them, so a read
   * that never answers does not blank the list; only the newest read counts.
   */
  async function load(): Promise<void> {
    const id = ++reading;
    const answer: unknown = await getDeviceAllLinkage(options.farmPk(), options.devicePk());
    if (!alive || id !== reading) return;
    state.rows = ruleList(answer).map((rule) => ({ rule, info: getLinkageInfo(rule), idTip: `l${String(rule.pk)}` }));
    state.loaded = true;
  }

  /** A row's toggle: needs operation rights; the toggle changes once the server took it. */
  function toggle(row: DeviceLinkageRow): void {
    if (!AppConfig.farmOperationPermission) {
      void platform.ui.showModal({ content: t('permission_is_not_enough'), showCancel: false, confirmText: t('I_see') });
      return;
    }
    const enable = !row.info.enabled;
    const send = enable ? linkageOn : linkageOff;
    void send(currentFarmPk(), row.info.pk).then(() => {
      row.info.enabled = enable;
      row.rule.enabled = enable;
      if (!alive) return;
      platform.ui.showToast({ title: t(enable ? 'linkageOpenHint' : 'linkageCloseHint'), icon: 'none', duration: 1000 });
    });
  }

  /** A tap on the row opens the rule editor with the kind and the whole rule. */
  function open(row: DeviceLinkageRow): void {
    void platform.nav.navigateTo(linkageEditorUrl({ linkageType: row.info.type, aLinkage: row.rule })).catch(() => undefined);
  }

  const onDataAlter = () => void load();

  function start(): void {
    bus.on('dataAlter', onDataAlter);
    void load();
  }

  function stop(): void {
    alive = false;
    bus.off('dataAlter', onDataAlter);
  }

  return { state, load, toggle, open, start, stop };
}

export type DeviceLinkages = ReturnType<typeof useDeviceLinkages>;
