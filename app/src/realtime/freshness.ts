// How old a device's value is, and when it counts as stale: a sensor whose last report
// is older than three report intervals (15 minutes where its record names none) shows
// its value in the offline style with its age. Switches report only on change and never
// go stale. Ages are measured against the farm server's clock (core/server-time).
//
// Ages move on in one pass for the whole app, once a minute and when the app comes to
// the foreground (none while it is in the background); screens hand in one listener
// each, never a timer per row. While the
// live channel is down nothing turns stale on the app's word alone: the screen says why
// values do not move, and they are read again when it is back.
import { format } from '@/core/format';
import { t } from '@/core/language';
import { serverNow, serverTimeMs } from '@/core/server-time';
import { usePlatform } from '@/platform';
import { isChannelUp, onChannelChange } from './mqtt';
import { toNumber } from './live';

/** A value is stale once its last report is older than this many report intervals. */
export const STALE_REPORTS = 3;
/** Where a record names no report interval. */
export const DEFAULT_STALE_MS = 15 * 60_000;
/** How often ages are recomputed. */
export const PASS_MS = 60_000;

/**
 * Types that are not sensors: switches and three-way switches report only on change,
 * cameras send pictures, and the devices without a screen show no reading of their own.
 */
const NOT_SENSORS = new Set([2201, 2204, 2205, 2202, 2203, 2030, 2031, 2032]);

/** Whether a device of this type goes stale when it stops reporting: a sensor does. */
export function canGoStale(theType: unknown): boolean {
  const type = toNumber(theType);
  return Number.isFinite(type) && !NOT_SENSORS.has(type);
}

/** How long a value stays fresh: three report intervals, or 15 minutes without a positive interval. */
export function staleAfterMs(reportIntervalS: unknown): number {
  const seconds = toNumber(reportIntervalS);
  return Number.isFinite(seconds) && seconds > 0 ? STALE_REPORTS * seconds * 1000 : DEFAULT_STALE_MS;
}

/** The age of a report at `nowMs`; NaN when the report time is unknown, 0 for one in the future. */
export function ageMs(reportAt: number, nowMs: number): number {
  if (!Number.isFinite(reportAt)) return NaN;
  return Math.max(0, nowMs - reportAt);
}

/** Whether a value reported at `reportAt` is stale at `nowMs`; an unknown report time never is. */
export function isStale(reportAt: number, staleAfter: number, nowMs: number): boolean {
  const age = ageMs(reportAt, nowMs);
  return Number.isFinite(age) && age > staleAfter;
}

/** "45 s ago", "12 min ago", "3 h ago", "1 day ago", "2 days ago": whole units, rounded down. */
export function ageText(age: number): string {
  if (!Number.isFinite(age)) return '';
  const seconds = Math.floor(Math.max(0, age) / 1000);
  if (seconds < 60) return format(t('ageSeconds'), seconds);
  if (seconds < 3600) return format(t('ageMinutes'), Math.floor(seconds / 60));
  if (seconds < 86400) return format(t('ageHours'), Math.floor(seconds / 3600));
  const days = Math.floor(seconds / 86400);
  return days === 1 ? t('ageOneDay') : format(t('ageDays'), days);
}

/** When a live message's report was made: the time it carries, else when it arrived (server time). */
export function messageTime(message: Record<string, unknown>, arrivedAt: number = serverNow()): number {
  const sent = serverTimeMs(message.time);
  return Number.isFinite(sent) ? sent : arrivedAt;
}

/** What a screen keeps of one device's freshness. */
export interface Freshness {
  /** When it last reported, in server time; NaN when unknown (never stale). */
  report_at: number;
  /** How long a report stays fresh, in milliseconds. */
  stale_after: number;
  stale: boolean;
  /** The age as shown beside a stale value; "" while fresh. */
  age: string;
}

/** The freshness of a device record, judged at `nowMs` (the server's now of the read). */
export function recordFreshness(record: { the_type?: unknown; last_report?: unknown; report_interval_s?: unknown }, nowMs: number): Freshness {
  const report_at = canGoStale(record.the_type) ? serverTimeMs(record.last_report) : NaN;
  const stale_after = staleAfterMs(record.report_interval_s);
  const stale = isStale(report_at, stale_after, nowMs);
  return { report_at, stale_after, stale, age: stale ? ageText(ageMs(report_at, nowMs)) : '' };
}

/**
 * Judges one device again at `nowMs`. A fresh value turns stale only when `mayTurnStale`
 * (the app has heard everything since the value was read); a stale one always shows its
 * new age, and a new report makes it fresh. Writes only what changed.
 */
export function judge(f: Freshness, nowMs: number, mayTurnStale: boolean): void {
  const stale = isStale(f.report_at, f.stale_after, nowMs);
  if (stale && !f.stale && !mayTurnStale) return;
  if (f.stale !== stale) f.stale = stale;
  const age = stale ? ageText(ageMs(f.report_at, nowMs)) : '';
  if (f.age !== age) f.age = age;
}

/** Takes a report made at `at` (the newer wins over what was known). */
export function takeReport(f: Freshness, at: number): void {
  if (!Number.isFinite(at)) return;
  if (!Number.isFinite(f.report_at) || at > f.report_at) f.report_at = at;
}

// --- Whether the app has heard the farm since a read ---

let channelUp = isChannelUp();
/** Server time at which the channel last went down. */
let lastDownAt = -Infinity;

function hearChannel(up: boolean): void {
  if (channelUp && !up) lastDownAt = serverNow();
  channelUp = up;
}
let stopHearing = onChannelChange(hearChannel);

/**
 * Whether values read at `readAt` (server time) may turn stale on the app's word: the live
 * channel is up and has not been down since, so a report made meanwhile would have arrived.
 */
export function heardSince(readAt: number): boolean {
  return channelUp && readAt >= lastDownAt;
}

// --- The one pass ---

type PassListener = (nowMs: number) => void;
const listeners = new Set<PassListener>();
let timer: ReturnType<typeof setInterval> | null = null;
let paused = false;
/** Ends hearing the app go to the background and come back; set while a screen listens. */
let stopVisibility: (() => void) | null = null;

function hearVisibility(): void {
  if (stopVisibility) return;
  const system = usePlatform().system;
  paused = !system.visible;
  stopVisibility = system.onVisibilityChange((visible) => (visible ? resumeFreshness() : pauseFreshness()));
}

function arm(): void {
  if (timer === null && !paused && listeners.size > 0) timer = setInterval(runFreshnessPass, PASS_MS);
}

function disarm(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/** Hears the pass (once a minute and at each foreground) with the server's now; returns the removal. */
export function onFreshnessPass(listener: PassListener): () => void {
  listeners.add(listener);
  hearVisibility();
  arm();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) disarm();
  };
}

/** Recomputes every age of the app now. */
function runFreshnessPass(): void {
  const now = serverNow();
  for (const listener of [...listeners]) {
    try {
      listener(now);
    } catch {
      // One screen's failure must not keep the others' ages still.
    }
  }
}

/** The app went to the background: no passes until it is back. */
function pauseFreshness(): void {
  paused = true;
  disarm();
}

/** Forgets listeners, the channel's history and a pause (tests). */
export function resetFreshness(): void {
  listeners.clear();
  disarm();
  stopVisibility?.();
  stopVisibility = null;
  paused = false;
  stopHearing();
  stopHearing = onChannelChange(hearChannel);
  channelUp = isChannelUp();
  lastDownAt = -Infinity;
}

/** The app came to the foreground: ages are recomputed at once, then once a minute. */
function resumeFreshness(): void {
  paused = false;
  disarm();
  arm();
  runFreshnessPass();
}
