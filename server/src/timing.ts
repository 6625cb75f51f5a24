import type { TimingRow } from './db';

const ACTION_NAMES: Record<number, string> = {
  0: 'Unknown',
  9001: 'Turn on',
  9002: 'Turn off',
  9004: 'Stop',
  9010: 'Camera start',
  9011: 'Camera stop',
  9012: 'Run forward',
  9013: 'Run reverse',
  9090: 'Abnormal warning',
  9091: 'Power-off warning',
};

/** The server's text of an action code; a three-way switch's own direction names win. */
export function actionDisplay(action: number, device?: { forward_name: string; back_up_name: string }): string {
  if (device && action === 9012 && device.forward_name) return device.forward_name;
  if (device && action === 9013 && device.back_up_name) return device.back_up_name;
  return ACTION_NAMES[action] ?? 'Unknown';
}

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** Week-day indexes 0 (Monday) to 6 (Sunday); empty for a timing that runs once. */
export function weekDays(repeatWeek: string): number[] {
  if (repeatWeek.trim() === '' || repeatWeek.trim() === '100') return [];
  return [...new Set(repeatWeek.split(',').map((s) => Number(s.trim())))].sort((a, b) => a - b);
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

/**
 * When a timing runs next, from `now` on (local time). Normal timings run at
 * `time`; loop timings every `repeat_min` minutes from `time` to `end_time`.
 * A timing without week days runs on the next day that reaches its time.
 */
export function nextRun(timing: Pick<TimingRow, 'time' | 'end_time' | 'repeat_min' | 'the_type' | 'repeat_week'>, now: number): { at: number; text: string } | null {
  const begin = minuteOfDay(timing.time);
  if (begin === null) return null;
  const days = weekDays(timing.repeat_week);
  const slots: number[] = [];
  if (timing.the_type === 1) {
    const end = timing.end_time ? minuteOfDay(timing.end_time) : null;
    const step = timing.repeat_min ?? 0;
    if (end === null || end < begin) return null;
    if (step <= 0) slots.push(begin);
    else for (let m = begin; m <= end; m += step) slots.push(m);
  } else {
    slots.push(begin);
  }
  const start = new Date(now);
  for (let offset = 0; offset <= 7; offset += 1) {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + offset);
    const index = (day.getDay() + 6) % 7;
    if (days.length > 0 && !days.includes(index)) continue;
    for (const slot of slots) {
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(slot / 60), slot % 60).getTime();
      if (at > now) {
        const d = new Date(at);
        return { at, text: `${pad(d.getHours())}:${pad(d.getMinutes())} ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` };
      }
    }
  }
  return null;
}
