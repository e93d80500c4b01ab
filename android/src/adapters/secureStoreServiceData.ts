import * as SecureStore from 'expo-secure-store';
import type { ServiceDataStore } from '../../../src/ports/serviceData.ts';
import { storedKey } from './secureStoreKeys.ts';

/** Apart from the preferences' namespace, so the same key names two entries. */
const NAMESPACE = 'service';

/**
 * The service data store on expo-secure-store, which reads and writes storage on every call, so
 * the UI and the companion's task see each other's latest values. Every entry, the token
 * included, is encrypted under a Keystore-held key.
 */
export class SecureStoreServiceData implements ServiceDataStore {
  async save(key: string, value: unknown): Promise<void> {
    if (typeof value !== 'string' && typeof value !== 'boolean') return;
    await SecureStore.setItemAsync(storedKey(NAMESPACE, key), JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async remove(key: string): Promise<void> {
    // The native side deletes nothing and succeeds when the key is not there.
    await SecureStore.deleteItemAsync(storedKey(NAMESPACE, key));
  }

  private async read(key: string): Promise<unknown> {
    const text = await SecureStore.getItemAsync(storedKey(NAMESPACE, key));
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }
}
