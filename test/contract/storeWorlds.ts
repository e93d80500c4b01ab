import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PreferencesStorage } from '../../src/ports/preferences.ts';
import type { ServiceDataStore } from '../../src/ports/serviceData.ts';
import { SecretBox, storeKeyFile } from '../../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../../src/hosts/linux/stores/sqliteServiceData.ts';
import { FakePreferencesStorage, FakeServiceData } from '../fakes/stores.ts';

/** One process's view of the device's two stores. */
export interface StoreView {
  prefs: PreferencesStorage;
  data: ServiceDataStore;
}

/** The device's storage: each `open` is another process (or context) reaching the same stores. */
export interface StoreWorld {
  open(): StoreView;
  close(): void;
}

export const storeWorlds: [string, () => StoreWorld][] = [
  [
    'fake',
    () => {
      // The fakes model storage itself, so every context shares the same two objects.
      const view = { prefs: new FakePreferencesStorage(), data: new FakeServiceData() };
      return { open: () => view, close: () => {} };
    },
  ],
  [
    'sqlite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'torvanel-stores-'));
      const opened: { close(): void }[] = [];
      return {
        open: () => {
          const db = openStoreDatabase(dir);
          opened.push(db);
          const box = new SecretBox(storeKeyFile(dir));
          return { prefs: new SqlitePreferences(db, box), data: new SqliteServiceData(db, box) };
        },
        close: () => {
          for (const db of opened) db.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];
