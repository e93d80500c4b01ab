import type Database from 'better-sqlite3';
import type { PreferencesStorage, PreferenceValue } from '../../../ports/preferences.ts';
import type { SecretBox } from './secretBox.ts';
import { EntryTable, type StoredEntry } from './sqliteDatabase.ts';

/** The preferences store's entries in the shared database, each with its type. */
export class SqlitePreferences implements PreferencesStorage {
  private readonly table: EntryTable;

  constructor(db: Database.Database, box: SecretBox) {
    this.table = new EntryTable(db, 'preferences', box);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const entries = new Map<string, PreferenceValue>();
    for (const entry of this.table.all()) {
      const value = this.valueOf(entry);
      if (value !== undefined) entries.set(entry.key, value);
    }
    return entries;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === 'string') this.table.putText(key, value);
    else if (typeof value === 'boolean') this.table.putInteger(key, 'bool', value ? 1n : 0n);
    else if (Number.isSafeInteger(value)) this.table.putInteger(key, 'int', BigInt(value));
    else throw new Error(`"${key}" takes a whole number within ±${Number.MAX_SAFE_INTEGER}, not ${String(value)}`);
  }

  async remove(key: string): Promise<void> {
    this.table.delete(key);
  }

  /** Undefined for an entry this process cannot represent; it stays stored as it is. */
  private valueOf(entry: StoredEntry): PreferenceValue | undefined {
    if (entry.type === 'text') return this.table.textOf(entry);
    if (typeof entry.value !== 'bigint') return undefined;
    if (entry.type === 'bool') return entry.value !== 0n;
    const number = Number(entry.value);
    return Number.isSafeInteger(number) ? number : undefined;
  }
}
