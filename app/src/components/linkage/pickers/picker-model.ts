// The two rule pickers of the rule editor: the full picker walks through every
// step of a condition (device, condition or state, threshold) or of an action
// (switch, on or off); the single-step picker changes one step the editor
// already shows. Both list what the shared caches hold, index into the full
// device lists (also where a switch is left out of the shown list), and share
// the threshold's typing rules. The editor opens them through their components'
// exposed `open`, and they answer only through the callbacks handed in (the
// components' events).
import { reactive } from 'vue';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import type { LinkageRule } from '@/core/types';
import { LinkageData, combinedConditionDevices, type LinkageCacheDevice } from '@/linkage/data';
import {
  deviceLabel,
  isSwitchType,
  linkageActionSwitchType,
  linkageConditionsType,
  type LinkageKind,
  type LinkagePopType,
} from '@/linkage/model';
import { usePlatform, type Platform } from '@/platform';

/** What the full picker opens with. */
export interface SelectPopTypePayload {
  popType: LinkagePopType;
  linkageType: string;
  /** The editor's two selections themselves (condition first), not copies. */
  selectData: unknown[];
  /** The rule; an empty record for a new rule. */
  aLinkageData: Partial<LinkageRule>;
}

/** What the single-step picker opens with. */
export interface ASingleUpdatePayload {
  linkageType: string;
  /** 0 the condition, 1 the action. */
  type: number;
  step: number;
  /** The rule when `isDirectly`, else the step's current pick. */
  data: unknown;
  isDirectly: boolean;
  selectDeviceIndex?: number;
  selectDeviceType?: number;
}

/** The two pickers as the rule editor reaches them: the exposed `open` of each component. */
export interface EditorPickers {
  openFull(payload: SelectPopTypePayload): void;
  openSingle(payload: ASingleUpdatePayload): void;
}

/** One picked step: an index into its full list, and the text (or, at step 2, the threshold). */
export interface PickStep {
  index: number;
  value: string;
}

/** The editor's selection of one part: a step is present only once it was picked since the editor opened. */
export interface EditorSelection {
  step0?: PickStep;
  step1?: PickStep;
  step2?: PickStep;
}

/** A finished selection of the full picker: every step. */
export type PickSelection = [PickStep, PickStep, PickStep];

/** 0 the condition, 1 the action. */
export type PartIndex = 0 | 1;

export const THRESHOLD_MAX_LENGTH = 8;

/** The start value of the threshold step before anything was typed. */
const STEP2_START = '0.0';

function freshSelection(): PickSelection {
  return [
    { index: 0, value: '' },
    { index: 0, value: '' },
    { index: 0, value: STEP2_START },
  ];
}

/** The text of the step title: "linkagePop", part, "Type", kind number, "Title", step. */
export function stepTitle(part: PartIndex, kind: LinkageKind, step: number, deviceIsSwitch = false): string {
  let kindNumber: number;
  if (part === 1) kindNumber = kind === 'type2' ? 1 : 0;
  else if (kind === 'type1') kindNumber = 0;
  else if (kind === 'type2') kindNumber = 1;
  else kindNumber = step === 0 ? 2 : deviceIsSwitch ? 1 : 0;
  return t(`linkagePop${part}Type${kindNumber}Title${step}`);
}

/** Where a full-list index stands in a shown list that leaves one switch out (the left-out one itself: first). */
export function shownPosition(index: number, leftOut: number | null): number {
  if (leftOut === null) return index;
  if (index === leftOut) return 0;
  return index > leftOut ? index - 1 : index;
}

/** The full-list index of a shown position in a list that leaves one switch out. */
export function fullIndex(position: number, leftOut: number | null): number {
  if (leftOut === null) return position;
  return position >= leftOut ? position + 1 : position;
}

export type ThresholdHint = 'effectiveNumber' | 'mostInput';

/**
 * Corrects what was typed into the threshold field. One rule per round, the first
 * that applies; rounds repeat until nothing changes, so that a pasted text ends as
 * valid as a typed one. Only digits and points are kept, at most 8 characters.
 * Returns the text and the hint of the first correction made.
 */
