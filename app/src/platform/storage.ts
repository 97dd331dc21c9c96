import type { SecureStorage } from './types';
import { isNative } from './index';

const DB_NAME = 'nerra';
const KEYS = 'keys';
const RECORDS = 'records';
const KEY_ID = 'record-key';

/** Opens the store; `fresh` tells that it has just been created and so holds nothing yet. */
function openDb(): Promise<{ db: IDBDatabase; fresh: boolean }> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    let fresh = false;
    req.onupgradeneeded = () => {
      fresh = true;
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(RECORDS);
    };
    req.onsuccess = () => resolve({ db: req.result, fresh });
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Web storage: each value sealed with AES-GCM under a key that cannot leave the browser's
 * crypto store (non-extractable, kept in IndexedDB). Nothing readable lands on disk.
 */
let opened: Promise<{ db: IDBDatabase; fresh: boolean }> | null = null;
let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

const open = () => (opened ??= openDb());

function init() {
  return (ready ??= (async () => {
    const { db } = await open();
    let key = await idb<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb(db, KEYS, 'readwrite', (s) => s.put(key, KEY_ID));
    }
    return { db, key };
  })());
}

/** Starts opening the web store before the rest of the app has even been evaluated. */
export function warmStorage(): void {
  if (!isNative() && typeof indexedDB !== 'undefined') {
    open().then(
      // the key is only needed for the first write; a fresh store has nothing to read
      ({ fresh }) => { if (!fresh) void init().catch(() => { ready = null; }); },
      () => { opened = null; },
    );
  }
}

/**
 * A plain mark beside each sealed value, holding nothing but the fact that it exists: a first
 * visit then need not wait for the browser to create its database before drawing anything.
 */
const markOf = (name: string) => `nerra.sealed.${name}`;

export function createWebCryptoStorage(): SecureStorage {
  return {
    async get(name) {
      if (localStorage.getItem(markOf(name)) !== '1') return null;
      if ((await open()).fresh && !ready) return null;
      const { db, key } = await init();
      const sealed = await idb<Sealed | undefined>(db, RECORDS, 'readonly', (s) => s.get(name));
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const { db, key } = await init();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await idb(db, RECORDS, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
      localStorage.setItem(markOf(name), '1');
    },
  };
}

/** Native storage: the platform keystore or keychain through the secure-storage plugin. */
export function createNativeStorage(): SecureStorage {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    async get(name) {
      const v = await (await plugin).get(name, false, false);
      return typeof v === 'string' ? v : v == null ? null : JSON.stringify(v);
    },
    async set(name, value) {
      await (await plugin).set(name, value, false, false);
    },
  };
}

export function createSecureStorage(): SecureStorage {
  return isNative() ? createNativeStorage() : createWebCryptoStorage();
}
