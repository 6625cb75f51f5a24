// The rule overview: the current farm's rules of one kind, enabled ones first,
// each with its toggle; a tap opens the rule in the editor, and "Add New Task"
// opens the editor for a new rule when the farm has the devices it needs.
import { reactive } from 'vue';
import { getFarmAllLinkage, linkageOff, linkageOn } from '@/core/api';
import { isRecord } from '@/core/guards';
import { bus } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { t } from '@/core/language';
import { sameKey } from '@/core/storage';
import type { Key } from '@/core/types';
import { LinkageData, deviceCachesFit, fillRuleCaches, loadDeviceCaches, ruleCacheOf, ruleCachesFit } from '@/linkage/data';
import { getLinkageInfo, isLinkageKind, linkageEditorUrl, type LinkageInfo, type LinkageKind } from '@/linkage/model';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';

/** The notices after a toggle stay this long. */
export const TOGGLE_TOAST_MS = 1000;

export interface OverviewRow extends LinkageInfo {
  editable: boolean;
}

/** The rows of a kind's rules: enabled first, each group in cache order. */
export function buildRows(kind: LinkageKind): OverviewRow[] {
  const rows = ruleCacheOf(kind).map((rule): OverviewRow => ({ ...getLinkageInfo(rule), editable: rule.editable === true }));
  return [...rows.filter((r) => r.enabled), ...rows.filter((r) => !r.enabled)];
}

/** What a new rule of the kind needs: the hint when the farm lacks it, else null. */
export function missingDevicesHint(kind: LinkageKind): string | null {
  const sensors = LinkageData.currentFarmAllSensor.length;
  const switches = LinkageData.currentFarmAllSwitch.length;
  if (kind === 'type1') return sensors >= 1 && switches >= 1 ? null : t('linkageAddhLinkageHint3');
  if (kind === 'type2') return switches >= 2 ? null : t('linkageAddhLinkageHint4');
  return sensors >= 1 || switches >= 1 ? null : t('linkageAddhLinkageHint5');
}

const EDITOR_EVENTS = ['addLinkage', 'alterLinkage', 'delLinkage'] as const;

export function useShowLinkageScreen(platform: Platform = usePlatform()) {
  const state = reactive({
    kind: 'type1' as LinkageKind,
    farmPk: undefined as Key | undefined,
    rows: [] as OverviewRow[],
    noRights: !AppConfig.farmOperationPermission,
  });
  let alive = false;
  let reloads = 0;

  function hint(text: string): void {
    void platform.ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
  }

  function rebuild(): void {
    state.rows = buildRows(state.kind);
    LinkageData.existingNames = state.rows.map((r) => r.name);
  }

  /** After the editor created, changed or deleted a rule: the farm's rules afresh. */
  async function reload(): Promise<void> {
    const farmPk = state.farmPk;
    if (farmPk === undefined || farmPk === '') return;
    const mine = (reloads += 1);
    const answer: unknown = await getFarmAllLinkage(farmPk);
    // An answer overtaken by a later reload is dropped; a refusal keeps the rules shown.
    if (mine !== reloads) return;
    if (!Array.isArray(answer)) {
      const detail = isRecord(answer) ? answer.detail : undefined;
      if (alive && typeof detail === 'string' && detail !== '') hint(detail);
      return;
    }
    bus.emit('dataAlter_linkage');
    fillRuleCaches(answer, farmPk);
    if (alive) rebuild();
  }

  const onEditorChange = () => void reload();

  function onLoad(query: RouteQuery): void {
    alive = true;
    state.kind = isLinkageKind(query.linkageType) ? query.linkageType : 'type1';
    state.farmPk = AppConfig.currentFarmInfo.pk;
    for (const name of EDITOR_EVENTS) bus.on(name, onEditorChange);
    rebuild();
    // Opened again from its address, nothing has filled the caches yet: read the farm's devices and rules.
    const farmPk = state.farmPk;
    if (farmPk === undefined || farmPk === '') return;
    if (!deviceCachesFit(farmPk)) void loadDeviceCaches(farmPk);
    if (!ruleCachesFit(farmPk)) void reload();
  }

  function onUnload(): void {
    alive = false;
    for (const name of EDITOR_EVENTS) bus.offAll(name);
  }

  async function toggle(row: OverviewRow): Promise<void> {
    if (!AppConfig.farmOperationPermission) {
      hint(t('permission_is_not_enough'));
      return;
    }
    const farmPk = state.farmPk ?? '';
    const enable = !row.enabled;
    await (enable ? linkageOn(farmPk, row.pk) : linkageOff(farmPk, row.pk));
    row.enabled = enable;
    // The cached record follows, so the editor and the list read the new state.
    const cached = ruleCacheOf(state.kind).find((r) => sameKey(r.pk, row.pk));
    if (cached) cached.enabled = enable;
    bus.emit(enable ? 'enabledLinkageC' : 'enabledLinkageO', { linkageType: state.kind, enabled: enable });
    platform.ui.showToast({ title: t(enable ? 'linkageOpenHint' : 'linkageCloseHint'), icon: 'none', duration: TOGGLE_TOAST_MS });
  }

  function open(row: OverviewRow): void {
    void platform.nav.navigateTo(linkageEditorUrl({ linkageType: state.kind, aLinkagePk: row.pk }));
  }

  function add(): void {
    const missing = missingDevicesHint(state.kind);
    if (missing) {
      hint(missing);
      return;
    }
    void platform.nav.navigateTo(linkageEditorUrl({ linkageType: state.kind }));
  }

  return { state, onLoad, onUnload, toggle, open, add, reload };
}
