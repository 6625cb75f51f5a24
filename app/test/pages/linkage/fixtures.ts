// A small farm for the linkage screens: two sensors and three on/off switches in
// the device caches, and one rule of each kind.
import { LinkageData, fillDeviceCaches, fillRuleCaches } from '@/linkage/data';
import type { LinkageRule } from '@/core/types';

/**
 * The tests write this key out in their request paths, such as '/farm/5/ifttt/', so both have to
 * change together.
 */
export const FARM = 5;

/**
 * The order matters: picker indices in the tests count through the cached sensors 11, 12 and
 * switches 21, 22, 23 in this sequence.
 */
export const devices = [
  { pk: 11, agri_id: 'T1', name: 'Temp', the_type: 2001, room_name: 'House', unit: '℃' },
  { pk: 21, agri_id: 'F1', name: 'Fan', the_type: 2201, room_name: 'House' },
  { pk: 12, agri_id: 'H1', name: 'Humid', the_type: 2002, room_name: '', unit: '%' },
  { pk: 22, agri_id: 'P1', name: 'Pump', the_type: 2201, room_name: 'Barn' },
  { pk: 30, agri_id: 'M1', name: 'Motor', the_type: 2205, room_name: 'Barn' },
  { pk: 23, agri_id: 'L1', name: 'Lamp', the_type: 2201, room_name: 'Barn' },
];

/**
 * Builds the short device record a rule carries, without the unit. A wrong key throws while this
 * module loads, not later inside a test.
 */
const summary = (pk: number) => {
  const d = devices.find((x) => x.pk === pk);
  if (!d) throw new Error(`no device ${pk}`);
  return { pk: d.pk, agri_id: d.agri_id, name: d.name, room_name: d.room_name, the_type: d.the_type };
};

/**
 * Reads as: House-Temp above 30 turns House-Fan on.
 */
export const sensorRule: LinkageRule = {
  pk: 1, id: 1, name: 'Cool', enabled: true, editable: true,
  if_device: summary(11), then_device: summary(21), this: 10, value: 30, that: 9001,
};
/**
 * House-Fan turned on turns Barn-Pump off; disabled, so it counts as a rule but not as one in
 * effect.
 */
export const switchRule: LinkageRule = {
  pk: 2, id: 2, name: 'Chain', enabled: false, editable: true,
  if_device: summary(21), then_device: summary(22), this: 12, value: 1, that: 9002,
};
/**
 * No target device: that is what makes it an "AI Warning" rule.
 */
export const warningRule: LinkageRule = {
  pk: 3, id: 3, name: 'Alarm', enabled: true, editable: true,
  if_device: summary(22), then_device: null, this: 12, value: 0, that: 9090,
};
/**
 * The spread is shallow, so the device records are shared with sensorRule until fillCaches clones
 * them.
 */
export const lockedRule: LinkageRule = { ...sensorRule, pk: 4, id: 4, name: 'Locked', editable: false };

export function fillCaches(rules: LinkageRule[] = [sensorRule, switchRule, warningRule]): void {
  fillDeviceCaches(FARM, structuredClone(devices));
  // Copies: screens change the cached records (a toggled rule), the fixtures stay as written.
  fillRuleCaches(structuredClone(rules), FARM);
  // Left empty so that a remark clashes only where a test lists names itself.
  LinkageData.existingNames = [];
}

export function emptyCaches(): void {
  fillDeviceCaches('', []);
  fillRuleCaches([]);
  // Comes after the fill, so that no farm counts as the owner of the device cache.
  LinkageData.devicesFarmPk = null;
  LinkageData.existingNames = [];
}
