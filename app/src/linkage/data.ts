// The linkage record of the app: the shared caches that the rule list fills and
// the rule overview, the rule editor and its pickers read. They always describe
// one farm (the one `devicesFarmPk` names for the device caches); a change of the
// current farm does not empty them, the next load overwrites them.
import { reactive } from 'vue';
import { getFarmAllDevice, getFarmAllLinkage } from '@/core/api';
import { isRecord } from '@/core/guards';
import { sameKey } from '@/core/storage';
import type { DeviceRecord, Key, LinkageRule } from '@/core/types';
import {
  classifyRules,
  isSensorType,
  isSwitchType,
  linkageActionSwitchType,
  linkageActionWarningType,
  linkageConditionsSwitchType,
  linkageConditionsType,
  linkagePopType,
  linkageType,
  sensorType,
  switchType,
  type LinkageKind,
} from './model';

/** A device of the two device caches: the record of `getFarmAllDevice` with `type` and `room` added on load. */
export type LinkageCacheDevice = DeviceRecord & {
  /** A copy of `the_type`. */
  type: number;
  /** A record whose `name` is the device's `room_name`. */
  room: { name: string };
};

/** The shape of `LinkageData`: the rule model's tables, and the caches of the current farm's devices and rules. */
export interface LinkageDataRecord {
  readonly sensorType: typeof sensorType;
  readonly switchType: typeof switchType;
  readonly linkageType: typeof linkageType;
  readonly linkageActionSwitchType: typeof linkageActionSwitchType;
  readonly linkageActionWarningType: typeof linkageActionWarningType;
  readonly linkageConditionsType: typeof linkageConditionsType;
  readonly linkageConditionsSwitchType: typeof linkageConditionsSwitchType;
  readonly linkagePopType: typeof linkagePopType;
  /** The farm's devices whose type is in `sensorType`, in server order. */
  currentFarmAllSensor: LinkageCacheDevice[];
  /** The farm's devices whose type is in `switchType`, in server order. */
  currentFarmAllSwitch: LinkageCacheDevice[];
  /** The farm's "type1" rules, in server order. */
  currentFarmAllSensorType: LinkageRule[];
  /** The farm's "type2" rules. */
  currentFarmAllSwitchType: LinkageRule[];
  /** The farm's "type3" rules. */
  currentFarmAllWarningType: LinkageRule[];
  /** The names of the rules that the rule overview listed last (rules of one kind). */
  existingNames: string[];
  /** The farm whose devices the two device caches hold; null before the first load. */
  devicesFarmPk: Key | null;
  /** The farm whose rules the three rule caches hold; null when unknown. */
  rulesFarmPk: Key | null;
}

/** One per app, created at launch and never replaced: screens read and refill its lists directly. */
export const LinkageData: LinkageDataRecord = reactive({
  sensorType,
  switchType,
  linkageType,
  linkageActionSwitchType,
  linkageActionWarningType,
  linkageConditionsType,
  linkageConditionsSwitchType,
  linkagePopType,
  currentFarmAllSensor: [],
  currentFarmAllSwitch: [],
  currentFarmAllSensorType: [],
  currentFarmAllSwitchType: [],
  currentFarmAllWarningType: [],
  existingNames: [],
  devicesFarmPk: null,
  rulesFarmPk: null,
}) as LinkageDataRecord;

/** The rule cache of a kind. */
export function ruleCacheOf(kind: LinkageKind): LinkageRule[] {
  if (kind === 'type1') return LinkageData.currentFarmAllSensorType;
  if (kind === 'type2') return LinkageData.currentFarmAllSwitchType;
  return LinkageData.currentFarmAllWarningType;
}

/**
 * Replaces the three rule caches by the rules of a server answer, sorted by kind;
 * anything but a list is no rules. `farmPk` names the farm they are of (null: unknown).
 */
export function fillRuleCaches(answer: unknown, farmPk: Key | null = null): void {
  const sorted = classifyRules(answer);
  LinkageData.currentFarmAllSensorType = sorted.type1;
  LinkageData.currentFarmAllSwitchType = sorted.type2;
  LinkageData.currentFarmAllWarningType = sorted.type3;
  LinkageData.rulesFarmPk = farmPk;
}

/** Reads the farm's rules into the rule caches; an answer that is no list leaves them as they were. */
export async function loadRuleCaches(farmPk: Key): Promise<void> {
  const answer: unknown = await getFarmAllLinkage(farmPk);
  if (Array.isArray(answer)) fillRuleCaches(answer, farmPk);
}

/** Whether the rule caches were filled from this farm's rules. */
export function ruleCachesFit(farmPk: Key | undefined | null): boolean {
  if (farmPk === undefined || farmPk === null || farmPk === '') return false;
  return sameKey(LinkageData.rulesFarmPk, farmPk);
}

/** Empties the two device caches in place and fills them from a device list of the farm, in server order. */
export function fillDeviceCaches(farmPk: Key, answer: unknown): void {
  const devices = Array.isArray(answer) ? answer.filter(isRecord) : [];
  LinkageData.currentFarmAllSensor.splice(0);
  LinkageData.currentFarmAllSwitch.splice(0);
  for (const record of devices) {
    const device = record as DeviceRecord;
    const roomName = typeof device.room_name === 'string' ? device.room_name : '';
    const entry = { ...device, type: device.the_type, room: { name: roomName } } as LinkageCacheDevice;
    if (isSensorType(entry.type)) LinkageData.currentFarmAllSensor.push(entry);
    else if (isSwitchType(entry.type)) LinkageData.currentFarmAllSwitch.push(entry);
  }
  LinkageData.devicesFarmPk = farmPk;
}

/** Reads the farm's devices into the device caches. A refused read is reported by the request layer and keeps the caches. */
export async function loadDeviceCaches(farmPk: Key): Promise<void> {
  const devices: unknown = await getFarmAllDevice(farmPk);
  fillDeviceCaches(farmPk, devices);
}

/** Whether the device caches hold devices of this farm (not empty, and loaded for it). */
export function deviceCachesFit(farmPk: Key | undefined | null): boolean {
  if (farmPk === undefined || farmPk === null || farmPk === '') return false;
  const loaded = LinkageData.currentFarmAllSensor.length + LinkageData.currentFarmAllSwitch.length > 0;
  return loaded && sameKey(LinkageData.devicesFarmPk, farmPk);
}

/** The combined device list of a warning rule's condition: every switch first, then every sensor. */
export function combinedConditionDevices(): LinkageCacheDevice[] {
  return [...LinkageData.currentFarmAllSwitch, ...LinkageData.currentFarmAllSensor];
}
