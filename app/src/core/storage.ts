// The few values the phone keeps. Every value has an in-memory copy that is read
// first; storage is read only while the copy is empty. Reads never fail towards the
// caller (nothing stored answers null or an empty list) and writes are not checked.
import { usePlatform } from '@/platform';
import type { KeyValueStore, StoredValue } from '@/platform';
import { AppConfig, NativePlatform, setCurrentFarmPk, setRecordCache, setSignInMethod } from './config';
import type { LoginUserInfo, RecordCacheEntry, RecordCacheName } from './config';
import type { Key } from './types';
import { isRecord } from './guards';

/** The names the values are stored under. */
export const StorageKeys = {
  isLoginKey: 'is_login_key',
  loginInfoKey: 'loginInfo_key',
  operationRecordKey: 'operationRecordKey',
  warringRecordKey: 'warringRecordKey',
  recentBrowseKey: 'recentBrowseKey',
  agreementKey: 'agreementKey',
  phoneNumberKey: 'phoneNumberKey',
  lastKnownKey: 'lastKnownFarm',
} as const;

/** Keys are equal by value: 12 and "12" are the same farm. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  const keyLike = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number';
  if (!keyLike(a) || !keyLike(b)) return false;
  return String(a) === String(b);
}

function isKey(value: unknown): value is Key {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** A read that rejects (or throws) answers undefined. */
export async function read(store: KeyValueStore, key: string): Promise<StoredValue | undefined> {
  try {
    return await store.get(key);
  } catch {
    return undefined;
  }
}

/** Writes in the background; a failed write is not reported. Settles once the store has the value or gave up on it; never rejects. */
export function write(store: KeyValueStore, key: string, value: StoredValue): Promise<void> {
  try {
    return store.set(key, value).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // the in-memory copy keeps the new value either way
    return Promise.resolve();
  }
}

/** Drops what storage cannot keep (undefined members, functions). */
export function toStored(value: unknown): StoredValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(toStored);
  if (isRecord(value)) {
    const out: { [key: string]: StoredValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== 'function') out[k] = toStored(v);
    }
    return out;
  }
  return null;
}

function farmKeyName(): string {
  return `key_${String(AppConfig.userinfo.pk ?? '')}`;
}

/** The current farm key: the in-memory one, else the stored one of this user, else null. */
export async function getFarmPk(callback?: (farmPk: Key | null) => void): Promise<Key | null> {
  const known = AppConfig.currentFarmInfo.pk;
  let result: Key | null = null;
  if (isKey(known)) {
    result = known;
  } else {
    const stored = await read(usePlatform().storage, farmKeyName());
    if (isKey(stored)) {
      setCurrentFarmPk(stored);
      result = stored;
    }
  }
  callback?.(result);
  return result;
}

/** Makes `farmPk` the current farm's key and stores it for this user; a key equal to the current one is left alone. */
export function setFarmPk(farmPk: Key): void {
  if (sameKey(farmPk, AppConfig.currentFarmInfo.pk)) return;
  setCurrentFarmPk(farmPk);
  write(usePlatform().storage, farmKeyName(), toStored(farmPk));
}

/** The last sign-in method (1 WeChat, 2 SMS, 3 account), or null when none is known. */
export async function getIsLogin(callback?: (isLogin: number | null) => void): Promise<number | null> {
  let result: number | null = null;
  if (AppConfig.isLogin !== 0) {
    result = AppConfig.isLogin;
  } else {
    const stored = await read(usePlatform().storage, StorageKeys.isLoginKey);
    const value = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : stored;
    if (typeof value === 'number' && Number.isFinite(value)) {
      setSignInMethod(value);
      result = value;
    }
  }
  callback?.(result);
  return result;
}

/** Records and stores the last sign-in method; an unchanged one is not written again. */
export function setIsLogin(value: number): void {
  if (value === AppConfig.isLogin) return;
  setSignInMethod(value);
  write(usePlatform().storage, StorageKeys.isLoginKey, value);
}

