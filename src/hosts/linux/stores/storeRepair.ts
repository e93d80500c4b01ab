import { chmodSync, lstatSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { SecretBox, storeKeyFile } from './secretBox.ts';
import { DATABASE_FILE, EntryTable, openStoreDatabase, type StoreTable } from './sqliteDatabase.ts';
import type { Damage } from './storeCheck.ts';

/** A damaged file and where it is kept now. */
export interface SetAside {
  damage: Damage;
  /** The moved files: the damaged one first, then its -wal and -shm where there were any. */
  keptAs: string[];
}

const TABLES: StoreTable[] = ['preferences', 'service_data'];

/**
 * Moves each damaged store aside under a time stamp, kept for the user and readable by nobody
 * else, so that fresh ones are made on first use. A damaged database is not read for what may
 * still be in it. With only the key damaged, the database stays and loses just the values that
 * key sealed: without it nobody can open them, and the plain values are still good.
 */
export function setAside(dataDir: string, damage: Damage[], now: Date): SetAside[] {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  const moved = damage.map((item) => {
    const paths = item.store === 'database' ? [item.file, `${item.file}-wal`, `${item.file}-shm`] : [item.file];
    return { damage: item, keptAs: paths.filter(present).map((path) => moveAside(path, stamp)) };
  });
  const keyOnly = damage.some((item) => item.store === 'key') && !damage.some((item) => item.store === 'database');
  if (keyOnly && present(join(dataDir, DATABASE_FILE))) dropSealed(dataDir);
  return moved;
}

/** The one sentence that tells the user what was moved where, and what to do now. */
export function describeSetAside(moved: SetAside[]): string {
  const parts = moved.map(({ damage, keptAs }) => {
    const [main, ...beside] = keptAs;
    const also = beside.length > 0 ? `, with ${beside.join(' and ')} beside it` : '';
    return `${damage.file} (${damage.why}) is kept as ${main ?? 'nothing'}${also}`;
  });
  return `Damaged stores were set aside and fresh ones made, so log in again in the app: ${parts.join('; ')}.`;
}

function moveAside(path: string, stamp: string): string {
  let target = `${path}.damaged-${stamp}`;
  for (let n = 2; present(target); n++) target = `${path}.damaged-${stamp}-${n}`;
  renameSync(path, target);
  if (lstatSync(target).isFile()) chmodSync(target, 0o600);
  return target;
}

/** There, as a file or as a link (a link that leads nowhere too). */
function present(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

function dropSealed(dataDir: string): void {
  const box = new SecretBox(storeKeyFile(dataDir));
  const db = openStoreDatabase(dataDir);
  try {
    for (const name of TABLES) {
      const table = new EntryTable(db, name, box);
      for (const entry of table.all()) if (entry.type === 'text' && box.isSealed(entry.key, String(entry.value))) table.delete(entry.key);
    }
  } finally {
    db.close();
  }
}
