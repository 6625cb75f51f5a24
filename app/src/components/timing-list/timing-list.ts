// A switch's timings as its screen lists them (the on/off switch screen and the
// three-way switch screen): how each timing reads, and the list's life with its time
// editor in a bottom panel over a dimmed overlay.
//
// The editor is told to open through the app-wide "addTiming" and "clickTimingArticle"
// and reports back through `getControl` (saved), `del`, `selectType` and `selectTime`.
import { nextTick, reactive } from 'vue';
import { bus, type ThreeSwitchInfo } from '@/core/bus';
import { AppConfig } from '@/core/config';
import { format } from '@/core/format';
import { getDeviceTimings, setDeviceTimings } from '@/core/api';
import { isRecord } from '@/core/guards';
import { t, type StringTextKey } from '@/core/language';
import { shown } from '@/core/shown';
import type { Key, TimingRecord } from '@/core/types';
import { action, TURN_OFF } from '@protocol/action';
import { isEnabled } from '@/linkage/model';
import { usePlatform, type Platform } from '@/platform';

export type TimingKind = 'switch' | 'three-way';

/** A timing as the list shows it: the server's record and what the screen adds for display. */
export interface TimingRow extends TimingRecord {
  /** The week days' names in index order, each followed by two spaces; "" without week days. */
  day: string;
  /** The same names as a list. */
  week: string[];
  /** "t" and the timing's key: the row's element id, for scrolling to it. */
  pkTip: string;
  /** For a timing without week days: when it runs. */
  notRepeat: string;
}

const DAY_KEYS: readonly StringTextKey[] = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** The name of week day `index` (0 Monday to 6 Sunday). */
export function dayName(index: number): string {
  return t(DAY_KEYS[index]);
}

/**
 * The week days of `repeat_week` ("0,1,2", 0 Monday to 6 Sunday) in index order, each
 * once; empty, "100" (or anything that names no day) means none: the timing runs once.
 */
