// The "new" markers of the overview's Operation Log and Alarm Log tiles: shown while a
// log holds records the user has not opened on this farm.
import { reactive } from 'vue';
import { getRecord, wrecord } from '@/core/api';
import { AppConfig } from '@/core/config';
import { getOperationRecord, getWarringRecord } from '@/core/storage';
import type { Key } from '@/core/types';
import { hasNewRecords, recordKeys } from './helpers';

export interface RecordMarkersState {
  newOperation: boolean;
  newWarring: boolean;
}

export interface RecordMarkersOptions {
  alive: () => boolean;
  /** The newest farm opening; answers of any other are dropped. */
  opening: () => number;
  /** The farm on screen ("" for none). */
  farmPk: () => Key | '';
}

export function useRecordMarkers(options: RecordMarkersOptions) {
  const { alive, opening, farmPk } = options;
  const state = reactive<RecordMarkersState>({ newOperation: false, newWarring: false });

  /** The operation log's records (as read, or as the log screen showed them) against what was seen. */
  async function setNewOperation(records: unknown): Promise<void> {
    const keys = recordKeys(records);
    if (keys.length === 0) return;
    const seen = await getOperationRecord(AppConfig.currentFarmInfo.pk ?? '', AppConfig.userinfo.pk);
    if (!alive()) return;
    state.newOperation = hasNewRecords(keys, seen);
  }

  async function readOperations(id = opening()): Promise<void> {
    const answer: unknown = await getRecord(farmPk());
    if (!alive() || id !== opening()) return;
    await setNewOperation(answer);
  }

  async function readWarnings(id = opening()): Promise<void> {
    const pk = farmPk();
    if (pk === '') return;
    const answer: unknown = await wrecord(pk);
    if (!alive() || id !== opening()) return;
    const keys = recordKeys(answer);
    if (keys.length === 0) return;
    const seen = await getWarringRecord(pk, AppConfig.userinfo.pk);
    if (!alive()) return;
    state.newWarring = hasNewRecords(keys, seen);
  }

  return {
    state,
    setNewOperation,
    readWarnings,
    /** Another farm opens: the markers speak of the farm on screen, so another farm's must not stay when this one's log is empty. */
    clear(): void {
      state.newOperation = false;
      state.newWarring = false;
    },
    /** Both logs of the farm of opening `id`. */
    read(id: number): void {
      void readOperations(id);
      void readWarnings(id);
    },
  };
}
