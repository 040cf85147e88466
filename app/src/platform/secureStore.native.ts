/**
 * The platform's keychain/keystore through expo-secure-store. It cannot list its keys, so the names
 * in use are kept (as names only) under one extra entry for `clear`.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './Services';

const INDEX = 'qimrah.secure.keys';
const safeKey = (key: string) => key.replace(/[^A-Za-z0-9._-]/g, '_');

async function keys(): Promise<string[]> {
  const raw = await ExpoSecureStore.getItemAsync(INDEX);
  try {
    const parsed = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((k) => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** `namespace` is for the web build's sake: an app on a phone has its own keychain. */
export function createSecureStore(_namespace = ''): SecureStore {
  return {
    get: (key) => ExpoSecureStore.getItemAsync(safeKey(key)),
    async set(key, value) {
      await ExpoSecureStore.setItemAsync(safeKey(key), value);
      const known = await keys();
      if (!known.includes(safeKey(key))) await ExpoSecureStore.setItemAsync(INDEX, JSON.stringify([...known, safeKey(key)]));
    },
    delete: (key) => ExpoSecureStore.deleteItemAsync(safeKey(key)),
    async clear() {
      for (const key of await keys()) await ExpoSecureStore.deleteItemAsync(key);
      await ExpoSecureStore.deleteItemAsync(INDEX);
    },
  } satisfies SecureStore;
}
