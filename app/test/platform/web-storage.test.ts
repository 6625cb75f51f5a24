// The browser's key-value store and the protected credential store.
import { beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore, createLocalStore } from '@/platform/web/storage';

// The stores write to the one localStorage of the test page, so entries would leak from test to
// test.
beforeEach(() => localStorage.clear());

describe('key-value store', () => {
  it('gives back what was stored, structured', async () => {
    const store = createLocalStore();
    const list = [{ userPk: 9, farmPk: '5', operationRecord: [1, 2] }];
    await store.set('operationRecordKey', list);
    // Zero is falsy: a read that tested the value for truth would take it for a missing key.
    await store.set('key_', 0);
    expect(await store.get('operationRecordKey')).toEqual(list);
    expect(await store.get('key_')).toBe(0);
  });

  it('fails a read of a key never written, and reads and writes of a broken storage', async () => {
    await expect(createLocalStore().get('is_login_key')).rejects.toThrow();
    // The storage getter itself throws here. The failure must still arrive as a rejected promise,
    // because a synchronous throw would escape the rejects assertions below.
    const blocked = createLocalStore(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await expect(blocked.get('x')).rejects.toThrow();
    await expect(blocked.set('x', 1)).rejects.toThrow();
    const full = createLocalStore(() => ({
      ...localStorage,
      // Text that does not parse must fail the read, not come back as a raw string.
      getItem: () => '{not json',
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    }) as Storage);
    await expect(full.get('x')).rejects.toThrow();
    await expect(full.set('x', 1)).rejects.toThrow();
  });
});

/** Just enough IndexedDB for one object store: open (with upgrade), get and add. */
function memoryIndexedDb(): IDBFactory {
  // Outer map by object store name, inner map by key. Both live in this closure, so a shared
  // factory means a shared database, and a new factory starts empty.
  const stores = new Map<string, Map<string, unknown>>();
  // Hands back the request first and runs the work in a later timer turn, which gives the caller
  // time to attach onsuccess and onerror. An error thrown by the work ends up in r.error and fires
  // onerror.
  const request = <T>(run: () => T) => {
    const r = { onsuccess: null, onerror: null, result: undefined, error: null } as unknown as IDBRequest<T> & {
      result: T;
      error: DOMException | null;
    };
    setTimeout(() => {
      try {
        (r as { result: T }).result = run();
        r.onsuccess?.call(r, new Event('success'));
      } catch (e) {
        (r as { error: unknown }).error = e;
        r.onerror?.call(r, new Event('error'));
      }
    }, 0);
    return r;
  };
  const db = {
    objectStoreNames: { contains: (n: string) => stores.has(n) },
    createObjectStore: (n: string) => stores.set(n, new Map()),
    // Transactions have no completion event here, so code under test can wait on the requests but
    // not on the transaction.
    transaction: (n: string) => ({
      objectStore: () => ({
        // A missing key succeeds with undefined, as in real IndexedDB, and does not fire onerror.
        get: (k: string) => request(() => stores.get(n)?.get(k)),
        add: (v: unknown, k: string) =>
          request(() => {
            const s = stores.get(n)!;
            // Like the real add, this refuses a key that exists, so a second writer gets an error
            // and the first value stays.
            if (s.has(k)) throw new DOMException('exists', 'ConstraintError');
            s.set(k, v);
            return k;
          }),
      }),
    }),
    close: () => undefined,
  };
  return {
    open: () => {
      const r = { result: db, onupgradeneeded: null, onsuccess: null, onerror: null } as unknown as IDBOpenDBRequest;
      setTimeout(() => {
        // The upgrade handler must run before onsuccess, since it creates the object store that
        // later transactions use. Once a store exists, reopening skips it; version numbers play no
        // part.
        if (!stores.size) r.onupgradeneeded?.call(r, new Event('upgradeneeded') as IDBVersionChangeEvent);
        r.onsuccess?.call(r, new Event('success'));
      }, 0);
      return r;
    },
  } as unknown as IDBFactory;
}

describe('credential store', () => {
  const record = { platform: 'account', account: 'farmer7', pwd: 'Sunflower-Secret-42', session: '', openId: '' };

  it('keeps the record sealed at rest and gives it back whole', async () => {
    // One factory for both credential stores below, so the second finds the key the first one
    // made.
    const idb = memoryIndexedDb();
    const store = createCredentialStore({ idb: () => idb });
    await store.set('loginInfo_key', record);
    const atRest = localStorage.getItem('loginInfo_key') ?? '';
    expect(atRest).not.toBe('');
    // The base64 form is checked too, because a password that was merely encoded would pass a
    // search for the plain text.
    for (const secret of ['Sunflower-Secret-42', 'farmer7', btoa('Sunflower-Secret-42')]) expect(atRest).not.toContain(secret);
    expect(JSON.parse(atRest)).toMatchObject({ sealed: 1, iv: expect.any(String), data: expect.any(String) });
    // A second store (the app started again) reads it with the key kept in IndexedDB.
    expect(await createCredentialStore({ idb: () => idb }).get('loginInfo_key')).toEqual(record);
  });

  it('answers a read with the write asked for before it, and keeps the later of two writes', async () => {
    // This builds an empty database on every call, so a key saved through one call cannot be found
    // through the next.
    const store = createCredentialStore({ idb: () => memoryIndexedDb() });
    await store.set('loginInfo_key', record);
    const signedOut = { ...record, platform: '' };
    // Sign-out writes in the background; the next session check reads at once.
    void store.set('loginInfo_key', signedOut);
    // The write above is not awaited. Reading the old record here, with platform 'account', would
    // mean the read overtook it.
    expect(await store.get('loginInfo_key')).toEqual(signedOut);

    // The first writes of a new store both wait for the key to be made.
    const fresh = createCredentialStore({ idb: () => memoryIndexedDb() });
    void fresh.set('loginInfo_key', record);
    void fresh.set('loginInfo_key', signedOut);
    // Two keys made in parallel could leave the record sealed with one and opened with the other;
    // writes finishing out of order would give back 'account'.
    expect(await fresh.get('loginInfo_key')).toEqual(signedOut);
  });

  it('treats a record it cannot open as a failed read', async () => {
    const idb = memoryIndexedDb();
    const store = createCredentialStore({ idb: () => idb });
    // Nothing has been written yet, so an absent record counts as a failed read as well.
    await expect(store.get('loginInfo_key')).rejects.toThrow();
    await store.set('loginInfo_key', record);
    const sealed = JSON.parse(localStorage.getItem('loginInfo_key')!) as { data: string };

    // Moved to another key name.
    localStorage.setItem('other_key', JSON.stringify(sealed));
    await expect(store.get('other_key')).rejects.toThrow();
    // Changed at rest.
    const bytes = atob(sealed.data);
    // Flips the lowest bit of the first byte, so 65 becomes 64, and keeps the rest. The length,
    // base64 and JSON all stay valid, which leaves the altered content as the one thing to detect.
    const flipped = String.fromCharCode(bytes.charCodeAt(0) ^ 1) + bytes.slice(1);
    localStorage.setItem('loginInfo_key', JSON.stringify({ ...sealed, data: btoa(flipped) }));
    await expect(store.get('loginInfo_key')).rejects.toThrow();
    // Written in the clear by something else.
    localStorage.setItem('loginInfo_key', JSON.stringify(record));
    await expect(store.get('loginInfo_key')).rejects.toThrow();
  });

  it('fails to read when the key is gone, and never falls back to storing in the clear', async () => {
    // Each store gets its own database: the sealed text stays in localStorage while the key that
    // opens it is out of the second store's reach.
    await createCredentialStore({ idb: () => memoryIndexedDb() }).set('loginInfo_key', record);
    await expect(createCredentialStore({ idb: () => memoryIndexedDb() }).get('loginInfo_key')).rejects.toThrow();

    // Removes the record sealed above; otherwise the null check at the end would find it.
    localStorage.clear();
    const noDb = createCredentialStore({
      idb: () => {
        throw new DOMException('no IndexedDB', 'InvalidStateError');
      },
    });
    await expect(noDb.set('loginInfo_key', record)).rejects.toThrow();
    expect(localStorage.getItem('loginInfo_key')).toBeNull();
  });
});
