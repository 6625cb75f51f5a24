// The overview's current farm: the farm list, which farm is opened (the stored one, else
// the first), and opening it: stored, made current with the rights on it. What the
// opening brings on screen (rooms, markers, warnings) is its hosts' (`opened`).
import { reactive } from 'vue';
import { getFarmData } from '@/core/api';
import { setCurrentFarm, setFarmRights } from '@/core/config';
import type { CurrentFarmInfo } from '@/core/config';
import type { AppEvents } from '@/core/bus';
import { isRecord } from '@/core/guards';
import { getFarmPk, sameKey, setFarmPk } from '@/core/storage';
import type { FarmEntry, Key } from '@/core/types';
import type { Platform } from '@/platform';
import { flattenFarm } from './helpers';

export interface CurrentFarmState {
  /** 0 loading, 1 at least one farm, 2 none. */
  pageStatus: 0 | 1 | 2;
  farmItem: CurrentFarmInfo;
  farmPk: Key | '';
  farmId: string;
}

/** One opening of a farm: `id` tells its answers from those of a later opening. */
export interface FarmOpening {
  id: number;
  farmPk: Key;
  /** Another farm than the one on screen until now. */
  another: boolean;
}

export interface CurrentFarmOptions {
  platform: Platform;
  alive: () => boolean;
  /** What was restored from the last overview is only shown: the farm is chosen from the list afresh. */
  restored: boolean;
  /** The farm list was asked for; `held` when a farm is held, whose rooms are read as it opens. */
  listAsked(held: boolean): void;
  /** The list holds no farm. */
  noFarm(): void;
  opened(opening: FarmOpening): void;
}

export function useCurrentFarm(options: CurrentFarmOptions) {
  const { platform, alive } = options;
  const state = reactive<CurrentFarmState>({ pageStatus: 0, farmItem: {}, farmPk: '', farmId: '' });
  let restored = options.restored;
  /** The farm list of the last answer. */
  let farmList: FarmEntry[] = [];
  /** Bumped by every farm opening, so that answers for a farm no longer open are dropped. */
  let opening = 0;

  const holds = (): boolean => state.farmItem.pk !== undefined && state.farmItem.pk !== '';

  async function getData(): Promise<void> {
    const list = getFarmData();
    // With a farm held, the list is only counted; the held farm's rooms are read when it opens.
    options.listAsked(!restored && holds());
    const answer: unknown = await list;
    if (!alive()) return;
    platform.ui.hideLoading();
    // What was restored is only shown: the farm is chosen from this list afresh.
    const fromShown = restored;
    restored = false;
    const farms = (Array.isArray(answer) ? answer : []).map(flattenFarm).filter((f): f is FarmEntry => f !== null);
    farmList = farms;
    state.pageStatus = farms.length > 0 ? 1 : 2;
    if (farms.length === 0) {
      options.noFarm();
      // No farm, no rights on one: a screen waiting for them may open.
      setFarmRights('');
      return;
    }
    if (!fromShown && holds()) {
      open(state.farmItem);
      return;
    }
    const stored = await getFarmPk();
    if (!alive()) return;
    const chosen = farms.find((f) => sameKey(f.pk, stored)) ?? farms[0];
    state.farmItem = chosen;
    open(chosen);
  }

  function open(farm: CurrentFarmInfo): void {
    const id = ++opening;
    const another = !sameKey(farm.pk ?? '', state.farmPk);
    // Stored before the record is replaced: setFarmPk skips a key equal to the current one,
    // so the other order would never store the farm opened here.
    if (farm.pk !== undefined && farm.pk !== '') setFarmPk(farm.pk);
    setCurrentFarm(farm);
    setFarmRights(farm.permission);
    state.farmPk = farm.pk ?? '';
    state.farmId = typeof farm.agri_id === 'string' ? farm.agri_id : '';
    options.opened({ id, farmPk: farm.pk as Key, another });
  }

  /**
   * Shows a farm list as the phone last saw it, with its farm current and the rights on it
   * (screens opened from it behave as ever; commands are held back while it is shown). Nothing
   * is stored and nothing is read: the reads come once the server can be reached.
   */
  function showKnown(list: readonly unknown[], farmPk: Key): void {
    const farms = list.map(flattenFarm).filter((f): f is FarmEntry => f !== null);
    state.pageStatus = farms.length > 0 ? 1 : 2;
    const chosen = farms.find((f) => sameKey(f.pk, farmPk)) ?? farms[0];
    if (!chosen) return;
    state.farmItem = chosen;
    setCurrentFarm(chosen);
    setFarmRights(chosen.permission);
    state.farmPk = chosen.pk ?? '';
    state.farmId = typeof chosen.agri_id === 'string' ? chosen.agri_id : '';
  }

  function select(payload: AppEvents['selectFram']): void {
    const farmInfo = payload?.farmInfo;
    if (isRecord(farmInfo) && farmInfo.pk !== undefined && farmInfo.pk !== null && farmInfo.pk !== '') {
      state.farmItem = farmInfo as CurrentFarmInfo;
    }
    // Without a farm held there is nothing to reload yet.
    if (holds()) open(state.farmItem);
  }

  function onQrcode(payload: AppEvents['qrcode']): void {
    if (Number(payload?.type) === 1) state.farmItem = {};
    void getData();
  }

  return {
    state,
    getData,
    showKnown,
    /** The farm list of the last answer (empty until one came). */
    farms: () => farmList,
    select,
    onQrcode,
    /** The newest opening; answers of any other are dropped. */
    opening: () => opening,
    /** A farm list from the last overview was shown and no list has answered since. */
    showsRestored: () => restored,
    /** Drops every answer still coming for the farm on screen (the overview goes). */
    close(): void {
      opening++;
    },
  };
}

export type CurrentFarm = ReturnType<typeof useCurrentFarm>;
