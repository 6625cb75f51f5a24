import { action as codes, TURN_OFF, TURN_ON } from '../../../protocol/action';
import type { TimingRow } from '../model/rows';

const ACTION_NAMES: Record<number, string> = {
  [codes.unknown_option]: 'Unknown',
  [TURN_ON]: 'Turn on',
  [TURN_OFF]: 'Turn off',
  [codes.three_switch_stop]: 'Stop',
  [codes.camera_start]: 'Camera start',
  [codes.camera_stop]: 'Camera stop',
  [codes.three_switch_forwark]: 'Run forward',
  [codes.three_switch_back]: 'Run reverse',
  [codes.ifttt_that_anomaly]: 'Abnormal warning',
  [codes.ifttt_that_outage]: 'Power-off warning',
};

/** The server's text of an action code; a three-way switch's own direction names win. */
export function actionDisplay(action: number, device?: { forward_name: string; back_up_name: string }): string {
  if (device && action === codes.three_switch_forwark && device.forward_name) return device.forward_name;
  if (device && action === codes.three_switch_back && device.back_up_name) return device.back_up_name;
  return ACTION_NAMES[action] ?? 'Unknown';
}

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** Week-day indexes 0 (Monday) to 6 (Sunday); empty for a timing that runs once. */
export function weekDays(repeatWeek: string): number[] {
  if (repeatWeek.trim() === '' || repeatWeek.trim() === '100') return [];
  const days = repeatWeek.split(',').map((s) => Number(s.trim()));
  return [...new Set(days.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))].sort((a, b) => a - b);
}

export function weekText(repeatWeek: string): string {
  const days = weekDays(repeatWeek);
  if (days.length === 7) return 'Every day';
  return days.length === 0 ? 'Once' : days.map((d) => DAY_NAMES[d]).join(' ');
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/;

/** Exactly "HH:MM" or "HH:MM:SS" as minutes of the day (timings run to the minute); null for anything else. */
export function minuteOfDay(text: string): number | null {
  const m = TIME_OF_DAY.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

type Schedule = Pick<TimingRow, 'time' | 'end_time' | 'repeat_min' | 'the_type' | 'repeat_week'>;

/** "HH:MM YYYY-MM-DD", the form of `next_exe_time`. */
export function runText(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())} ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The minutes of the day at which a timing runs, ascending: its time, or every
 * `repeat_min` minutes from `time` to `end_time`. Null for a timing that cannot run.
 */
export function runMinutes(timing: Schedule): number[] | null {
  const begin = minuteOfDay(timing.time);
  if (begin === null) return null;
  if (timing.the_type !== 1) return [begin];
  const end = timing.end_time ? minuteOfDay(timing.end_time) : null;
  const step = timing.repeat_min ?? 0;
  if (end === null || end < begin) return null;
  if (step <= 0) return [begin];
  const slots: number[] = [];
  for (let m = begin; m <= end; m += step) slots.push(m);
  return slots;
}

/** Midnight of the day `offset` days after the day of `ms` (local time). */
function dayStart(ms: number, offset = 0): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
}

function at(day: Date, minute: number): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minute / 60), minute % 60).getTime();
}

/** Monday 0 to Sunday 6. */
function weekIndex(day: Date): number {
  return (day.getDay() + 6) % 7;
}

/**
 * When a timing runs next, after `now` (local time). Normal timings run at
 * `time`; loop timings every `repeat_min` minutes from `time` to `end_time`.
 * A timing without week days runs on the next day that reaches its time.
 */
export function nextRun(timing: Schedule, now: number): { at: number; text: string } | null {
  const slots = runMinutes(timing);
  if (!slots) return null;
  const days = weekDays(timing.repeat_week);
  for (let offset = 0; offset <= 7; offset += 1) {
    const day = dayStart(now, offset);
    if (days.length > 0 && !days.includes(weekIndex(day))) continue;
    for (const slot of slots) {
      const when = at(day, slot);
      if (when > now) return { at: when, text: runText(when) };
    }
  }
  return null;
}

export interface DueRun {
  /** The moment of the run. */
  at: number;
  /** A timing without week days has had its one day of runs: it is switched off after this one. */
  final: boolean;
}

/**
 * The run a timing owes now: its latest run after `after` and at or before `now`, or
 * null. Runs in between that were missed (a step of the clock) are not made up. A
 * timing without week days runs on one day only, the first that reaches one of its
 * runs after `after`.
 */
export function dueRun(timing: Schedule, after: number, now: number): DueRun | null {
  if (now <= after) return null;
  const slots = runMinutes(timing);
  if (!slots) return null;
  const days = weekDays(timing.repeat_week);
  if (days.length === 0) {
    const first = nextRun(timing, after);
    if (!first || first.at > now) return null;
    const day = dayStart(first.at);
    for (let i = slots.length - 1; i >= 0; i -= 1) {
      const when = at(day, slots[i]);
      if (when <= now) return { at: when, final: i === slots.length - 1 };
    }
    return null;
  }
  // A week holds every week day, so the latest run lies within the last eight days.
  for (let offset = 0; offset >= -8; offset -= 1) {
    const day = dayStart(now, offset);
    if (dayStart(now, offset + 1).getTime() <= after) break;
    if (!days.includes(weekIndex(day))) continue;
    for (let i = slots.length - 1; i >= 0; i -= 1) {
      const when = at(day, slots[i]);
      if (when <= now && when > after) return { at: when, final: false };
      if (when <= after) break;
    }
  }
  return null;
}
