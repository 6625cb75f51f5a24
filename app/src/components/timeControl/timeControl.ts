// The time editor of a switch's timings, in the bottom panel of its screen: one timing
// added, changed or deleted. The on/off switch's editor chooses "Open" or "Close"; the
// three-way switch's editor chooses reverse, stop or forward. Everything else is the
// same: a type page for a new timing, the normal page with one hour/minute wheel, the
// loop page with its Begin, End and Loop Section rows (each opening a wheel in its
// place), the week-day chips, and the checks before a save.
//
// The editor opens on the app-wide "addTiming" and "clickTimingArticle", works on its
// own copies of what the screen sent, saves or deletes through the server and reports
// back to its screen (`transferNum`, `del`, `selectType`, `selectTime`).
import { nextTick, reactive } from 'vue';
import { bus, type AddTimingPayload, type ClickTimingArticlePayload, type ThreeSwitchInfo } from '@/core/bus';
import { delDeviceTimings, setDeviceTimings } from '@/core/api';
import { REQUEST_TIMEOUT } from '@/core/ajax';
import { t, type StringTextKey } from '@/core/language';
import { shown } from '@/core/shown';
import type { Key, TimingRecord } from '@/core/types';
import { action, TURN_OFF, TURN_ON } from '@protocol/action';
import { usePlatform, type Platform } from '@/platform';
import { dayName, weekIndexes } from '@/components/timing-list/timing-list';

export type EditorKind = 'switch' | 'three-way';

/** The three pages: "select" the type page (new timings only), "generalTime" normal, "cycleTime" loop. */
export type EditorPage = 'select' | 'generalTime' | 'cycleTime';

export type ChipKey = 'open' | 'close' | 'back_up' | 'stop' | 'forward';

export interface StateChip {
  key: ChipKey;
  text: string;
  selected: boolean;
}

/** One row of the loop page: its wheel's position [hour, minute] and the two-digit texts. */
export interface LoopRow {
  label: StringTextKey;
  value: [number, number];
  hour: string;
  min: string;
  /** Its wheel is open in place of its summary. */
  open: boolean;
}

export interface TimeControlEvents {
  /** Saved: the timing's key from the server's answer. */
  transferNum(pk: unknown): void;
  /** Deleted the timing at `index`; without a payload: left without a stored timing. */
  del(payload?: { index: number }): void;
  /** The loop page is shown. */
  selectType(): void;
  /** A loop row's wheel opened (true) or the open one closed (false). */
  selectTime(open: boolean): void;
}

export interface TimeControlOptions {
  kind: EditorKind;
  deviceId: () => string;
  farmPk: () => Key;
  devicePk: () => Key;
  emit: TimeControlEvents;
}

export interface TimeControlState {
  hour: string[];
  min: string[];
  popType: EditorPage;
  /** The normal page's wheel: [hour, minute]. */
  value: [number, number];
  m_hour: string;
  m_min: string;
  showSelect: LoopRow[];
  isSelecting: boolean;
  states: StateChip[];
  /** The chosen week days (0 Monday to 6 Sunday) in the order they are held. */
  activeIndex: number[];
  m_week: string[];
  dateList: TimingRecord[];
  index: number;
  date: TimingRecord | null;
  getExistingTiming: string[];
  title: string;
  threeSwitchInfo: ThreeSwitchInfo;
}

export const two = (n: number): string => String(n).padStart(2, '0');

const LOOP_DEFAULTS: ReadonlyArray<{ label: StringTextKey; value: [number, number] }> = [
  { label: 'loopText1', value: [0, 0] },
  { label: 'loopText2', value: [23, 59] },
  { label: 'loopText3', value: [1, 0] },
];

function loopRows(): LoopRow[] {
  return LOOP_DEFAULTS.map(({ label, value }) => ({ label, value: [value[0], value[1]], hour: two(value[0]), min: two(value[1]), open: false }));
}

const clampTo = (n: number, max: number): number => Math.min(max, Math.max(0, Math.trunc(n)));

