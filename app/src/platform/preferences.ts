/**
 * The preferences store on AsyncStorage (which is localStorage in the browser). Each value is kept as
 * JSON under a "pref:" prefix, so `clear` removes the app's preferences and nothing else the
 * installation keeps (such as its device id). A second app served from the same origin (the
 * merchant app at /merchant/) passes its own namespace, so the two never read each other's keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from './Services';

async function read(prefix: string, key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(prefix + key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export function createPreferences(namespace = ''): Preferences {
  const PREFIX = `${namespace}pref:`;
  const write = (key: string, value: unknown) => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  return {
    async getString(key) {
      const value = await read(PREFIX, key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => write(key, value),
    async getBool(key) {
      const value = await read(PREFIX, key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: (key, value) => write(key, value),
    async getInt(key) {
      const value = await read(PREFIX, key);
      return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
    },
    setInt: (key, value) => write(key, Math.trunc(value)),
    remove: (key) => AsyncStorage.removeItem(PREFIX + key),
    async clear() {
      const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      if (keys.length) await AsyncStorage.multiRemove(keys);
    },
  } satisfies Preferences;
}

/** A stable random id of this installation (16 hexadecimal digits), kept apart from the preferences. */
export async function installationId(namespace = ''): Promise<string> {
  const key = `qimrah.${namespace}installationId`;
  const stored = await AsyncStorage.getItem(key);
  if (stored && /^[0-9A-F]{16}$/.test(stored)) return stored;
  const bytes = new Uint8Array(8);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
  await AsyncStorage.setItem(key, id);
  return id;
}