export function correctThreshold(typed: string): { text: string; hint: ThresholdHint | null } {
  let hint: ThresholdHint | null = null;
  const note = (h: ThresholdHint) => {
    hint ??= h;
  };
  // Keyboards of comma locales write the decimal point as a comma.
  let text = typed.replace(/,/g, '.');
  const kept = text.replace(/[^0-9.]/g, '');
  if (kept !== text) note('effectiveNumber');
  text = kept.slice(0, THRESHOLD_MAX_LENGTH);
  for (let round = 0; round < 2 * THRESHOLD_MAX_LENGTH; round += 1) {
    let next = text;
    if (/^0\d/.test(text)) {
      next = text.slice(1);
      note('effectiveNumber');
    } else if (text.indexOf('.') !== text.lastIndexOf('.')) {
      next = text.slice(0, text.indexOf('.', text.indexOf('.') + 1));
      note('effectiveNumber');
    } else if (text.startsWith('.')) {
      next = `0${text}`.slice(0, THRESHOLD_MAX_LENGTH);
    } else if (/\.\d{3,}$/.test(text)) {
      next = text.slice(0, -1);
      note('mostInput');
    }
    if (next === text) break;
    text = next;
  }
  return { text, hint };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function atLeastZero(position: number): number {
  return position >= 0 ? position : 0;
}

/** "Turn on" (position 0) for a stored value above 0, else "Turn off". */
function statePosition(value: unknown): number {
  return Number(value) > 0 ? 0 : 1;
}

function codePosition(codes: readonly number[], code: unknown): number {
  return codes.indexOf(Number(code));
}

function agriIdOf(device: unknown): string {
  return isRecord(device) && typeof device.agri_id === 'string' ? device.agri_id : '';
}

function unitOf(device: LinkageCacheDevice | undefined): string {
  if (!device) return '';
  return textOf(device.unit) || textOf(device.unit_display);
}

interface PickerCallbacks {
  /** A text the picker's dialog shows (with the single button "Get it"). */
  hint?: (text: string) => void;
}

function hinter(platform: Platform | undefined, callbacks: PickerCallbacks): (text: string) => void {
  return (
    callbacks.hint ??
    ((text: string) => {
      void (platform ?? usePlatform()).ui.showModal({ content: text, showCancel: false, confirmText: t('I_see') });
    })
  );
}

/** What both pickers show while open. */
export interface PanelState {
  kind: LinkageKind;
  part: PartIndex;
  step: number;
  title: string;
  rightText: string;
  /** The wheel's list at the current step (step 2 has none). */
  list: string[];
  /** The wheel's position in the shown list. */
  position: number;
  selection: PickSelection;
  /** The typed threshold; null while the placeholder shows. */
  threshold: string | null;
  /** The unit line's unit. */
  unit: string;
  /** False between the start and the end of a wheel movement. */
  atRest: boolean;
  /** Bumped on every opening, so the panel puts its wheel and field back. */
  generation: number;
}

function thresholdEmpty(threshold: string | null): boolean {
  return threshold === null || threshold === '';
}

/** A closed panel at a step. */
function freshPanel(step: number): PanelState {
  return {
    kind: 'type1',
    part: 0,
    step,
    title: '',
    rightText: '',
    list: [],
    position: 0,
    selection: freshSelection(),
    threshold: null,
    unit: '',
    atRest: true,
    generation: 0,
  };
}

/** The threshold step's pick: the typed threshold, or the hint text while none is typed. */
function pickThreshold(state: PanelState): void {
  state.selection[2].value = thresholdEmpty(state.threshold) ? t('linkageConditionsHint1') : (state.threshold ?? '');
}

/** Step 1's choices: a switch's states for an action, a "type2" condition or a "type3" condition on a switch; else the conditions. */
function stepOneTexts(part: PartIndex, kind: LinkageKind, conditionOnSwitch: boolean): string[] {
  if (part === 1 || kind === 'type2' || (kind === 'type3' && conditionOnSwitch)) return linkageActionSwitchType.texts();
  return linkageConditionsType.texts();
}

/** The rule's own choice at step 1, as a position in its list (-1 when it is not listed). */
function ruleStepOnePosition(part: PartIndex, kind: LinkageKind, rule: Partial<LinkageRule>): number {
  if (part === 1) return codePosition(linkageActionSwitchType.codes, rule.that);
  if (kind === 'type1') return codePosition(linkageConditionsType.codes, rule.this);
  if (kind === 'type2') return statePosition(rule.value);
  const byCode = codePosition(linkageConditionsType.codes, rule.this);
  return byCode >= 0 ? byCode : statePosition(rule.value);
}

/** What both pickers do alike: the wheel's movement, and the threshold field's typing. */
function panelControls(state: PanelState, hint: (text: string) => void) {
  return {
    wheelMoving(moving: boolean): void {
      state.atRest = !moving;
    },
    /** The field's text changed: corrected, it becomes the threshold; returns what the field must show. */
    typeThreshold(typed: string): string {
      const { text, hint: which } = correctThreshold(typed);
      state.threshold = text;
      state.selection[2].value = text;
      if (which) hint(t(which));
      return text;
    },
  };
}

/** What the panel of either picker reads and calls. */
export interface PanelPicker {
  state: PanelState;
  wheelMoving(moving: boolean): void;
  wheelStopped(position: number): void;
  right(): void;
  left(): void;
  typeThreshold(typed: string): string;
}

// ---------------------------------------------------------------------------------------------
// The full picker

export interface FullPickerCallbacks extends PickerCallbacks {
  showInfo(info: string[]): void;
  selectedData(selection: PickSelection): void;
}

export interface FullPickerState extends PanelState {
  totalNumber: number;
  /** Whether the left button ("Back") shows. */
  leftShown: boolean;
  /** The texts picked so far, one per step up to the current one. */
  preview: string[];
  /** The switch index the other part's selection holds ("type2" only). */
  leftOut: number | null;
  lists: [string[], string[]];
}

export function createFullPicker(callbacks: FullPickerCallbacks, platform?: Platform) {
  const hint = hinter(platform, callbacks);
  const state = reactive<FullPickerState>({
    ...freshPanel(0),
    totalNumber: 3,
    leftShown: false,
    preview: [],
    leftOut: null,
    lists: [[], []],
  });
  let editorSelections: EditorSelection[] = [];
  let rule: Partial<LinkageRule> = {};

  const switchCount = () => LinkageData.currentFarmAllSwitch.length;

  /** The full device list of step 0, in whose index space selections are kept. */
  function fullDevices(): LinkageCacheDevice[] {
    if (state.part === 1) return LinkageData.currentFarmAllSwitch;
    if (state.kind === 'type1') return LinkageData.currentFarmAllSensor;
    if (state.kind === 'type2') return LinkageData.currentFarmAllSwitch;
    return combinedConditionDevices();
  }

  /** A "type3" condition on a switch: the device at step 0 stands before the sensors. */
  function pickedSwitch(): boolean {
    return state.part === 0 && state.kind === 'type3' && state.selection[0].index < switchCount();
  }

  function buildLists(): void {
    const labels = fullDevices().map(deviceLabel);
    const shown = state.leftOut === null ? labels : labels.filter((_label, i) => i !== state.leftOut);
    state.lists = [shown, stepOneTexts(state.part, state.kind, pickedSwitch())];
  }

  function setTitle(): void {
    state.title = stepTitle(state.part, state.kind, state.step, pickedSwitch());
  }

  function showStep(): void {
    state.list = state.step < 2 ? state.lists[state.step as 0 | 1] : [];
  }

  function select(position: number): void {
    const step = state.step;
    if (step === 2) {
      pickThreshold(state);
      return;
    }
    state.position = position;
    const index = step === 0 ? fullIndex(position, state.leftOut) : position;
    state.selection[step] = { index, value: state.list[position] ?? '' };
  }

  function updateUnit(): void {
    if (state.part !== 0 || state.kind === 'type2') {
      state.unit = '';
      return;
    }
    const at = state.kind === 'type3' ? state.selection[0].index - switchCount() : state.selection[0].index;
    state.unit = unitOf(LinkageData.currentFarmAllSensor[at]);
  }

  /** The rule's own choice at a step, as a shown position (-1 when it is not listed). */
  function rulePosition(step: number): number {
    if (step === 0) {
      const target = agriIdOf(state.part === 0 ? rule.if_device : rule.then_device);
      const index = target === '' ? -1 : fullDevices().findIndex((d) => d.agri_id === target);
      return index < 0 ? -1 : shownPosition(index, state.leftOut);
    }
    return ruleStepOnePosition(state.part, state.kind, rule);
  }

  function preselect(step: number): void {
    const own = editorSelections[state.part]?.[`step${step}` as keyof EditorSelection];
    const existing = rule.id !== undefined && rule.id !== null && rule.id !== '';
    if (step === 2) {
      if (own) state.threshold = own.value;
      else if (existing && textOf(rule.value) !== '') state.threshold = textOf(rule.value);
      select(0);
      return;
    }
    let position: number;
    if (own) position = step === 0 && state.leftOut !== null ? shownPosition(own.index, state.leftOut) : own.index;
    else if (existing) position = rulePosition(step);
    else position = 0;
    if (position < 0 || position >= state.list.length) position = 0;
    select(position);
  }

  /** Entering a step: a "type3" condition's step 1 follows the device of step 0. */
  function prepare(step: number): void {
    if (state.part === 0 && state.kind === 'type3' && step === 1) {
      state.totalNumber = pickedSwitch() ? 2 : 3;
      state.lists = [state.lists[0], stepOneTexts(state.part, state.kind, pickedSwitch())];
    }
    showStep();
    if (step < 2) {
      const picked = state.selection[step as 0 | 1].index;
      state.position = step === 0 ? shownPosition(picked, state.leftOut) : picked;
    }
    updateUnit();
  }

  function emitPreview(): void {
    callbacks.showInfo([...state.preview]);
  }

  function open(payload: SelectPopTypePayload): void {
    editorSelections = Array.isArray(payload.selectData) ? (payload.selectData as EditorSelection[]) : [];
    rule = isRecord(payload.aLinkageData) ? payload.aLinkageData : {};
    state.kind = payload.linkageType as LinkageKind;
    state.part = payload.popType.type === 'action' ? 1 : 0;
    state.step = 0;
    state.selection = freshSelection();
    state.threshold = null;
    state.atRest = true;
    state.leftShown = false;
    state.rightText = t('linkagePopBtnText2');
    state.totalNumber = state.part === 0 && state.kind === 'type2' ? payload.popType.totalNumber - 1 : payload.popType.totalNumber;
    const other = editorSelections[state.part === 0 ? 1 : 0]?.step0;
    state.leftOut = state.kind === 'type2' && other ? other.index : null;
    state.generation += 1;
    buildLists();
    showStep();
    setTitle();
    preselect(0);
    updateUnit();
    state.preview = [state.selection[0].value];
    emitPreview();
  }

  function wheelStopped(position: number): void {
    state.atRest = true;
    if (state.step === 2 || position < 0 || position >= state.list.length) return;
    select(position);
    updateUnit();
    state.preview[state.preview.length - 1] = state.selection[state.step].value;
    emitPreview();
  }

  function right(): void {
    if (!state.atRest) return;
    // Nothing to pick: a step without entries goes nowhere.
    if (state.step < 2 && state.list.length === 0) return;
    if (state.step === state.totalNumber - 1) {
      if (state.totalNumber === 3 && thresholdEmpty(state.threshold)) {
        hint(t('linkagePopInputValue'));
        return;
      }
      callbacks.selectedData(state.selection.map((s) => ({ ...s })) as PickSelection);
      return;
    }
    state.step += 1;
    setTitle();
    state.leftShown = true;
    prepare(state.step);
    if (state.step === state.totalNumber - 1) state.rightText = t('linkagePopBtnText3');
    preselect(state.step);
    if (state.step === 2 && !thresholdEmpty(state.threshold)) {
      state.selection[2].value = state.threshold ?? '';
      state.preview.push(state.threshold ?? '');
    } else {
      state.preview.push(state.selection[state.step].value);
    }
    emitPreview();
  }

  function left(): void {
    if (!state.atRest || state.step === 0) return;
    state.step -= 1;
    if (state.step === 0) state.leftShown = false;
    setTitle();
    state.rightText = t('linkagePopBtnText2');
    state.preview.pop();
    emitPreview();
    prepare(state.step);
  }

  return { state, open, ...panelControls(state, hint), wheelStopped, right, left };
}

export type FullPicker = ReturnType<typeof createFullPicker>;

// ---------------------------------------------------------------------------------------------
// The single-step picker

export interface SinglePickerCallbacks extends PickerCallbacks {
  updateshowInfo(payload: { info: string; type: PartIndex; step: number }): void;
  updateSelectedData(payload: { selectDataInfo: PickStep; type: PartIndex; step: number }): void;
  cancelUpdate(): void;
}

export function createSinglePicker(callbacks: SinglePickerCallbacks, platform?: Platform) {
  const hint = hinter(platform, callbacks);
  const state = reactive<PanelState>(freshPanel(1));

  function select(position: number): void {
    if (state.step === 2) {
      pickThreshold(state);
      return;
    }
    state.position = position;
    state.selection[1] = { index: position, value: state.list[position] ?? '' };
  }

  function open(payload: ASingleUpdatePayload): void {
    state.kind = payload.linkageType as LinkageKind;
    state.part = payload.type === 1 ? 1 : 0;
    state.step = payload.step === 2 ? 2 : 1;
    state.selection = freshSelection();
    state.threshold = null;
    state.atRest = true;
    state.rightText = t('confirm');
    state.generation += 1;
    const deviceIsSwitch = isSwitchType(payload.selectDeviceType);
    const rule: Partial<LinkageRule> = payload.isDirectly && isRecord(payload.data) ? payload.data : {};

    state.list = state.step === 1 ? stepOneTexts(state.part, state.kind, deviceIsSwitch) : [];
    state.title = stepTitle(state.part, state.kind, state.step, state.kind === 'type3' && deviceIsSwitch);
    state.unit = state.step === 2 ? unitOf(LinkageData.currentFarmAllSensor[payload.selectDeviceIndex ?? -1]) : '';

    if (state.step === 2) {
      const given = payload.isDirectly ? textOf(rule.value) : textOf(payload.data);
      state.threshold = given === '' ? null : given;
      select(0);
      return;
    }
    let position: number;
    if (!payload.isDirectly) position = Number(payload.data);
    else position = ruleStepOnePosition(state.part, state.kind, rule);
    if (!Number.isInteger(position) || position >= state.list.length) position = 0;
    select(atLeastZero(position));
  }

  function wheelStopped(position: number): void {
    state.atRest = true;
    if (state.step === 2 || position < 0 || position >= state.list.length) return;
    select(position);
    callbacks.updateshowInfo({ info: state.selection[1].value, type: state.part, step: state.step });
  }

  function right(): void {
    if (!state.atRest) return;
    if (state.step === 2 && thresholdEmpty(state.threshold)) {
      hint(t('linkagePopInputValue'));
      return;
    }
    const picked = state.selection[state.step as 1 | 2];
    callbacks.updateSelectedData({ selectDataInfo: { ...picked }, type: state.part, step: state.step });
  }

  function left(): void {
    callbacks.cancelUpdate();
  }

  return { state, open, ...panelControls(state, hint), wheelStopped, right, left };
}

export type SinglePicker = ReturnType<typeof createSinglePicker>;
