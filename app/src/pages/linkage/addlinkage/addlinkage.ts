// The rule editor: creates a rule of one kind, or shows, changes and deletes an
// existing one. The condition and the action are picked in the two pickers it
// hosts (its own components: it opens them through `pickers` and hears their
// answers as component events); the request body is composed from what was
// picked since the screen opened, falling back to the stored rule for every
// step that was not.
//
// Entry (query of "pages/linkage/addlinkage/addlinkage", see `linkageEditorUrl`):
//   linkageType  the kind, "type1", "type2" or "type3" (always given);
//   aLinkage     a whole rule record as JSON (device screens), or
//   aLinkagePk   a rule key, looked up in the kind's rule cache (rule overview).
import { reactive } from 'vue';
import { addLinkage, linkageDelete, linkageUpdate } from '@/core/api';
import { bus } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import { sameKey } from '@/core/storage';
import type { Key, LinkageBody, LinkageRule } from '@/core/types';
import type {
  ASingleUpdatePayload,
  EditorPickers,
  EditorSelection,
  PartIndex,
  PickSelection,
  PickStep,
} from '@/components/linkage/pickers/picker-model';
import {
  LinkageData,
  deviceCachesFit,
  loadDeviceCaches,
  loadRuleCaches,
  ruleCacheOf,
  ruleCachesFit,
  type LinkageCacheDevice,
} from '@/linkage/data';
import {
  SWITCH_STATE,
  actionSegments,
  condition,
  conditionSegments,
  isLinkageKind,
  isSwitchType,
  linkageActionSwitchType,
  linkageActionWarningType,
  linkageConditionsType,
  linkageKindName,
  linkageKindOf,
  linkagePopType,
  type LinkageKind,
} from '@/linkage/model';
import { usePlatform, type Platform, type RouteQuery } from '@/platform';

/** Notices of the guard and the remark checks stay this long. */
export const EDITOR_TOAST_MS = 1000;
/** A horizontal swipe longer than this (and longer than it is high) leaves the screen. */
export const SWIPE_POINTS = 10;
/** The colour of the button that throws the edits away. */
export const DISCARD_COLOR = '#e64340';

/** The device lists that selections index into. */
export interface DeviceLists {
  sensors: readonly LinkageCacheDevice[];
  switches: readonly LinkageCacheDevice[];
}

export type Selections = [EditorSelection, EditorSelection];

function cacheLists(): DeviceLists {
  return { sensors: LinkageData.currentFarmAllSensor, switches: LinkageData.currentFarmAllSwitch };
}

/** The condition device at a picked index of the kind's list ("type3": switches, then sensors). */
export function conditionDevice(kind: LinkageKind, index: number, lists: DeviceLists): LinkageCacheDevice | undefined {
  if (kind === 'type1') return lists.sensors[index];
  if (kind === 'type2') return lists.switches[index];
  const switches = lists.switches.length;
  return index < switches ? lists.switches[index] : lists.sensors[index - switches];
}

/** Whether a "type3" pick at this combined index is a switch. */
function pickIsSwitch(index: number, lists: DeviceLists): boolean {
  return index < lists.switches.length;
}

/** "Turn on" (position 0) is the state 1, "Turn off" the state 0. */
function stateValue(step: PickStep): number {
  return step.index === 0 ? SWITCH_STATE.on : SWITCH_STATE.off;
}

function keyOf(device: unknown): Key {
  if (!isRecord(device)) return '';
  const pk = device.pk;
  return typeof pk === 'string' || typeof pk === 'number' ? pk : '';
}

/** The body of a new rule, from the two selections (the condition alone for "type3"). */
export function newRuleBody(kind: LinkageKind, selections: Selections, remark: string, lists: DeviceLists): LinkageBody {
  const [cond, act] = selections;
  const device = cond.step0 ? conditionDevice(kind, cond.step0.index, lists) : undefined;
  const switchCondition = kind === 'type2' || (kind === 'type3' && cond.step0 !== undefined && pickIsSwitch(cond.step0.index, lists));
  const step1 = cond.step1 ?? { index: 0, value: '' };
  const body: LinkageBody = {
    name: remark,
    if_device_pk: keyOf(device),
    this: switchCondition ? condition.equals : (linkageConditionsType.codes[step1.index] ?? condition.greater),
    value: switchCondition ? stateValue(step1) : (cond.step2?.value ?? ''),
    then_device_pk: '',
    that: linkageActionWarningType.codes[0],
  };
  if (kind !== 'type3') {
    body.then_device_pk = keyOf(act.step0 ? lists.switches[act.step0.index] : undefined);
    body.that = linkageActionSwitchType.codes[act.step1?.index ?? 0] ?? linkageActionSwitchType.codes[0];
  }
  return body;
}

function ruleNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value) || 0;
}

/** The body of a change: each field from the picks since the screen opened, else from the stored rule. */
export function changedRuleBody(
  kind: LinkageKind,
  selections: Selections,
  rule: Partial<LinkageRule>,
  remark: string,
  lists: DeviceLists,
): LinkageBody {
  const [cond, act] = selections;
  const picked = cond.step0 ? conditionDevice(kind, cond.step0.index, lists) : undefined;
  const switchCondition =
    kind === 'type2' ||
    (kind === 'type3' && (cond.step0 ? pickIsSwitch(cond.step0.index, lists) : isSwitchType(rule.if_device?.the_type)));

  let code = ruleNumber(rule.this);
  if (kind === 'type1' && cond.step1) code = linkageConditionsType.codes[cond.step1.index] ?? code;
  if (kind === 'type3' && cond.step1) code = switchCondition ? condition.equals : (linkageConditionsType.codes[cond.step1.index] ?? code);

  let value: number | string = cond.step2 ? cond.step2.value : (rule.value ?? '');
  if (cond.step1 && switchCondition) value = stateValue(cond.step1);

  let that = ruleNumber(rule.that);
  if (kind !== 'type3' && act.step1) that = linkageActionSwitchType.codes[act.step1.index] ?? that;

  return {
    name: remark,
    if_device_pk: picked ? keyOf(picked) : keyOf(rule.if_device),
    this: code,
    value,
    then_device_pk: act.step0 ? keyOf(lists.switches[act.step0.index]) : keyOf(rule.then_device),
    that,
  };
}

function anyPicked(selection: EditorSelection): boolean {
  return selection.step0 !== undefined || selection.step1 !== undefined || selection.step2 !== undefined;
}

export interface EditorState {
  kind: LinkageKind;
  title: string;
  editMode: boolean;
  /** The rule; an empty record for a new rule or one that was not found. */
  rule: Partial<LinkageRule>;
  /** The remark as typed; the empty text shows the placeholder. */
  remark: string;
  remarkOpen: boolean;
  /** The condition's segments (device, condition or state, threshold); empty: the placeholder. */
  condition: string[];
  /** The action's segments (switch, on or off); empty: the placeholder. */
  action: string[];
  /** The condition's and the action's selections: steps picked since the screen opened. */
  selectData: Selections;
  submitEnabled: boolean;
  picker: 'none' | 'full' | 'single';
  pickerPart: PartIndex;
  noRights: boolean;
}

/** Pickers that are not drawn (the editor's logic alone). */
const NO_PICKERS: EditorPickers = { openFull: () => undefined, openSingle: () => undefined };

