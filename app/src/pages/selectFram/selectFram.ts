// Farm selection: the user's farms with the current one marked; a tap makes a
// farm current, and a manager renames a farm in place.
import { reactive } from 'vue';
import { bus } from '@/core/bus';
import { getFarmData, setFarmInfo } from '@/core/api';
import { PermissionType } from '@/core/config';
import { t } from '@/core/language';
import { sameKey, setFarmPk } from '@/core/storage';
import type { FarmEntry, Key } from '@/core/types';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';
import { createPullRefresh } from '@/core/pull-refresh';
import { flattenFarm } from '../equipment/helpers';

export interface FarmRow extends FarmEntry {
  isFocus: boolean;
}

export interface SelectFramState {
  selectFarmPk: Key | '';
  passValue: Partial<FarmEntry>;
  farms: FarmRow[];
  /** Editing mode: "Fnished" stands where the back button was. */
  showfont: boolean;
  done: number;
  oldFarmName: string;
}

/** The name as it is saved: every whitespace character removed, not only at the ends. */
export function cleanFarmName(text: string): string {
  return text.replace(/\s+/g, '');
}

export function isManager(farm: Pick<FarmEntry, 'permission'>): boolean {
  return String(farm.permission ?? '') === PermissionType.manager;
}

export function useSelectFramScreen(platform: Platform = usePlatform()) {
  const state = reactive<SelectFramState>({
    selectFarmPk: '',
    passValue: {},
    farms: [],
    showfont: false,
    done: -1,
    oldFarmName: '',
  });
  let sent = false;
  let alive = false;
  const refresher = createPullRefresh(() => void getData());

  function hint(text: string): void {
    void platform.ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
  }

  /** Reads the farms; the rows shown stay until the answer replaces them, so a failed read blanks nothing. */
  async function getData(): Promise<void> {
    const answer: unknown = await getFarmData();
    if (!alive) return;
    const farms: FarmRow[] = [];
    let pass: Partial<FarmEntry> = {};
    for (const entry of Array.isArray(answer) ? answer : []) {
      const farm = flattenFarm(entry);
      if (!farm) continue;
      const row = { ...farm, isFocus: false } as FarmRow;
      if (sameKey(row.pk, state.selectFarmPk)) pass = row;
      farms.push(row);
    }
    state.farms = farms;
    state.passValue = pass;
    refresher.answered();
  }

  /** Hands the chosen farm to whoever listens (the overview or the personal centre), once. */
  function handBack(): void {
    if (sent) return;
    sent = true;
    const { isFocus: _focus, ...farmInfo } = state.passValue as Partial<FarmRow>;
    bus.emit('selectFram', { farmInfo: farmInfo as FarmEntry });
  }

  function onLoad(query: RouteQuery): void {
    alive = true;
    state.selectFarmPk = query.framPk ?? '';
    void getData();
  }

  function onUnload(): void {
    // The phone's back gesture leaves without the back button: the farm is handed back all the same.
    handBack();
    alive = false;
    refresher.stop();
  }

  function back(): void {
    handBack();
    platform.nav.navigateBack();
  }

  function selectFarm(index: number): void {
    if (state.showfont) return;
    const farm = state.farms[index];
    if (!farm) return;
    state.selectFarmPk = farm.pk;
    state.passValue = farm;
    setFarmPk(farm.pk);
    back();
  }

  function alterInfo(index: number): void {
    const farm = state.farms[index];
    if (!farm) return;
    if (!isManager(farm)) {
      hint(t('limited_authority') + '！');
      return;
    }
    state.showfont = true;
    state.done = index;
    for (const f of state.farms) f.isFocus = false;
    farm.isFocus = true;
    // The name the input starts from, in case it is left before it had the focus.
    state.oldFarmName = typeof farm.name === 'string' ? farm.name : '';
  }

  function onFocus(text: string): void {
    state.oldFarmName = text;
  }

  function onBlur(index: number, text: string): void {
    const farm = state.farms[index];
    if (!farm) return;
    // A name the user did not change is never sent: compared before the blanks go, or
    // "Blue Lake Fish Ponds" left as it was would be saved as "BlueLakeFishPonds".
    if (text === state.oldFarmName) {
      void getData();
      return;
    }
    const name = cleanFarmName(text);
    if (name === '') {
      hint(t('name_to_null') + t('process'));
      void getData();
      return;
    }
    if (name !== state.oldFarmName) {
      void setFarmInfo(farm.pk, { name }).then(() => void getData());
      return;
    }
    void getData();
  }

  function editorDone(): void {
    state.showfont = false;
    state.done = -1;
    for (const f of state.farms) f.isFocus = false;
  }

  return {
    state,
    refresh: refresher.state,
    onLoad,
    onUnload,
    back,
    selectFarm,
    alterInfo,
    onFocus,
    onBlur,
    editorDone,
    refreshData: () => refresher.pull(),
  };
}