export function weekIndexes(repeatWeek: unknown): number[] {
  const text = shown(repeatWeek).trim();
  if (text === '' || text === '100') return [];
  const days = new Set<number>();
  for (const part of text.split(',')) {
    const s = part.trim();
    if (!/^\d+$/.test(s)) continue;
    const n = Number(s);
    if (n >= 0 && n <= 6) days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

/** Minutes of the day of an "HH:MM..." text (the first two colon-separated fields); NaN when unreadable. */
export function minuteOfDay(time: unknown): number {
  const [h, m] = shown(time).split(':');
  if (h === undefined || m === undefined || !/^\s*\d+\s*$/.test(h)) return NaN;
  const minutes = /^\d+/.exec(m.trim());
  if (!minutes) return NaN;
  return Number(h) * 60 + Number(minutes[0]);
}

/** The first five characters: "HH:MM" of a time or of "HH:MM YYYY-MM-DD". */
export function firstFive(value: unknown): string {
  return shown(value).slice(0, 5);
}

function nowMinute(now: number): number {
  const d = new Date(now);
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * What a timing without week days says about when it runs. A disabled one: "Once". An
 * enabled loop: today (or tomorrow, once its last run of today has come) every `repeat_min`
 * minutes. Any other enabled one: "Today,Once" while its minute is still to come today,
 * else "Tomorrow,Once".
 */
export function timingNotRepeat(timing: Pick<TimingRecord, 'enabled' | 'time' | 'end_time' | 'repeat_min'>, now: number): string {
  if (!isEnabled(timing.enabled)) return t('onlyOnce');
  const current = nowMinute(now);
  const repeat = Number(timing.repeat_min);
  if (Number.isFinite(repeat) && repeat !== 0) {
    const begin = minuteOfDay(timing.time);
    const end = minuteOfDay(timing.end_time);
    // The last run of the day is the last step from the begin that the end still takes in.
    const last = Number.isNaN(end) || end < begin || repeat < 0 ? begin : begin + Math.floor((end - begin) / repeat) * repeat;
    const day = last > current ? t('today') : t('tomorrow');
    return `${day},${format(t('manyTimes'), { repeat_min: repeat })}`;
  }
  const at = minuteOfDay(timing.time);
  return `${at > current ? t('today') : t('tomorrow')},${t('onlyOnce')}`;
}

/** Completes a timing record for the list; null for what is not a record. */
export function completeTiming(record: unknown, now: number): TimingRow | null {
  if (!isRecord(record)) return null;
  const days = weekIndexes(record.repeat_week);
  const week = days.map(dayName);
  const row = {
    ...record,
    agri_id: shown(record.agri_id),
    time: shown(record.time),
    the_type: Number(record.the_type),
    action: Number(record.action),
    enabled: isEnabled(record.enabled),
    day: week.map((name) => `${name}  `).join(''),
    week,
    pkTip: `t${shown(record.pk)}`,
    notRepeat: '',
  } as TimingRow;
  if (days.length === 0) row.notRepeat = timingNotRepeat(row, now);
  return row;
}

export const TIMING_COLOURS = {
  green: '#2caa3f',
  orange: '#ff7437',
  blue: '#0b9bbf',
  grey: '#bdbdbd',
} as const;

export interface TimingLabel {
  text: string;
  colour: string;
}

/** The row's state label: the action's name ("Loop" before it for a loop timing) and its colour. */
export function timingLabel(row: TimingRow, kind: TimingKind, names: ThreeSwitchInfo = {}): TimingLabel {
  const loop = row.the_type === 1 ? t('loopText4') : '';
  const display = shown(row.action_display);
  if (kind === 'switch') {
    return { text: loop + display, colour: row.action === TURN_OFF ? TIMING_COLOURS.orange : TIMING_COLOURS.green };
  }
  let name = display;
  if (row.action === action.three_switch_forwark) name = shown(names.forward_name) || t('defaultSwitchForward');
  else if (row.action === action.three_switch_back) name = shown(names.back_up_name) || t('defaultSwitchBackUp');
  const colour =
    row.action === action.three_switch_stop ? TIMING_COLOURS.orange : row.action === action.three_switch_back ? TIMING_COLOURS.blue : TIMING_COLOURS.green;
  return { text: loop + name, colour };
}

/** The time a row shows: the next run when the server told it, else the timing's own time. */
export function timingTime(row: TimingRow): { next: boolean; text: string } {
  const next = firstFive(row.next_exe_time);
  return next !== '' ? { next: true, text: next } : { next: false, text: firstFive(row.time) };
}

/** The row's second line: "Open Date: " and its days ("Every Day" for all seven), or when it runs. */
export function timingDayLine(row: TimingRow): string {
  if (row.day === '') return row.notRepeat;
  return `${t('Open_date')}: ${row.week.length > 6 ? t('everyday') : row.day}`;
}

/** How long after a foreign switching report the timings are read again. */
export const READ_SOON_MS = 500;

export interface TimingListOptions {
  kind: TimingKind;
  farmPk: () => Key;
  devicePk: () => Key;
  deviceId: () => string;
  /** Three-way switch: its state and direction names, handed to its editor. */
  threeSwitchInfo?: () => ThreeSwitchInfo;
  now?: () => number;
}

export interface TimingListState {
  dateList: TimingRow[];
  /** The `time` of every timing in `dateList`: a new normal timing may not take one of them. */
  getExistingTiming: string[];
  /** The timings have been read once: the device menu shows from then on. */
  onLoadDone: boolean;
  /** [the overlay is shown, the editor is shown]. */
  openPops: [boolean, boolean];
  /** A time picker of the editor's loop page is open. */
  selecting: boolean;
  /** The editor shows its loop page (the panel is taller). */
  selectCycleTime: boolean;
  /** The row of the timing saved last, and the row the list scrolls to. */
  locationPkTip: string;
  locationId: string;
}

export function useTimingList(options: TimingListOptions, platform: Platform = usePlatform()) {
  const now = options.now ?? (() => Date.now());
  const state = reactive<TimingListState>({
    dateList: [],
    getExistingTiming: [],
    onLoadDone: false,
    openPops: [false, false],
    selecting: false,
    selectCycleTime: false,
    locationPkTip: '',
    locationId: '',
  });
  let alive = true;
  let reads = 0;
  let soon: ReturnType<typeof setTimeout> | null = null;

  function hint(key: StringTextKey): void {
    void platform.ui.showModal({ content: t(key), showCancel: false, confirmText: t('I_see') });
  }

  function threeSwitch(): { threeSwitchInfo?: ThreeSwitchInfo } {
    return options.threeSwitchInfo ? { threeSwitchInfo: { ...options.threeSwitchInfo() } } : {};
  }

  /**
   * Reads the timings; true once an answer came. An answer that is not a list (a
   * refusal) shows no timings; until an answer comes the rows shown stay.
   */
  async function read(): Promise<boolean> {
    const id = ++reads;
    const answer: unknown = await getDeviceTimings(options.deviceId(), options.farmPk(), options.devicePk());
    // What is not a list of timings is no answer: the rows shown stay.
    if (!alive || id !== reads || !Array.isArray(answer)) return false;
    const at = now();
    const rows: TimingRow[] = [];
    for (const record of answer) {
      const row = completeTiming(record, at);
      if (row) rows.push(row);
    }
    state.dateList = rows;
    state.getExistingTiming = rows.map((row) => row.time);
    state.onLoadDone = true;
    if (state.locationPkTip !== '') {
      // Cleared first, so that scrolling to the same row again is a change.
      state.locationId = '';
      const target = state.locationPkTip;
      void nextTick(() => {
        if (!alive) return;
        state.locationId = target;
        platform.ui.scrollToElement(target);
      });
    }
    return true;
  }

  /**
   * Reads the timings again shortly: the switch was just switched by something else (a
   * timing that ran, a rule, another phone), so a timing may have run and moved on.
   * Reports that come together are one read.
   */
  function readSoon(): void {
    if (soon !== null || !alive) return;
    soon = setTimeout(() => {
      soon = null;
      void read();
    }, READ_SOON_MS);
  }

  /** A row's toggle: the server is told first; the row changes once it answered. */
  function toggle(index: number): void {
    const row = state.dateList[index];
    if (!row) return;
    if (!AppConfig.farmOperationPermission) {
      hint('permission_is_not_enough');
      return;
    }
    const enabled = row.enabled ? 0 : 1;
    void setDeviceTimings({ agri_id: options.deviceId(), pk: row.pk, enabled }, options.farmPk(), options.devicePk()).then((answer) => {
      row.enabled = enabled === 1;
      // The server's next run, when it told it: none for a disabled timing.
      if (isRecord(answer) && 'next_exe_time' in answer) row.next_exe_time = answer.next_exe_time as string | null;
      if (row.day === '') row.notRepeat = timingNotRepeat(row, now());
    });
  }

  function show(): void {
    void nextTick(() => {
      if (alive) state.openPops = [true, true];
    });
  }

  /** The device menu's "Add Time Option": the editor opens on a new timing at the phone's current time. */
  function addTiming(): void {
    if (!AppConfig.farmOperationPermission) {
      hint('permission_is_not_enough');
      return;
    }
    const d = new Date(now());
    bus.emit('addTiming', {
      originalHours: d.getHours(),
      originalMinutes: d.getMinutes(),
      getExistingTiming: [...state.getExistingTiming],
      ...threeSwitch(),
    });
    show();
  }

  /** A tap on a row opens the editor on it; readers cannot change timings, so nothing happens for them. */
  function alterClick(index: number): void {
    if (!AppConfig.farmOperationPermission || state.openPops[1] || !state.dateList[index]) return;
    show();
    bus.emit('clickTimingArticle', {
      dateList: state.dateList.map((row) => ({ ...row })),
      index,
      getExistingTiming: [...state.getExistingTiming],
      ...threeSwitch(),
    });
  }

  /** The editor saved a timing: read the list again, scroll to that timing and close. */
  function getControl(pk: unknown): void {
    state.locationPkTip = `t${shown(pk)}`;
    void read();
    close();
  }

  /** The editor deleted the timing at `index` (or was left without one): the row goes without a new read. */
  function del(payload?: { index: number }): void {
    close();
    if (!payload || typeof payload.index !== 'number' || payload.index < 0) return;
    state.dateList.splice(payload.index, 1);
    state.getExistingTiming.splice(payload.index, 1);
  }

  function selectType(): void {
    state.selectCycleTime = true;
  }

  function selectTime(open: boolean): void {
    state.selecting = open;
  }

  /** A tap on the overlay: an open time picker closes first; otherwise the editor closes. */
  function closePop(): void {
    if (state.openPops[1] && state.selecting) {
      bus.emit('clearSelectTime');
      state.selecting = false;
      return;
    }
    close();
  }

  function close(): void {
    state.selectCycleTime = false;
    state.selecting = false;
    state.openPops = [false, false];
    bus.emit('clearData');
  }

  function stop(): void {
    alive = false;
    if (soon !== null) clearTimeout(soon);
    soon = null;
  }

  return { state, read, readSoon, toggle, addTiming, alterClick, getControl, del, selectType, selectTime, closePop, stop };
}

export type TimingList = ReturnType<typeof useTimingList>;
