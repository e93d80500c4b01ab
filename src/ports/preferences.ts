/**
 * Raw access to the app's persistent preferences. The core keeps each context's in-memory
 * copy on top of this, so adapters only move whole entries to and from storage.
 */
export type PreferenceValue = string | boolean | number;

export interface PreferencesStorage {
  /** Every stored entry, read afresh from storage. Integers are whole numbers. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  /** Writes one entry; a number is stored as a signed 64-bit integer. */
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
