// The farm overview's pure rules: what its tiles, room names, log markers, warning pop-ups
// and scanned codes look like, apart from any request or screen. Other screens read the
// log keys and the farm records through these too.
import { t } from '@/core/language';
import { sameKey } from '@/core/storage';
import type { CurrentWarning, FarmEntry, Key, RoomRecord } from '@/core/types';
import { isRecord } from '@/core/guards';

/** A share code is valid this long after it was drawn. */
export const QR_MAX_AGE_MS = 60000;
export const SCAN_FAILURE_TOAST_MS = 2000;

export type TileType = 'mesage' | 'addDevice' | 'record' | 'warringRecord';

export const TILES: ReadonlyArray<{ type: TileType; text: 'collManagement' | 'scan' | 'operationRecords' | 'alarmRecord' }> = [
  { type: 'mesage', text: 'collManagement' },
  { type: 'addDevice', text: 'scan' },
  { type: 'record', text: 'operationRecords' },
  { type: 'warringRecord', text: 'alarmRecord' },
];

/** One queued pop-up, made from a current warning. */
export interface PopEntry {
  title: string;
  content: string;
  conAttachLetter: string;
  contentFontSize: number;
  isWarring: boolean;
  leftBtn: string;
  rightBtn: string;
  pk: Key;
}

export interface PopState extends Omit<PopEntry, 'pk'> {
  show: boolean;
}

/** A membership with its nested farm's members copied onto it; null for what is not one. */
export function flattenFarm(entry: unknown): FarmEntry | null {
  if (!isRecord(entry)) return null;
  const farm = isRecord(entry.farm) ? entry.farm : {};
  return { ...entry, ...farm } as FarmEntry;
}

/** The room name as a small tile shows it: 12 units, letters and digits one each, anything else two. */
export function limitNameLength(room: Pick<RoomRecord, 'name' | 'bigger'>, routine = 6): string {
  const raw: unknown = room.name;
  // A number reads as its digits; anything else that is no text (a record, a list) shows nothing.
  const name = typeof raw === 'string' ? raw : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : '';
  if (room.bigger) return name;
  let budget = 2 * routine;
  let out = '';
  const chars = Array.from(name);
  let taken = 0;
  for (const ch of chars) {
    if (budget < 1) break;
    out += ch;
    taken++;
    budget -= /^[A-Za-z0-9]$/.test(ch) ? 1 : 2;
  }
  return taken < chars.length ? out + '...' : out;
}

/** The keys of a log answer in server order; an answer that is not a list has none. */
export function recordKeys(answer: unknown): Key[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((r) => r.pk as Key);
}

/** Whether the log holds records the user has not seen: the same keys in the same order count as seen. */
export function hasNewRecords(keys: readonly Key[], seen: readonly Key[]): boolean {
  if (keys.length !== seen.length) return true;
  return keys.some((k, i) => !sameKey(k, seen[i]));
}

/** The pop-up entry of one current warning. */
export function warningEntry(warning: CurrentWarning): PopEntry {
  const base = { isWarring: true, leftBtn: t('leftBtn'), rightBtn: t('rightBtn'), pk: warning.pk };
  if (Number(warning.level) >= 10) {
    return { ...base, title: t('outagesWarring'), content: '', conAttachLetter: t('outagesHint'), contentFontSize: 34 };
  }
  const device = isRecord(warning.device) ? warning.device : {};
  const farm = isRecord(device.farm) ? device.farm : null;
  let content = '';
  if (farm && farm.name) content += `${String(farm.name)}-`;
  if (device.room_name) content += `${String(device.room_name)}-`;
  content += device.name === undefined || device.name === null ? '' : String(device.name);
  return {
    ...base,
    title: t('abnormalWarring'),
    content,
    conAttachLetter: warning.content === undefined || warning.content === null ? '' : String(warning.content),
    contentFontSize: 28,
  };
}

/** The confirmation that replaces a warning's pop-up when the user chose to handle it. */
export function acceptEntry(): Omit<PopEntry, 'pk'> {
  return {
    title: t('hit'),
    content: `${t('acceptHint')}\r\n${t('acceptHint1')}`,
    conAttachLetter: '',
    contentFontSize: 28,
    isWarring: false,
    leftBtn: t('pointWrong'),
    rightBtn: t('confirmAccept'),
  };
}

/**
 * A link's part read as UTF-8 bytes, one byte per character. A part that cannot be
 * such bytes (a scanner that already decoded the text) is taken as it stands.
 */
function latin1ToUtf8(text: string): string {
  if (/[\u0100-\uffff]/.test(text)) return text;
  const bytes = new Uint8Array(Array.from(text, (c) => c.charCodeAt(0)));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The scanned text the scan result screen gets, or null when the code is not one
 * of ours or has expired. A link carries its record after "=". A text that is itself
 * a record is never read as a link, so an inviter's avatar address cannot spoil it.
 */
export function judgeScan(scanned: string, nowMs: number): string | null {
  let text = scanned;
  let parsed = parseObject(text);
  if (!parsed && text.includes('http') && text.includes('data')) {
    const first = text.indexOf('=');
    const second = text.indexOf('=', first + 1);
    const part = latin1ToUtf8(first < 0 ? '' : second < 0 ? text.slice(first + 1) : text.slice(first + 1, second));
    const close = part.indexOf('}');
    text = close < 0 ? part : part.slice(0, close + 1);
    parsed = parseObject(text);
  }
  if (!parsed) return null;
  if (parsed.newTime !== undefined && parsed.newTime !== null) {
    const made = Number(parsed.newTime);
    if (!Number.isFinite(made) || nowMs - made >= QR_MAX_AGE_MS) return null;
  }
  return text === '' ? null : text;
}

/** What a failed scan says, as its toast shows it. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** The query of a screen's address, every field written out ("" for none). */
export function routeQuery(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === undefined || v === null ? '' : String(v))}`)
    .join('&');
}
