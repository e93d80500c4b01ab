import type { PreferencesStorage, PreferenceValue } from '../../ports/preferences.ts';

/**
 * One context's copy of the preferences store. Reads come from the copy; writes and removals
 * change the copy and storage at once; another context's writes show only after `reload`.
 */
export class Preferences {
  private entries: Map<string, PreferenceValue>;
  private readonly storage: PreferencesStorage;

  constructor(storage: PreferencesStorage, entries: Map<string, PreferenceValue>) {
    this.storage = storage;
    this.entries = entries;
  }

  getString(key: string): string | undefined {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.entries.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.storage.remove(key));
  }

  /** Replaces the copy with what storage holds now. */
  async reload(): Promise<void> {
    this.entries = await this.storage.loadAll();
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    return this.change(key, value, () => this.storage.write(key, value));
  }

  /**
   * Changes the copy at once, then storage. When storage refuses, the copy goes back to what
   * storage still holds, so a failed write is not read back as if it had been kept.
   */
  private async change(key: string, value: PreferenceValue | undefined, persist: () => Promise<void>): Promise<void> {
    const entries = this.entries;
    const previous = entries.get(key);
    put(entries, key, value);
    try {
      await persist();
    } catch (error) {
      // Only undo our own change: a reload or a later change in the meantime stands.
      if (this.entries === entries && entries.get(key) === value) put(entries, key, previous);
      throw error;
    }
  }
}

function put(entries: Map<string, PreferenceValue>, key: string, value: PreferenceValue | undefined): void {
  if (value === undefined) entries.delete(key);
  else entries.set(key, value);
}

/** Hands out the context's one copy; the first request loads it from storage. */
export class PreferencesProvider {
  private instance: Promise<Preferences> | undefined;
  private readonly storage: PreferencesStorage;

  constructor(storage: PreferencesStorage) {
    this.storage = storage;
  }

  getInstance(): Promise<Preferences> {
    if (!this.instance) {
      const loading = this.storage.loadAll().then((entries) => new Preferences(this.storage, entries));
      // A failed load is not cached, so the next request tries storage again.
      loading.catch(() => {
        if (this.instance === loading) this.instance = undefined;
      });
      this.instance = loading;
    }
    return this.instance;
  }
}
