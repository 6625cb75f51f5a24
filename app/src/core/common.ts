// Small stateless helpers shared by several screens. Texts come from the active
// table at the moment of the call.
import { usePlatform } from '@/platform';
import { AppConfig } from './config';
import { t } from './language';
import type { StringTextKey } from './language';

/** The avatar given to a user who has none. */
export const DEFAULT_AVATAR = '../../static/images/share.jpg';

/** A reading as a number, or null when it is abnormal (not a number, not starting with a digit, or negative). */
function reading(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const asText = String(value);
  if (!/^[0-9]/.test(asText)) return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return null;
  return n;
}

/** The wind direction in words for a reading in degrees clockwise from north. */
export function getWindDirection(value: unknown): string {
  const d = reading(value);
  let key: StringTextKey;
  if (d === null || d > 360) key = 'data_anomaly';
  else if (d < 10 || d > 350) key = 'north_wind';
  else if (d > 80 && d < 100) key = 'east_wind';
  else if (d > 170 && d < 190) key = 'south_wind';
  else if (d > 260 && d < 280) key = 'west_wind';
  else if (d <= 80) key = 'north_east_wind';
  else if (d <= 170) key = 'south_east_wind';
  else if (d <= 260) key = 'south_west_wind';
  else key = 'north_west_wind';
  return t(key);
}

/** Lower bounds of grades 1 to 17, in metres per second. */
const GRADE_FROM = [0.3, 1.6, 3.4, 5.5, 8, 10.8, 13.9, 17.2, 20.8, 24.5, 28.5, 32.6, 37, 41.5, 46.2, 51, 56.1];

/** The wind grade in words for a speed in metres per second. */
export function getWindGrade(value: unknown): string {
  const speed = reading(value);
  if (speed === null) return t('data_anomaly');
  let grade = 0;
  while (grade < GRADE_FROM.length && speed >= GRADE_FROM[grade]!) grade += 1;
  return t(`level${grade}`);
}

/** The axis label of one chart point: "HH:00" for hourly series (types 1, 3, 50). */
export function mateDate(type: unknown, date: unknown): string {
  if (date === undefined || date === null || date === '') return 'N/A';
  const kind = Number(type);
  if (kind !== 1 && kind !== 3 && kind !== 50) return '';
  const hour = Number(String(date).slice(-2));
  if (!Number.isInteger(hour)) return '';
  return `${String(hour).padStart(2, '0')}:00`;
}

/** Fills a missing avatar and name of the signed-in user, then calls back. */
export function setUserDefault(callback?: () => void): void {
  const user = AppConfig.userinfo;
  if (!user.avatar) user.avatar = DEFAULT_AVATAR;
  if (!user.nickname) user.nickname = t('defaultName');
  callback?.();
}

/** The confirmation that a text went to the clipboard. */
export const COPIED_TEXT = '已复制到剪贴板';

/** Copies a text and confirms with a toast once the clipboard reads back; failures show nothing. */
export async function setCopy(text: string): Promise<void> {
  const platform = usePlatform();
  try {
    await platform.clipboard.setText(text);
    await platform.clipboard.getText();
  } catch {
    return;
  }
  platform.ui.showToast({ title: COPIED_TEXT, icon: 'none' });
}

export function setTitle(title: string): void {
  usePlatform().ui.setNavigationBarTitle(title);
}

const WEEKDAY_KEYS: readonly StringTextKey[] = ['week7', 'week1', 'week2', 'week3', 'week4', 'week5', 'week6'];

function weekday(date: Date): string {
  return t(WEEKDAY_KEYS[date.getDay()]!);
}

function day2(date: Date): string {
  return String(date.getDate()).padStart(2, '0');
}

/** Sets the system title bar to today's date, e.g. "3月05日 Fri". */
export function dateTitle(now: Date = new Date()): void {
  setTitle(`${now.getMonth() + 1}月${day2(now)}日 ${weekday(now)}`);
}

/** Today's date as a title, e.g. "3.05  Fri". */
export function indexTitle(now: Date = new Date()): string {
  return `${now.getMonth() + 1}${t('month')}${day2(now)}${t('day')} ${weekday(now)}`;
}