/** [hour, minute] of an "HH:MM..." text; null when it cannot be read. */
export function timeParts(time: unknown): [number, number] | null {
  const [h, m] = shown(time).split(':');
  const hour = Number.parseInt(h ?? '', 10);
  const minute = Number.parseInt(m ?? '', 10);
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return null;
  return [clampTo(hour, 23), clampTo(minute, 59)];
}

function chips(kind: EditorKind, names: ThreeSwitchInfo = {}): StateChip[] {
  if (kind === 'switch') {
    return [
      { key: 'open', text: t('open'), selected: true },
      { key: 'close', text: t('close'), selected: false },
    ];
  }
  return [
    { key: 'back_up', text: shown(names.back_up_name) || t('defaultSwitchBackUp'), selected: false },
    { key: 'stop', text: t('switchStop'), selected: false },
    { key: 'forward', text: shown(names.forward_name) || t('defaultSwitchForward'), selected: false },
  ];
}

/** The chip a timing's action selects. */
function chipOf(kind: EditorKind, code: number): ChipKey {
  if (kind === 'switch') return code === TURN_OFF ? 'close' : 'open';
  if (code === action.three_switch_forwark) return 'forward';
  if (code === action.three_switch_back) return 'back_up';
  return 'stop';
}

const ACTION_OF: Record<ChipKey, number> = {
  open: TURN_ON,
  close: TURN_OFF,
  forward: action.three_switch_forwark,
  back_up: action.three_switch_back,
  stop: action.three_switch_stop,
};

/** Why a normal timing cannot be saved at `time`: another timing of the switch has it. */
export function checkNormal(time: string, existing: readonly string[]): StringTextKey | null {
  return existing.includes(time) ? 'existingTiming' : null;
}

/** Why a loop cannot be saved: its end is not after its begin, or its interval is longer than its span. */
export function checkLoop(begin: number, end: number, section: number): StringTextKey | null {
  if (begin >= end) return 'loopText5';
  if (end - begin < section) return 'loopText6';
  return null;
}