/** The stored sign-in record, or null when none could be read. */
export async function getLoginUserInfo(
  callback?: (info: LoginUserInfo | null) => void,
): Promise<LoginUserInfo | null> {
  let result: LoginUserInfo | null = null;
  const memory = NativePlatform.loginUserInfo;
  if (memory && memory.platform !== '') {
    result = memory;
  } else {
    const stored = await read(usePlatform().credentials, NativePlatform.loginUserInfo_key);
    if (isRecord(stored)) {
      const record: LoginUserInfo = { ...stored, platform: typeof stored.platform === 'string' ? stored.platform : '' };
      NativePlatform.loginUserInfo = record;
      result = NativePlatform.loginUserInfo;
    }
  }
  callback?.(result);
  return result;
}

/** Adds the fields of `info` to the in-memory record and stores the whole record; no record means sign-out. */
/** Settles once the sealed record is stored (or could not be). */
export function setLoginUserInfo(info?: Partial<LoginUserInfo>): Promise<void> {
  const fields: Partial<LoginUserInfo> = info ?? { platform: '' };
  const record = NativePlatform.loginUserInfo;
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined) record[k] = v;
  }
  if (typeof record.platform !== 'string') record.platform = '';
  return write(usePlatform().credentials, NativePlatform.loginUserInfo_key, toStored({ ...record }));
}

type SeenField = 'operationRecord' | 'warringRecord';
type ListField = RecordCacheName;

interface RecordCache {
  storageKey: string;
  list: ListField;
  seen: SeenField;
}

const operationCache: RecordCache = {
  storageKey: StorageKeys.operationRecordKey,
  list: 'operationRecordList',
  seen: 'operationRecord',
};
const warringCache: RecordCache = {
  storageKey: StorageKeys.warringRecordKey,
  list: 'warringRecordList',
  seen: 'warringRecord',
};

function isEntry(value: unknown): value is RecordCacheEntry {
  return isRecord(value) && 'userPk' in value && 'farmPk' in value;
}

/** Fills the in-memory list from storage when it is empty; a failed read leaves it empty. */
async function loadCache(cache: RecordCache): Promise<RecordCacheEntry[]> {
  if (AppConfig[cache.list].length === 0) {
    const stored = await read(usePlatform().storage, cache.storageKey);
    // Another read may have filled the copy meanwhile; both read the same value.
    if (Array.isArray(stored) && AppConfig[cache.list].length === 0) {
      setRecordCache(cache.list, (stored as unknown[]).filter(isEntry));
    }
  }
  return AppConfig[cache.list];
}

async function readSeen(cache: RecordCache, farmPk: Key, userPk: Key): Promise<Key[]> {
  const list = await loadCache(cache);
  const entry = list.find((e) => sameKey(e.userPk, userPk) && sameKey(e.farmPk, farmPk));
  const seen = entry?.[cache.seen];
  return Array.isArray(seen) ? [...seen] : [];
}

async function writeSeen(cache: RecordCache, seenList: Key[]): Promise<void> {
  await loadCache(cache);
  const userPk = AppConfig.userinfo.pk ?? '';
  const farmPk = AppConfig.currentFarmInfo.pk ?? '';
  const entry: RecordCacheEntry = { userPk, farmPk, [cache.seen]: [...seenList] };
  const others = AppConfig[cache.list].filter((e) => !(sameKey(e.userPk, userPk) && sameKey(e.farmPk, farmPk)));
  setRecordCache(cache.list, [...others, entry]);
  write(usePlatform().storage, cache.storageKey, toStored(AppConfig[cache.list]));
}

/** The operation-log keys this user has seen on this farm; an empty list when none. */
export async function getOperationRecord(farmPk: Key, userPk: Key, callback?: (seen: Key[]) => void): Promise<Key[]> {
  const seen = await readSeen(operationCache, farmPk, userPk);
  callback?.(seen);
  return seen;
}

/** Stores the seen operation-log keys of the signed-in user on the current farm. */
export async function setOperationRecord(seenList: Key[], callback?: () => void): Promise<void> {
  await writeSeen(operationCache, seenList);
  callback?.();
}

/** The warning-log keys this user has seen on this farm; an empty list when none. */
export async function getWarringRecord(farmPk: Key, userPk: Key, callback?: (seen: Key[]) => void): Promise<Key[]> {
  const seen = await readSeen(warringCache, farmPk, userPk);
  callback?.(seen);
  return seen;
}

/** Stores the seen warning-log keys of the signed-in user on the current farm. */
export async function setWarringRecord(seenList: Key[], callback?: () => void): Promise<void> {
  await writeSeen(warringCache, seenList);
  callback?.();
}
