import type Database from 'better-sqlite3';
import type { ServiceDataStore } from '../../../ports/serviceData.ts';
import type { SecretBox } from './secretBox.ts';
import { EntryTable } from './sqliteDatabase.ts';

/** The service data store in the shared database: texts and booleans, read afresh each time. */
export class SqliteServiceData implements ServiceDataStore {
  private readonly table: EntryTable;

  constructor(db: Database.Database, box: SecretBox) {
    this.table = new EntryTable(db, 'service_data', box);
  }

  async save(key: string, value: unknown): Promise<void> {
    if (typeof value === 'string') this.table.putText(key, value);
    else if (typeof value === 'boolean') this.table.putInteger(key, 'bool', value ? 1n : 0n);
  }

  async getString(key: string): Promise<string | undefined> {
    const entry = this.table.get(key);
    return entry?.type === 'text' ? this.table.textOf(entry) : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const entry = this.table.get(key);
    return entry?.type === 'bool' && typeof entry.value === 'bigint' ? entry.value !== 0n : undefined;
  }

  async remove(key: string): Promise<void> {
    this.table.delete(key);
  }
}