export function createTimeControl(options: TimeControlOptions, platform: Platform = usePlatform()) {
  const state = reactive<TimeControlState>({
    hour: Array.from({ length: 24 }, (_, i) => two(i)),
    min: Array.from({ length: 60 }, (_, i) => two(i)),
    popType: 'select',
    value: [0, 0],
    m_hour: '',
    m_min: '',
    showSelect: loopRows(),
    isSelecting: false,
    states: chips(options.kind),
    activeIndex: [],
    m_week: [],
    dateList: [],
    index: -1,
    date: null,
    getExistingTiming: [],
    title: '',
    threeSwitchInfo: {},
  });
  /** Bumped by every opening: an answer for an earlier opening reports nothing. */
  let opening = 0;
  /**
   * Until then a save or delete is on its way and a second tap is not sent again. A
   * refused request never answers (the request layer told the user): by the time it
   * has given up, the editor takes taps again.
   */
  let sendingUntil = 0;
  const sending = () => Date.now() < sendingUntil;

  function hint(key: StringTextKey): void {
    void platform.ui.showModal({ content: t(key), showCancel: false, confirmText: t('I_see') });
  }

  function select(key: ChipKey): void {
    for (const chip of state.states) chip.selected = chip.key === key;
  }

  /** Every opening starts from here. */
  function dataRemakes(): void {
    state.states = chips(options.kind, state.threeSwitchInfo);
    select(options.kind === 'switch' ? 'open' : 'forward');
    state.value = [0, 0];
    state.m_hour = '';
    state.m_min = '';
    state.activeIndex = [];
    state.m_week = [];
    state.date = null;
    state.dateList = [];
    state.index = -1;
    state.showSelect = loopRows();
    state.isSelecting = false;
    opening += 1;
    sendingUntil = 0;
  }

  /** Puts the normal page's wheel at [hour, minute] once the page is drawn. */
  function placeWheel(hour: number, minute: number): void {
    state.m_hour = two(hour);
    state.m_min = two(minute);
    void nextTick(() => {
      state.value = [hour, minute];
    });
  }

  function addTimingResp(payload: AddTimingPayload): void {
    state.popType = 'select';
    state.getExistingTiming = [...(payload?.getExistingTiming ?? [])];
    state.threeSwitchInfo = { ...(payload?.threeSwitchInfo ?? {}) };
    dataRemakes();
    state.title = t('addTiming');
    placeWheel(clampTo(Number(payload?.originalHours) || 0, 23), clampTo(Number(payload?.originalMinutes) || 0, 59));
  }

  function clickTimingArticleResp(payload: ClickTimingArticlePayload): void {
    const list = Array.isArray(payload?.dateList) ? payload.dateList : [];
    const index = Number(payload?.index);
    const record = list[index];
    if (!record) return;
    state.getExistingTiming = (payload.getExistingTiming ?? []).filter((_, i) => i !== index);
    state.threeSwitchInfo = { ...(payload.threeSwitchInfo ?? {}) };
    state.title = t('setTiming');
    dataRemakes();
    state.dateList = list.map((r) => ({ ...r }));
    state.index = index;
    state.date = { ...record };
    select(chipOf(options.kind, Number(record.action)));
    for (const day of weekIndexes(record.repeat_week)) {
      state.activeIndex.push(day);
      state.m_week.push(dayName(day));
    }
    if (Number(record.the_type) === 1) {
      state.popType = 'cycleTime';
      options.emit.selectType();
      const [begin, end, section] = state.showSelect;
      setRow(begin, timeParts(record.time) ?? begin.value);
      setRow(end, timeParts(record.end_time) ?? end.value);
      const repeat = Number(record.repeat_min);
      if (Number.isFinite(repeat) && repeat >= 0) setRow(section, [clampTo(Math.floor(repeat / 60), 23), clampTo(repeat % 60, 59)]);
    } else {
      state.popType = 'generalTime';
      const parts = timeParts(record.time) ?? [0, 0];
      placeWheel(parts[0], parts[1]);
    }
  }

  function setRow(row: LoopRow, [hour, minute]: [number, number]): void {
    row.value = [hour, minute];
    row.hour = two(hour);
    row.min = two(minute);
  }

  /** The type page's two choices; there is no way back to it. */
  function chooseType(type: 'normal' | 'loop'): void {
    if (state.popType !== 'select') return;
    if (type === 'normal') {
      state.popType = 'generalTime';
      return;
    }
    state.popType = 'cycleTime';
    options.emit.selectType();
  }

  /** A wheel moved: the normal page's, or loop row `target`'s. */
  function bingChange(target: 'general' | number, [hour, minute]: [number, number]): void {
    const h = clampTo(hour, 23);
    const m = clampTo(minute, 59);
    if (target === 'general') {
      state.value = [h, m];
      state.m_hour = two(h);
      state.m_min = two(m);
      return;
    }
    const row = state.showSelect[target];
    if (row) setRow(row, [h, m]);
  }

  /** Closes the open loop wheel; true when one was open (the tap that did it does nothing else). */
  function cancelSelecting(): boolean {
    if (!state.isSelecting) return false;
    for (const row of state.showSelect) row.open = false;
    state.isSelecting = false;
    options.emit.selectTime(false);
    return true;
  }

  /** A tap on a loop row: opens its wheel, unless one is open (then that one only closes). */
  function selectTime(index: number): void {
    if (cancelSelecting()) return;
    const row = state.showSelect[index];
    if (!row) return;
    row.open = true;
    state.isSelecting = true;
    options.emit.selectTime(true);
  }

  /** The screen closes an open wheel without being told back. */
  function clearSelectTime(): void {
    for (const row of state.showSelect) row.open = false;
    state.isSelecting = false;
  }

  /** A day chip: a chosen day goes, another is added after those held. */
  function ClickChange(day: number): void {
    if (cancelSelecting()) return;
    const at = state.activeIndex.indexOf(day);
    if (at >= 0) {
      state.activeIndex.splice(at, 1);
      state.m_week.splice(at, 1);
    } else {
      state.activeIndex.push(day);
      state.m_week.push(dayName(day));
    }
  }

  function changeStates(index: number): void {
    if (cancelSelecting()) return;
    const chip = state.states[index];
    if (chip) select(chip.key);
  }

  function selectedAction(): number {
    const chip = state.states.find((c) => c.selected);
    return ACTION_OF[chip?.key ?? (options.kind === 'switch' ? 'open' : 'stop')];
  }

  /** Confirm: checks, then saves; the screen closes the editor once it heard `transferNum`. */
  async function ascertainClick(): Promise<void> {
    if (cancelSelecting() || sending()) return;
    const body: Partial<TimingRecord> & Record<string, unknown> = { agri_id: options.deviceId(), action: selectedAction(), enabled: 1 };
    // In the order the days were chosen.
    if (state.activeIndex.length > 0) body.repeat_week = state.activeIndex.join(',');
    if (state.date && state.date.pk !== undefined && state.date.pk !== '') body.pk = state.date.pk;
    if (state.popType === 'generalTime') {
      const time = `${two(Number(state.m_hour) || 0)}:${two(Number(state.m_min) || 0)}`;
      const fault = checkNormal(time, state.getExistingTiming);
      if (fault) return hint(fault);
      Object.assign(body, { time, the_type: 0 });
    } else if (state.popType === 'cycleTime') {
      const [begin, end, section] = state.showSelect;
      const from = begin.value[0] * 60 + begin.value[1];
      const to = end.value[0] * 60 + end.value[1];
      const every = section.value[0] * 60 + section.value[1];
      const fault = checkLoop(from, to, every);
      if (fault) return hint(fault);
      Object.assign(body, { time: `${begin.hour}:${begin.min}`, end_time: `${end.hour}:${end.min}`, repeat_min: every, the_type: 1 });
    } else {
      return;
    }
    const id = opening;
    sendingUntil = Date.now() + REQUEST_TIMEOUT + 1000;
    // A refused save is told by the request layer and never answers: the editor stays with its input.
    const answer: unknown = await setDeviceTimings(body, options.farmPk(), options.devicePk());
    if (id !== opening) return;
    sendingUntil = 0;
    options.emit.transferNum(answer && typeof answer === 'object' ? (answer as { pk?: unknown }).pk : undefined);
  }

  /** Delete: an existing timing at once and without asking; a new one only closes the panel. */
  async function delClick(): Promise<void> {
    if (cancelSelecting() || sending()) return;
    const record = state.date;
    if (!record || record.pk === undefined || record.pk === '') {
      options.emit.del();
      return;
    }
    const id = opening;
    const index = state.index;
    sendingUntil = Date.now() + REQUEST_TIMEOUT + 1000;
    await delDeviceTimings(options.deviceId(), record.pk, options.farmPk(), options.devicePk());
    if (id !== opening) return;
    sendingUntil = 0;
    options.emit.del({ index });
  }

  /** A tap elsewhere in the panel while a wheel is open only closes the wheel. */
  function panelTap(): void {
    cancelSelecting();
  }

  const onAdd = (payload: AddTimingPayload) => addTimingResp(payload);
  const onClick = (payload: ClickTimingArticlePayload) => clickTimingArticleResp(payload);
  const onClear = () => clearSelectTime();

  function start(): void {
    bus.on('addTiming', onAdd);
    bus.on('clickTimingArticle', onClick);
    bus.on('clearSelectTime', onClear);
  }

  function stop(): void {
    bus.off('addTiming', onAdd);
    bus.off('clickTimingArticle', onClick);
    bus.off('clearSelectTime', onClear);
    opening += 1;
  }

  return {
    state,
    start,
    stop,
    addTimingResp,
    clickTimingArticleResp,
    chooseType,
    bingChange,
    selectTime,
    cancelSelecting,
    clearSelectTime,
    ClickChange,
    changeStates,
    ascertainClick,
    delClick,
    panelTap,
  };
}

export type TimeControl = ReturnType<typeof createTimeControl>;

/** A loop row's summary: "HH:MM", or for the Loop Section "HH Hours MM Minutes". */
export function rowSummary(row: LoopRow): string {
  return row.label === 'loopText3' ? `${row.hour} ${t('settingTimeText2')} ${row.min} ${t('settingTimeText3')}` : `${row.hour}:${row.min}`;
}
