import * as SecureStore from 'expo-secure-store';
import type { PreferencesStorage, PreferenceValue } from '../../../src/ports/preferences.ts';
import { serialized, storedKey } from './secureStoreKeys.ts';

const NAMESPACE = 'prefs';
/** The secure store cannot list its entries, so the keys are kept in an entry of their own. */
const INDEX = `${NAMESPACE}-index`;

async function readIndex(): Promise<string[]> {
  const text = await SecureStore.getItemAsync(INDEX);
  if (text === null) return [];
  const keys: unknown = JSON.parse(text);
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
}

/**
 * The preferences store on expo-secure-store: every entry, the cloud token included, is kept
 * encrypted at rest. Values are stored as JSON, so text, booleans and integers read back as such.
 */
export class SecureStorePreferences implements PreferencesStorage {
  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const entries = new Map<string, PreferenceValue>();
    for (const key of await readIndex()) {
      const text = await SecureStore.getItemAsync(storedKey(NAMESPACE, key));
      if (text === null) continue;
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') entries.set(key, value);
    }
    return entries;
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return serialized(INDEX, async () => {
      await SecureStore.setItemAsync(storedKey(NAMESPACE, key), JSON.stringify(value));
      const keys = await readIndex();
      if (!keys.includes(key)) await SecureStore.setItemAsync(INDEX, JSON.stringify([...keys, key]));
    });
  }

  remove(key: string): Promise<void> {
    return serialized(INDEX, async () => {
      await SecureStore.deleteItemAsync(storedKey(NAMESPACE, key));
      const keys = await readIndex();
      if (keys.includes(key)) await SecureStore.setItemAsync(INDEX, JSON.stringify(keys.filter((k) => k !== key)));
    });
  }
}
