// Linkage rules as every screen sees them: which devices may take part, the
// three kinds of rule and how a rule's kind is told, the choice tables the
// pickers offer, and the one-line description of a rule. No state lives here
// (the shared caches are in `./data`); texts are read from the active table at
// the moment they are asked for.
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import type { Key, LinkageDevice, LinkageRule } from '@/core/types';
import { action, TURN_OFF, TURN_ON } from '@protocol/action';

/** Sensor types that may be the condition of a rule, in the order pickers list them. */
export const sensorType: readonly number[] = Object.freeze([
  2001, 2002, 2003, 2004, 2005, 2006, 2011, 2012, 2013, 2007, 2014, 2015, 2020, 2021, 2022, 2023, 2024, 2025, 2026,
  2027, 2028, 2029, 2040, 2041, 2042, 2043, 2044, 2045, 2046, 2047, 2050, 2051, 2052, 2060, 2061, 2070, 2072, 2076,
  2078,
]);

/** Switch types that may be the condition or the target of a rule. */
export const switchType: readonly number[] = Object.freeze([2201]);

/** A type or operation code as a number; a decimal text counts as its number, anything else as no code. */
function typeCode(theType: unknown): number | null {
  if (typeof theType === 'number') return Number.isInteger(theType) ? theType : null;
  if (typeof theType === 'string' && /^\d+$/.test(theType.trim())) return Number(theType.trim());
  return null;
}

/** Whether a device type (a number or a decimal text) may be a rule's sensor. */
export function isSensorType(theType: unknown): boolean {
  const code = typeCode(theType);
  return code !== null && sensorType.includes(code);
}

/** Whether a device type (a number or a decimal text) may be a rule's switch. */
export function isSwitchType(theType: unknown): boolean {
  const code = typeCode(theType);
  return code !== null && switchType.includes(code);
}

/** The three rule kinds: a sensor switches a switch, a switch switches a switch, a device raises a warning. */
export type LinkageKind = 'type1' | 'type2' | 'type3';
/** The kinds in their order on the Linkage tab. */
export const linkageType: readonly LinkageKind[] = Object.freeze(['type1', 'type2', 'type3'] as const);

/** Whether a route argument names a kind. */
export function isLinkageKind(value: unknown): value is LinkageKind {
  return value === 'type1' || value === 'type2' || value === 'type3';
}

const KIND_NAME_KEYS = { type1: 'linkageType1', type2: 'linkageType2', type3: 'linkageType3' } as const;

/** "Environment Monitor", "Switch Link" or "AI Warning". */
export function linkageKindName(kind: LinkageKind): string {
  return t(KIND_NAME_KEYS[kind]);
}

/** The identifier of a kind's icon; `LinkageIcon` draws it. */
export type LinkageIconName = 'icon_linkage_type1' | 'icon_linkage_type2' | 'icon_linkage_type3';

/** The icon of a kind. */
export function linkageKindIcon(kind: LinkageKind): LinkageIconName {
  return `icon_linkage_${kind}`;
}

/** Condition codes: a sensor value above or below the threshold, a switch state equal to or changing. */
export const condition = { greater: 10, less: 11, equals: 12, changes: 13 } as const;

/** Switch states as a switch condition compares them: "Turn on" is 1, "Turn off" is 0. */
export const SWITCH_STATE = { on: 1, off: 0 } as const;

/** Index-aligned display texts (from the active table, asked each time) and fixed codes. */
export interface ChoiceTable {
  readonly codes: readonly number[];
  texts(): string[];
}

/** The action of "type1" and "type2" rules; also the state of a switch condition ("Turn on" = 1, "Turn off" = 0). */
export const linkageActionSwitchType: ChoiceTable = {
  codes: Object.freeze([TURN_ON, TURN_OFF]),
  texts: () => [t('linkageOpen'), t('linkageClose')],
};

/** The action of "type3" rules; a new warning rule always gets the first. */
export const linkageActionWarningType: ChoiceTable = {
  codes: Object.freeze([action.ifttt_that_anomaly, action.ifttt_that_outage]),
  texts: () => [t('abnormalWarring'), t('outagesWarring')],
};

