// The key-value store (localStorage, JSON values) and the protected credential
// store: its records are sealed with AES-GCM under a key that cannot be read out
// of the browser (non-extractable, kept in IndexedDB), so the stored sign-in
// record, which holds a password, is never at rest in the clear.
import type { CredentialStore, KeyValueStore, StoredValue } from '../types';

function localStore(): Storage {
  // Reading `localStorage` itself throws where storage is blocked.
  return window.localStorage;
}

export function createLocalStore(getStorage: () => Storage = localStore): KeyValueStore {
  return {
    async get(key) {
      const text = getStorage().getItem(key);
      if (text === null) throw new Error(`no value stored under "${key}"`);
      return JSON.parse(text) as StoredValue;
    },
    async set(key, value) {
      getStorage().setItem(key, JSON.stringify(value));
    },
  };
}

const DB_NAME = 'tarnivo-keys';
const DB_STORE = 'keys';
const KEY_ID = 'credentials';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('key store failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(DB_STORE)) open.result.createObjectStore(DB_STORE);
  };
  return request(open);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found: unknown = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
  return found instanceof CryptoKey ? found : undefined;
}

/** Finds the sealing key, making it on first use. */
async function sealingKey(idb: IDBFactory, subtle: SubtleCrypto, create: boolean): Promise<CryptoKey | undefined> {
  const db = await openDb(idb);
  try {
    const existing = await readKey(db);
    if (existing || !create) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add` refuses to overwrite, so two tabs starting together agree on one key.
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      return await readKey(db);
    }
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

interface SealedRecord {
  sealed: 1;
  iv: string;
  data: string;
}

function isSealed(v: unknown): v is SealedRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Partial<SealedRecord>;
  return r.sealed === 1 && typeof r.iv === 'string' && typeof r.data === 'string';
}

export interface CredentialStoreDeps {
  getStorage?: () => Storage;
  idb?: () => IDBFactory;
  subtle?: () => SubtleCrypto;
}

export function createCredentialStore(deps: CredentialStoreDeps = {}): CredentialStore {
  const getStorage = deps.getStorage ?? localStore;
  const idb = deps.idb ?? (() => window.indexedDB);
  const subtle = deps.subtle ?? (() => window.crypto.subtle);
  let cached: CryptoKey | undefined;
  const key = async (create: boolean): Promise<CryptoKey | undefined> => {
    if (!cached) cached = await sealingKey(idb(), subtle(), create);
    return cached;
  };
  // The key name is bound into the seal, so one record cannot pass for another.
  const aad = (name: string) => new TextEncoder().encode(`tarnivo:${name}`);
  // Sealing takes a while (and the first write makes the key), so operations run in
  // the order they were asked for: a read after a write sees it, and of two writes
  // the later one is what stays (sign-out right after a sign-in stays signed out).
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(op: () => Promise<T>): Promise<T> => {
    const run = last.then(op);
    last = run.catch(() => undefined);
    return run;
  };

  const store: CredentialStore = {
    async get(name) {
      const text = getStorage().getItem(name);
      if (text === null) throw new Error(`no value stored under "${name}"`);
      const record: unknown = JSON.parse(text);
      if (!isSealed(record)) throw new Error('stored record is not sealed');
      const k = await key(false);
      if (!k) throw new Error('the sealing key is gone');
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(record.iv), additionalData: aad(name) },
        k,
        fromBase64(record.data),
      );
      return JSON.parse(new TextDecoder().decode(plain)) as StoredValue;
    },
    async set(name, value) {
      const k = await key(true);
      if (!k) throw new Error('no sealing key');
      const iv = window.crypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        k,
        new TextEncoder().encode(JSON.stringify(value)),
      );
      const record: SealedRecord = { sealed: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
      getStorage().setItem(name, JSON.stringify(record));
    },
  };
  return {
    get: (name) => inTurn(() => store.get(name)),
    set: (name, value) => inTurn(() => store.set(name, value)),
  };
}
