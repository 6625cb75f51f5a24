// The farm server's clock as the app knows it. Ages of values are measured against
// the server's now, not the phone's: a phone whose clock is an hour off still tells a
// reading of now from one of an hour ago. Answers that carry device records bring the
// server's now (`server_time`); where one has none its Date header stands in, and
// until either came the phone's own clock does.
import { isRecord } from './guards';

/** How far the server's clock is ahead of the phone's, in milliseconds. */
let offsetMs = 0;

/** What the request layer saw of each answer: its Date header and when it arrived. */
const arrivals = new WeakMap<object, { date: number; at: number }>();

const LOCAL = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/;

/**
 * A server time in milliseconds: a local "YYYY-MM-DD HH:MM:SS" (the form of every time
 * the server answers; the seconds or the time of day may be left out) or an ISO text
 * with its zone. NaN for anything else, a date that does not exist ("2024-02-30") included.
 */
export function serverTimeMs(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  const m = LOCAL.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
    const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    // A field out of range rolls over into the next; such a text names no time.
    const exists = date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h;
    return exists && mi < 60 && s < 60 ? date.getTime() : NaN;
  }
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/i.test(text)) return NaN;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? NaN : ms;
}

/** The request layer hands over every answer with its Date header as it arrives. */
export function rememberArrival(body: unknown, date: string | undefined, at: number): void {
  if (body === null || typeof body !== 'object') return;
  arrivals.set(body, { date: date === undefined ? NaN : Date.parse(date), at });
}

/**
 * Takes the server's now from an answer that carries device records: its `server_time`,
 * else the Date header it came with. An answer with neither keeps the clock as it was.
 */
export function noteServerTime(answer: unknown): void {
  const arrival = answer !== null && typeof answer === 'object' ? arrivals.get(answer) : undefined;
  const at = arrival?.at ?? Date.now();
  const own = isRecord(answer) ? serverTimeMs(answer.server_time) : NaN;
  if (Number.isFinite(own)) offsetMs = own - at;
  else if (arrival && Number.isFinite(arrival.date)) offsetMs = arrival.date - at;
}

/** The farm server's now, in milliseconds. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** Forgets what the server's clock said (tests). */
export function resetServerTime(): void {
  offsetMs = 0;
}