/** Sensor conditions: "＞" (10) and "＜" (11). */
export const linkageConditionsType: ChoiceTable = {
  codes: Object.freeze([condition.greater, condition.less]),
  texts: () => [t('linkageConditionsValue1'), t('linkageConditionsValue2')],
};

/** Switch conditions: "=" (12) and "Change" (13); a new rule always gets 12, 13 only comes from the server. */
export const linkageConditionsSwitchType: ChoiceTable = {
  codes: Object.freeze([condition.equals, condition.changes]),
  texts: () => [t('linkageConditionsValue3'), t('linkageConditionsValue4')],
};

/** A picker's step count record (`conditionsType` or `actionType`). */
export interface LinkagePopType {
  type: 'conditions' | 'action';
  totalNumber: number;
}

/** The step counts of the full picker: a condition in up to three steps, an action in two. */
export const linkagePopType: { readonly conditionsType: LinkagePopType; readonly actionType: LinkagePopType } = Object.freeze({
  conditionsType: Object.freeze({ type: 'conditions', totalNumber: 3 }),
  actionType: Object.freeze({ type: 'action', totalNumber: 2 }),
});

/** A device summary of a rule, or nothing when the member is not a record. */
function deviceOf(value: unknown): LinkageDevice | null {
  return isRecord(value) ? (value as LinkageDevice) : null;
}

/** Whether the rule has a target switch; a warning rule has none (null, missing or empty). */
export function hasThenDevice(rule: unknown): boolean {
  if (!isRecord(rule)) return false;
  const then = rule.then_device;
  return isRecord(then) && Object.keys(then).length > 0;
}

/**
 * The kind of a rule: no target switch is "type3"; otherwise a sensor condition
 * is "type1" and any other condition device "type2".
 */