export function useAddLinkageScreen(platform: Platform = usePlatform(), pickers: EditorPickers = NO_PICKERS) {
  const state = reactive<EditorState>({
    kind: 'type1',
    title: '',
    editMode: false,
    rule: {},
    remark: '',
    remarkOpen: false,
    condition: [],
    action: [],
    selectData: [{}, {}],
    submitEnabled: false,
    picker: 'none',
    pickerPart: 0,
    noRights: !AppConfig.farmOperationPermission,
  });
  let alive = false;
  let leaving = false;
  /** What the row showed when its picker opened, put back when the picker is left without a result. */
  let shownBefore: string[] = [];
  let swipeFrom: { x: number; y: number } | null = null;

  const farmPk = (): Key | undefined => AppConfig.currentFarmInfo.pk;

  function toast(text: string): void {
    platform.ui.showToast({ title: text, icon: 'none', duration: EDITOR_TOAST_MS });
  }

  function showRule(rule: Partial<LinkageRule>): void {
    state.rule = rule;
    state.remark = typeof rule.name === 'string' ? rule.name : '';
    state.condition = rule.if_device ? conditionSegments(rule) : [];
    state.action = state.kind !== 'type3' && rule.then_device ? actionSegments(rule) : [];
  }

  function parseRule(text: string): Partial<LinkageRule> | null {
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? (parsed as Partial<LinkageRule>) : null;
    } catch {
      return null;
    }
  }

  const onLeaveRequest = () => leave();

  /** The caches a picker lists from must be this farm's; a device screen may open the editor before any were read. */
  async function ensureCaches(needRules: boolean): Promise<void> {
    const pk = farmPk();
    if (pk === undefined || pk === '') return;
    const loads: Array<Promise<void>> = [];
    if (!deviceCachesFit(pk)) loads.push(loadDeviceCaches(pk));
    if (needRules && !ruleCachesFit(pk)) loads.push(loadRuleCaches(pk));
    if (loads.length === 0) return;
    platform.ui.showLoading(t('inTheLoad'));
    // A refused read is reported by the request layer, which also takes the notice down.
    await Promise.all(loads);
    platform.ui.hideLoading();
  }

  async function onLoad(query: RouteQuery): Promise<void> {
    alive = true;
    bus.offAll('addLinkageReturn');
    bus.on('addLinkageReturn', onLeaveRequest);
    const whole = query.aLinkage !== undefined ? parseRule(query.aLinkage) : null;
    const asked = query.linkageType;
    state.kind = isLinkageKind(asked) ? asked : whole ? linkageKindOf(whole) : 'type1';
    state.title = linkageKindName(state.kind);

    if (query.aLinkage !== undefined) {
      state.editMode = true;
      if (whole) showRule(whole);
      await ensureCaches(true);
      if (!alive) return;
      // The names of the kind's rules, so a new remark is checked as from the rule overview.
      if (ruleCachesFit(farmPk())) LinkageData.existingNames = ruleCacheOf(state.kind).map((r) => (typeof r.name === 'string' ? r.name : ''));
      return;
    }
    if (query.aLinkagePk !== undefined) {
      state.editMode = true;
      // Opened again from its address, the editor finds the rule once the farm's rules are read.
      await ensureCaches(true);
      if (!alive) return;
      const found = ruleCacheOf(state.kind).find((r) => sameKey(r.pk, query.aLinkagePk));
      if (found) showRule(found);
      return;
    }
    await ensureCaches(false);
  }

  function onUnload(): void {
    alive = false;
    bus.off('addLinkageReturn', onLeaveRequest);
  }

  /** Rights on the farm, then (editing) the rule's own flag; each refusal is a short notice. */
  function guard(): boolean {
    if (state.noRights) {
      toast(t('permission_is_not_enough'));
      return false;
    }
    if (state.editMode && state.rule.editable !== true) {
      toast(t('not_edit'));
      return false;
    }
    return true;
  }

  const ownName = (): string => (typeof state.rule.name === 'string' ? state.rule.name : '');
  const isTaken = (remark: string): boolean => LinkageData.existingNames.includes(remark);

  function openRemark(): void {
    if (!guard()) return;
    state.remarkOpen = true;
  }

  function inputRemark(text: string): void {
    state.remark = text;
  }

  function closeRemark(): void {
    if (!state.remarkOpen) return;
    if (state.editMode && state.remark !== ownName()) state.submitEnabled = true;
    if (state.remark.trim() === '') state.remark = '';
    state.remarkOpen = false;
    const remark = state.remark.trim();
    if (remark === '') toast(t('linkageNameValuehint1'));
    else if (remark !== ownName() && isTaken(remark)) toast(t('linkageNameValuehint2'));
  }

  function openFull(part: PartIndex): void {
    if (!guard()) return;
    shownBefore = [...(part === 0 ? state.condition : state.action)];
    state.pickerPart = part;
    state.picker = 'full';
    pickers.openFull({
      popType: part === 0 ? linkagePopType.conditionsType : linkagePopType.actionType,
      linkageType: state.kind,
      selectData: state.selectData,
      aLinkageData: state.rule,
    });
  }

  /** The condition's sensor as an index of the sensor list: the one picked, else the rule's own. */
  function conditionSensorIndex(): number {
    const picked = state.selectData[0].step0;
    if (picked) return state.kind === 'type3' ? picked.index - LinkageData.currentFarmAllSwitch.length : picked.index;
    const key = state.rule.if_device?.pk;
    return LinkageData.currentFarmAllSensor.findIndex((d) => sameKey(d.pk, key));
  }

  function conditionDeviceType(): unknown {
    const picked = state.selectData[0].step0;
    if (picked) return conditionDevice(state.kind, picked.index, cacheLists())?.type;
    return state.rule.if_device?.the_type;
  }

  function openSingle(part: PartIndex, step: 1 | 2): void {
    if (!guard()) return;
    const own = state.selectData[part][step === 1 ? 'step1' : 'step2'];
    const payload: ASingleUpdatePayload = {
      linkageType: state.kind,
      type: part,
      step,
      data: own ? (step === 1 ? own.index : own.value) : state.rule,
      isDirectly: !own,
    };
    if (step === 2) payload.selectDeviceIndex = conditionSensorIndex();
    if (step === 1 && part === 0 && state.kind === 'type3') {
      const type = conditionDeviceType();
      if (typeof type === 'number') payload.selectDeviceType = type;
    }
    shownBefore = [...(part === 0 ? state.condition : state.action)];
    state.pickerPart = part;
    pickers.openSingle(payload);
    state.picker = 'single';
  }

  function setSummary(part: PartIndex, segments: string[]): void {
    if (part === 0) state.condition = segments;
    else state.action = segments;
  }

  function hasDevice(selection: EditorSelection): boolean {
    return selection.step0 !== undefined;
  }

  function enableWhenComplete(editedEnough: boolean): void {
    const [cond, act] = state.selectData;
    if ((hasDevice(cond) && hasDevice(act)) || (state.kind === 'type3' && hasDevice(cond)) || (state.editMode && editedEnough)) {
      state.submitEnabled = true;
    }
  }

  /** The full picker's picks so far, shown in the row being picked. */
  function onShowInfo(info: string[]): void {
    let segments = [...info];
    if (state.pickerPart === 0 && segments[segments.length - 1] === t('linkageConditionsHint1')) segments = segments.slice(0, -1);
    setSummary(state.pickerPart, segments);
  }

  function onSelectedData(selection: PickSelection): void {
    const part = state.pickerPart;
    state.picker = 'none';
    const [device, choice, threshold] = selection;
    const withThreshold =
      part === 0 && (state.kind === 'type1' || (state.kind === 'type3' && !pickIsSwitch(device.index, cacheLists())));
    // A step the part does not have was not picked: only a three-step condition keeps its threshold.
    const stored: EditorSelection = { step0: { ...device }, step1: { ...choice } };
    if (withThreshold) stored.step2 = { ...threshold };
    state.selectData[part] = stored;
    setSummary(part, withThreshold ? [device.value, choice.value, threshold.value] : [device.value, choice.value]);
    enableWhenComplete(hasDevice(state.selectData[0]) || hasDevice(state.selectData[1]));
  }

  function onUpdateShowInfo(payload: { info: string; type: PartIndex; step: number }): void {
    const segments = [...(payload.type === 0 ? state.condition : state.action)];
    segments[payload.step] = payload.info;
    setSummary(payload.type, segments);
  }

  function onUpdateSelectedData(payload: { selectDataInfo: PickStep; type: PartIndex; step: number }): void {
    state.picker = 'none';
    const segments = [...(payload.type === 0 ? state.condition : state.action)];
    segments[payload.step] = payload.selectDataInfo.value;
    setSummary(payload.type, segments);
    const selection = state.selectData[payload.type];
    if (payload.step === 1) selection.step1 = { ...payload.selectDataInfo };
    else if (payload.step === 2) selection.step2 = { ...payload.selectDataInfo };
    enableWhenComplete(anyPicked(state.selectData[0]) || anyPicked(state.selectData[1]));
  }

  /** A picker left without a result: the row shows again what it showed before. */
  function onCancelUpdate(): void {
    if (state.picker === 'none') return;
    setSummary(state.pickerPart, [...shownBefore]);
    state.picker = 'none';
  }

  /** The remark check before sending; a change may keep the rule's own name. */
  function remarkRefused(ownNamePasses: boolean): boolean {
    const remark = state.remark.trim();
    if (remark === '') {
      toast(t('linkageNameValuehint1'));
      return true;
    }
    if (!(ownNamePasses && remark === ownName()) && isTaken(remark)) {
      toast(t('linkageNameValuehint2'));
      return true;
    }
    return false;
  }

  function finish(...events: Array<'addLinkage' | 'dataAlter' | 'alterLinkage' | 'delLinkage'>): void {
    for (const name of events) bus.emit(name);
    if (alive) platform.nav.navigateBack();
  }

  async function add(): Promise<void> {
    if (!state.submitEnabled || state.editMode) return;
    const body = newRuleBody(state.kind, state.selectData, state.remark.trim(), cacheLists());
    if (remarkRefused(false)) return;
    await addLinkage(farmPk() ?? '', body);
    finish('addLinkage');
  }

  async function submit(): Promise<void> {
    if (!state.submitEnabled || !state.editMode) return;
    const answer = await platform.ui.showModal({ content: t('linkageAlterPopHint'), cancelText: t('no'), confirmText: t('yes') });
    if (!answer.confirm || !alive) return;
    const body = changedRuleBody(state.kind, state.selectData, state.rule, state.remark.trim(), cacheLists());
    if (remarkRefused(true)) return;
    await linkageUpdate(farmPk() ?? '', state.rule.pk ?? '', body);
    finish('dataAlter', 'alterLinkage');
  }

  async function remove(): Promise<void> {
    if (!state.editMode || state.rule.pk === undefined) return;
    const answer = await platform.ui.showModal({ content: t('linkageDeletePopHint'), cancelText: t('no'), confirmText: t('yes') });
    if (!answer.confirm || !alive) return;
    await linkageDelete(farmPk() ?? '', state.rule.pk);
    finish('dataAlter', 'delLinkage');
  }

  function hasEdits(): boolean {
    const remarkChanged = state.editMode ? state.remark !== ownName() : state.remark.trim() !== '';
    return remarkChanged || anyPicked(state.selectData[0]) || anyPicked(state.selectData[1]);
  }

  /** Back button, swipe and "addLinkageReturn": unsaved edits are asked about first. */
  async function leave(): Promise<void> {
    if (leaving || !alive) return;
    if (!hasEdits()) {
      platform.nav.navigateBack();
      return;
    }
    leaving = true;
    const answer = await platform.ui.showModal({
      content: t('linkageAddhLinkageHint1'),
      cancelText: t('linkageAddhLinkageHintBtn1'),
      confirmText: t('linkageAddhLinkageHintBtn2'),
      confirmColor: DISCARD_COLOR,
    });
    leaving = false;
    if (answer.confirm && alive) platform.nav.navigateBack();
  }

  /** The phone's back: with unsaved edits the screen stays and asks, as its back button does. */
  function onBackPress(): boolean {
    if (!alive || !hasEdits()) return false;
    void leave();
    return true;
  }

  function touchStart(x: number, y: number): void {
    swipeFrom = { x, y };
  }

  function touchEnd(x: number, y: number): void {
    const from = swipeFrom;
    swipeFrom = null;
    // Swipes inside an open picker belong to the picker.
    if (!from || state.picker !== 'none') return;
    const dx = Math.abs(x - from.x);
    const dy = Math.abs(y - from.y);
    if (dx > dy && dx > SWIPE_POINTS) void leave();
  }

  return {
    state,
    onLoad,
    onUnload,
    openRemark,
    inputRemark,
    closeRemark,
    openFull,
    openSingle,
    onShowInfo,
    onSelectedData,
    onUpdateShowInfo,
    onUpdateSelectedData,
    onCancelUpdate,
    add,
    submit,
    remove,
    leave,
    onBackPress,
    hasEdits,
    touchStart,
    touchEnd,
  };
}

export type AddLinkageScreen = ReturnType<typeof useAddLinkageScreen>;
