/**
 * The browser's secure store: values are encrypted with AES-GCM under a non-extractable WebCrypto key
 * that lives in IndexedDB; only the ciphertext reaches localStorage, never the clear text. A page
 * script can still use the key while the page runs (as on any web app), but the stored data alone
 * reveals nothing.
 */
import type { SecureStore } from './Services';

const DB_NAME = 'qimrah-keys';
const STORE = 'keys';
const KEY_ID = 'secure-store';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

let keyPromise: Promise<CryptoKey> | null = null;
function aesKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const db = await openDb();
      const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb(db, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })().catch((error) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Without WebCrypto (a page served over plain http from another machine) values live in memory only. */
function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
    clear: async () => values.clear(),
  };
}

/** `namespace`: a second app of the same origin keeps its values apart (the key may be shared). */
export function createSecureStore(namespace = ''): SecureStore {
  if (typeof crypto === 'undefined' || !crypto.subtle || typeof indexedDB === 'undefined') return memoryStore();
  const PREFIX = `qimrah.secure:${namespace}`;
  return {
    async get(key) {
      const stored = localStorage.getItem(PREFIX + key);
      if (!stored) return null;
      try {
        const [iv, data] = stored.split('.');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv!) }, await aesKey(), fromBase64(data!));
        return new TextDecoder().decode(plain);
      } catch {
        // A value written under a lost key cannot be read back: treat it as absent.
        localStorage.removeItem(PREFIX + key);
        return null;
      }
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await aesKey(), new TextEncoder().encode(value));
      localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async delete(key) {
      localStorage.removeItem(PREFIX + key);
    },
    async clear() {
      for (let i = localStorage.length - 1; i >= 0; i--) {
        const name = localStorage.key(i);
        if (name?.startsWith(PREFIX)) localStorage.removeItem(name);
      }
    },
  } satisfies SecureStore;
}
