// The rule list (the Linkage tab): one row per rule kind with how many of the
// current farm's rules it has and how many are on. Loading it fills the shared
// caches of devices and rules that the overview, the editor and its pickers use.
import { reactive, ref } from 'vue';
import { getFarmAllLinkage } from '@/core/api';
import { bus } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import type { Key } from '@/core/types';
import { fillRuleCaches, loadDeviceCaches, ruleCacheOf, ruleCachesFit } from '@/linkage/data';
import {
  isEnabled,
  linkageKindIcon,
  linkageKindName,
  linkageType,
  type LinkageIconName,
  type LinkageKind,
} from '@/linkage/model';
import { usePlatform, type Platform } from '@/platform';

export const OVERVIEW_URL = '/pages/linkage/showlinkage/showlinkage';

export interface KindRow {
  type: LinkageKind;
  name: string;
  icon: LinkageIconName;
  /** The farm's rules of the kind. */
  count: number;
  /** Those of them that are on. */
  effective: number;
}

/** "None Add" without rules, "None Open" when none is on, else the number on and "Task" with no space. */
export function linkageCountText(count: number, effective: number): string {
  if (count < 1) return t('linkageState1');
  if (effective < 1) return t('linkageState2');
  return `${effective}${t('linkageState3')}`;
}

const RELOAD_EVENTS = ['dataAlter_linkage', 'enabledLinkageO', 'enabledLinkageC'] as const;

function hasFarm(pk: Key | undefined): pk is Key {
  return pk !== undefined && pk !== null && pk !== '';
}

export function useLinkageScreen(platform: Platform = usePlatform()) {
  const rows = reactive<KindRow[]>(
    linkageType.map((type) => ({ type, name: linkageKindName(type), icon: linkageKindIcon(type), count: 0, effective: 0 })),
  );
  const loadingDone = ref(false);
  let currentFarmPk: Key | undefined = AppConfig.currentFarmInfo.pk;
  let loads = 0;

  function zero(): void {
    for (const row of rows) {
      row.count = 0;
      row.effective = 0;
    }
  }

  function count(): void {
    for (const row of rows) {
      const rules = ruleCacheOf(row.type);
      row.count = rules.length;
      row.effective = rules.filter((rule) => isEnabled(rule.enabled)).length;
    }
  }

  async function loadRules(): Promise<void> {
    const farmPk = currentFarmPk;
    if (!hasFarm(farmPk)) {
      // No farm, no rules to ask for: the kinds read "None Add".
      fillRuleCaches([]);
      zero();
      loadingDone.value = true;
      platform.ui.hideLoading();
      return;
    }
    const mine = (loads += 1);
    const answer: unknown = await getFarmAllLinkage(farmPk);
    // Only the latest load counts: an earlier answer that comes late changes nothing.
    if (mine !== loads) return;
    // A refusal: the rules known before stay, and so do their counts.
    if (!Array.isArray(answer)) {
      platform.ui.hideLoading();
      const detail = isRecord(answer) ? answer.detail : undefined;
      void platform.ui.showModal({ content: typeof detail === 'string' && detail !== '' ? detail : t('operateFail'), showCancel: false, confirmText: t('I_see') });
      return;
    }
    fillRuleCaches(answer, farmPk);
    loadingDone.value = true;
    count();
    platform.ui.hideLoading();
  }

  const onRulesChanged = () => void loadRules();

  /** Each time the list is shown: the current farm, the one set of listeners, and both loads at once. */
  function mount(): void {
    currentFarmPk = AppConfig.currentFarmInfo.pk;
    for (const name of RELOAD_EVENTS) {
      bus.offAll(name);
      bus.on(name, onRulesChanged);
    }
    // The tab is built anew each time it is shown: the farm's rules known from before show
    // until the read replaces them, so a read that fails leaves them, not "None Add".
    loadingDone.value = ruleCachesFit(currentFarmPk);
    if (loadingDone.value) count();
    else zero();
    platform.ui.showLoading(t('inTheLoad'));
    void loadRules();
    if (hasFarm(currentFarmPk)) void loadDeviceCaches(currentFarmPk);
  }

  function tapRow(row: KindRow): void {
    if (hasFarm(AppConfig.currentFarmInfo.pk)) {
      void platform.nav.navigateTo(`${OVERVIEW_URL}?linkageType=${row.type}`);
      return;
    }
    void platform.ui.showModal({ content: t('Add_a_scan_code'), showCancel: false, confirmText: t('I_see') });
  }

  return { rows, loadingDone, mount, tapRow, loadRules, countText: linkageCountText };
}
