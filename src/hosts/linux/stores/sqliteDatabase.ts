import { closeSync, fchmodSync, mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { detach } from '../../../core/base/swallow.ts';
import { NO_FOLLOW, openNoFollow } from '../plumbing/noFollow.ts';
import type { SecretBox } from './secretBox.ts';

/** The one database file of both stores, in the data directory. */
export const DATABASE_FILE = 'torvanel.db';

/** How long a write waits for another process's write to finish before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/** A stored entry: the type tag says how to read `value`. */
export type EntryType = 'text' | 'bool' | 'int';
export interface StoredEntry {
  key: string;
  type: EntryType;
  /** Text, or an integer (booleans are 0 and 1) read as a BigInt so no digit is lost. */
  value: string | bigint;
}

export type StoreTable = 'preferences' | 'service_data';

/**
 * Opens (and on first use creates) the stores' database. Several processes of the shell open it
 * at once: WAL lets readers go on while one writes, and the busy timeout makes a writer wait its
 * turn instead of failing.
 */
export function openStoreDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The folder's own path, links resolved, as SQLite names the file it opened.
  const file = join(realpathSync(dataDir), DATABASE_FILE);
  keepPrivate(file);
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  // SQLite follows a link in the name (one put there since the look above), then opens the file
  // it found without following any; the -wal and -shm files go beside that one. Its name says
  // whether it is the data directory's own.
  const opened = db.pragma('database_list', { simple: false }) as { name: string; file: string }[];
  if (opened.find((entry) => entry.name === 'main')?.file !== file) {
    db.close();
    throw new Error(`the store database file ${file} is a symbolic link`);
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Overwritten or removed values (an old unprotected token, say) do not linger in free pages.
  db.pragma('secure_delete = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS preferences (
      key TEXT PRIMARY KEY NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('text', 'bool', 'int')),
      value ANY NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS service_data (
      key TEXT PRIMARY KEY NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('text', 'bool')),
      value ANY NOT NULL
    ) STRICT;
  `);
  return db;
}

/**
 * The database holds the credential: its file is the user's alone. SQLite gives the -wal and
 * -shm files it makes the database file's mode, so a file made here first, 0600, covers them;
 * files an earlier version left wider are closed again. None is opened through a symbolic link,
 * which could hand the stores, or the mode, to a file elsewhere; SQLite's open is checked too.
 */
function keepPrivate(file: string): void {
  for (const [path, flags] of [[file, NO_FOLLOW.create], [`${file}-wal`, NO_FOLLOW.read], [`${file}-shm`, NO_FOLLOW.read]] as const) {
    const fd = openNoFollow(path, flags);
    if (fd === undefined) continue;
    if (fd === 'symlink') throw new Error(`the store database file ${path} is a symbolic link`);
    try {
      fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
  }
}

/**
 * Reads and writes the entries of one table; texts of the credential entries go through the
 * secret box. Every call goes to the database afresh.
 */
export class EntryTable {
  private readonly box: SecretBox;
  private readonly selectOne: Database.Statement<[string], StoredEntry>;
  private readonly selectAll: Database.Statement<[], StoredEntry>;
  private readonly upsert: Database.Statement<[string, EntryType, string | bigint]>;
  private readonly replaceIf: Database.Statement<[string, string, string]>;
  private readonly deleteOne: Database.Statement<[string]>;

  constructor(db: Database.Database, table: StoreTable, box: SecretBox) {
    this.box = box;
    this.selectOne = db.prepare<[string], StoredEntry>(`SELECT key, type, value FROM ${table} WHERE key = ?`).safeIntegers(true);
    this.selectAll = db.prepare<[], StoredEntry>(`SELECT key, type, value FROM ${table}`).safeIntegers(true);
    this.upsert = db.prepare(
      `INSERT INTO ${table} (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value`,
    );
    this.replaceIf = db.prepare(`UPDATE ${table} SET value = ? WHERE key = ? AND type = 'text' AND value = ?`);
    this.deleteOne = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
  }

  get(key: string): StoredEntry | undefined {
    return this.selectOne.get(key);
  }

  all(): StoredEntry[] {
    return this.selectAll.all();
  }

  /** Booleans are stored as 0 and 1. */
  putInteger(key: string, type: 'bool' | 'int', value: bigint): void {
    this.upsert.run(key, type, value);
  }

  putText(key: string, text: string): void {
    this.upsert.run(key, 'text', this.box.protect(key, text));
  }

  /** The text of a text entry; undefined when it is a credential that cannot be decrypted. */
  textOf(entry: StoredEntry): string | undefined {
    const stored = String(entry.value);
    const revealed = this.box.reveal(entry.key, stored);
    if (revealed?.plain) {
      // Left unprotected by an earlier installation: protect it now, unless another process
      // has written a newer value meanwhile. Reading must not fail over this.
      detach(() => this.replaceIf.run(this.box.protect(entry.key, revealed.text), entry.key, stored));
    }
    return revealed?.text;
  }

  delete(key: string): void {
    this.deleteOne.run(key);
  }
}
