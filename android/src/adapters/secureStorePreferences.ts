import * as SecureStore from 'expo-secure-store';
import type { PreferencesStorage, PreferenceValue } from '../../../src/ports/preferences.ts';
import { PrefKey } from '../../../src/core/stores/keys.ts';
import { serialized, storedKey } from './secureStoreKeys.ts';

const NAMESPACE = 'prefs';
/** The secure store cannot list its entries, so the keys are kept in an entry of their own. */
const INDEX = `${NAMESPACE}-index`;
/** Set when the stored login was dropped as damaged, until a screen has told the user. */
const DAMAGE_NOTE = `${NAMESPACE}-damaged`;

/** An entry's text, or why it cannot be read: an undecryptable entry makes the library throw. */
async function readEntry(key: string): Promise<{ text: string | null } | 'damaged'> {
  try {
    return { text: await SecureStore.getItemAsync(key) };
  } catch {
    return 'damaged';
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The index's keys; null when it cannot be read or is not a list of keys. */
async function readIndex(): Promise<string[] | null> {
  const entry = await readEntry(INDEX);
  if (entry === 'damaged') return null;
  if (entry.text === null) return [];
  const keys = parsed(entry.text);
  return Array.isArray(keys) && keys.every((key) => typeof key === 'string') ? keys : null;
}

/** Whether the cloud token goes with what is dropped: its entry, or a damaged index while its entry is there. */
async function tokenLost(keys: string[] | null, damaged: string[]): Promise<boolean> {
  if (keys !== null) return damaged.includes(PrefKey.cloudToken);
  const entry = await readEntry(storedKey(NAMESPACE, PrefKey.cloudToken));
  return entry === 'damaged' || entry.text !== null;
}

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isSafeInteger(value));
}

/**
 * The preferences store on expo-secure-store: every entry, the cloud token included, is kept
 * encrypted at rest. Values are stored as JSON, so text, booleans and integers read back as such.
 *
 * A damaged entry (one the Keystore key no longer opens, which the library may also drop by
 * itself, or text that is no value) is dropped and the others kept, so that the app still
 * starts; a damaged index loses the keys it listed. `onDamaged`, given by a screen, hears once
 * that the cloud token was lost so, also when another context (the companion's task) dropped
 * it: only then has the user something to do (log in again). Any other key is dropped silently,
 * a value merely missing too (a kill between a removal and the index's update leaves one).
 */
export class SecureStorePreferences implements PreferencesStorage {
  private readonly onDamaged: (() => void) | undefined;

  constructor(onDamaged?: () => void) {
    this.onDamaged = onDamaged;
  }

  loadAll(): Promise<Map<string, PreferenceValue>> {
    return serialized(INDEX, async () => {
      const entries = new Map<string, PreferenceValue>();
      const keys = await readIndex();
      const damaged: string[] = [];
      for (const key of keys ?? []) {
        const entry = await readEntry(storedKey(NAMESPACE, key));
        const value = entry === 'damaged' || entry.text === null ? undefined : parsed(entry.text);
        if (isValue(value)) entries.set(key, value);
        else damaged.push(key);
      }
      if (keys === null || damaged.length > 0) await this.drop(keys, damaged, await tokenLost(keys, damaged));
      await this.tellDamage();
      return entries;
    });
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return serialized(INDEX, async () => {
      await SecureStore.setItemAsync(storedKey(NAMESPACE, key), JSON.stringify(value));
      const keys = (await readIndex()) ?? [];
      if (!keys.includes(key)) await SecureStore.setItemAsync(INDEX, JSON.stringify([...keys, key]));
    });
  }

  remove(key: string): Promise<void> {
    return serialized(INDEX, async () => {
      await SecureStore.deleteItemAsync(storedKey(NAMESPACE, key));
      const keys = (await readIndex()) ?? [];
      if (keys.includes(key)) await SecureStore.setItemAsync(INDEX, JSON.stringify(keys.filter((k) => k !== key)));
    });
  }

  /** Deletes the damaged entries (or the damaged index), and notes a lost token for a screen. */
  private async drop(keys: string[] | null, damaged: string[], lostToken: boolean): Promise<void> {
    if (lostToken) await SecureStore.setItemAsync(DAMAGE_NOTE, 'true');
    for (const key of damaged) await SecureStore.deleteItemAsync(storedKey(NAMESPACE, key));
    if (keys === null) await SecureStore.deleteItemAsync(INDEX);
    else await SecureStore.setItemAsync(INDEX, JSON.stringify(keys.filter((key) => !damaged.includes(key))));
  }

  private async tellDamage(): Promise<void> {
    if (!this.onDamaged) return;
    const note = await readEntry(DAMAGE_NOTE);
    if (note !== 'damaged' && note.text === null) return;
    await SecureStore.deleteItemAsync(DAMAGE_NOTE);
    this.onDamaged();
  }
}