export function linkageKindOf(rule: unknown): LinkageKind {
  if (!hasThenDevice(rule)) return 'type3';
  const ifDevice = isRecord(rule) ? deviceOf(rule.if_device) : null;
  return isSensorType(ifDevice?.the_type) ? 'type1' : 'type2';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** What a device is called in rules: its room name and "-" when the room has a name, then its own name. */
export function deviceLabel(device: unknown): string {
  if (!isRecord(device)) return '';
  const room = isRecord(device.room) ? text(device.room.name) : '';
  const roomName = text(device.room_name) || room;
  const name = text(device.name);
  return roomName ? `${roomName}-${name}` : name;
}

/** Whether a rule is on; the server writes a flag, older answers 1 or "true". */
export function isEnabled(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The summary of a rule that lists show. */
export interface LinkageInfo {
  type: LinkageKind;
  name: string;
  enabled: boolean;
  icon: LinkageIconName;
  pk: Key;
  /** The condition device's label; for a warning rule followed by two spaces and "Trigger Warning". */
  if_device_name: string;
  if_device_id: string;
  /** The target switch's label; empty for a warning rule. */
  then_device_name: string;
  then_device_id: string;
}

/** Describes one rule record; every text defaults to the empty text, also for a record missing its devices. */
export function getLinkageInfo(rule: unknown): LinkageInfo {
  const record = isRecord(rule) ? rule : {};
  const pk = record.pk;
  const ifDevice = deviceOf(record.if_device);
  const type = linkageKindOf(record);
  const ifLabel = deviceLabel(ifDevice);
  const info: LinkageInfo = {
    type,
    name: text(record.name),
    enabled: isEnabled(record.enabled),
    icon: linkageKindIcon(type),
    pk: typeof pk === 'string' || typeof pk === 'number' ? pk : '',
    if_device_name: ifLabel,
    if_device_id: text(ifDevice?.agri_id),
    then_device_name: '',
    then_device_id: '',
  };
  if (type === 'type3') {
    info.if_device_name = `${ifLabel}  ${t('linkageTextWarring')}`;
  } else {
    const thenDevice = deviceOf(record.then_device);
    info.then_device_name = deviceLabel(thenDevice);
    info.then_device_id = text(thenDevice?.agri_id);
  }
  return info;
}

/** The text of a condition code: "＞", "＜", "=", "Change"; any other code the empty text. */
export function conditionText(code: unknown): string {
  const value = typeCode(code);
  if (value === null) return '';
  const table = [linkageConditionsType, linkageConditionsSwitchType].find((c) => c.codes.includes(value));
  return table ? (table.texts()[table.codes.indexOf(value)] ?? '') : '';
}

/** The text of a switch action: "Turn on" (9001) or "Turn off" (9002); any other code the empty text. */
export function switchActionText(code: unknown): string {
  const value = typeCode(code);
  const at = value === null ? -1 : linkageActionSwitchType.codes.indexOf(value);
  return at < 0 ? '' : (linkageActionSwitchType.texts()[at] ?? '');
}

/** The state a switch condition compares with: "Turn on" for the value 1, "Turn off" for anything else. */
export function switchStateText(value: unknown): string {
  const [on, off] = linkageActionSwitchType.texts();
  return isStateOn(value) ? on : off;
}

/** The value 1 (as a number or a decimal text) is the "on" state. */
function isStateOn(value: unknown): boolean {
  if (typeof value === 'number') return value === SWITCH_STATE.on;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === SWITCH_STATE.on;
}

/**
 * The condition of a rule in segments, as the rule editor shows it: a switch
 * condition is the device label and its state; a sensor condition the label,
 * the condition text and the threshold (empty when there is none; 0 is shown).
 */
export function conditionSegments(rule: unknown): string[] {
  const record = isRecord(rule) ? rule : {};
  const ifDevice = deviceOf(record.if_device);
  const label = deviceLabel(ifDevice);
  if (isSwitchType(ifDevice?.the_type)) return [label, switchStateText(record.value)];
  return [label, conditionText(record.this), text(record.value)];
}

/** The action of a rule with a target switch in segments: the switch's label and "Turn on" or "Turn off". */
export function actionSegments(rule: unknown): string[] {
  const record = isRecord(rule) ? rule : {};
  return [deviceLabel(deviceOf(record.then_device)), switchActionText(record.that)];
}

/** The rules of a server answer: anything that is not a list is no rules, and entries that are not records are left out. */
export function ruleList(answer: unknown): LinkageRule[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((rule): rule is LinkageRule => isRecord(rule));
}

/** Rules sorted by kind, each list in server order. */
export type RulesByKind = Record<LinkageKind, LinkageRule[]>;

/** A rules answer sorted by kind (see `linkageKindOf`). */
export function classifyRules(answer: unknown): RulesByKind {
  const sorted: RulesByKind = { type1: [], type2: [], type3: [] };
  for (const rule of ruleList(answer)) sorted[linkageKindOf(rule)].push(rule);
  return sorted;
}

/** The rule editor's route. */
export const LINKAGE_EDITOR_ROUTE = '/pages/linkage/addlinkage/addlinkage';

/**
 * How a screen opens the rule editor. Exactly one way per call:
 *   { linkageType }                 a new rule of that kind;
 *   { linkageType, aLinkagePk }     an existing rule by key, looked up in the kind's rule cache
 *                                   (the rule overview, which has just filled that cache);
 *   { linkageType, aLinkage }       an existing rule given whole (device screens: the record of
 *                                   `getDeviceAllLinkage` or `getFarmAllLinkage`, unchanged).
 * `linkageType` is the rule's kind (`linkageKindOf(rule)` or `getLinkageInfo(rule).type`).
 */
export type LinkageEditorEntry =
  | { linkageType: LinkageKind; aLinkage?: undefined; aLinkagePk?: undefined }
  | { linkageType: LinkageKind; aLinkagePk: Key; aLinkage?: undefined }
  | { linkageType: LinkageKind; aLinkage: LinkageRule; aLinkagePk?: undefined };

/** The address that opens the rule editor: hand it to `platform.nav.navigateTo`. */
export function linkageEditorUrl(entry: LinkageEditorEntry): string {
  let url = `${LINKAGE_EDITOR_ROUTE}?linkageType=${entry.linkageType}`;
  if (entry.aLinkage !== undefined) url += `&aLinkage=${encodeURIComponent(JSON.stringify(entry.aLinkage))}`;
  else if (entry.aLinkagePk !== undefined) url += `&aLinkagePk=${encodeURIComponent(String(entry.aLinkagePk))}`;
  return url;
}
