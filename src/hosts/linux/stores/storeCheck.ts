import { closeSync, fchmodSync, lstatSync, readSync, type Stats } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { NO_FOLLOW, openNoFollow } from '../plumbing/noFollow.ts';
import { KEY_BYTES, storeKeyFile } from './secretBox.ts';
import { DATABASE_FILE } from './sqliteDatabase.ts';

/** One store file that cannot be used as it is, and why, in words for the user. */
export interface Damage {
  store: 'database' | 'key';
  file: string;
  why: string;
}

/**
 * Looks at the stores as a start finds them: SQLite's quick check of the database, the header of
 * its write-ahead log (SQLite would quietly drop a log whose header is damaged, and with it every
 * write since the last checkpoint), and the key file's type, size and mode. A symbolic link in
 * the place of any of them is damage too: it would hand the stores to a file elsewhere. A key
 * file that others may read is closed again on the way, since the values need it. Missing files
 * are no damage: they are made on first use.
 */
export function checkStores(dataDir: string): Damage[] {
  const damage: Damage[] = [];
  const database = join(dataDir, DATABASE_FILE);
  const databaseWhy = databaseDamage(database);
  if (databaseWhy !== undefined) damage.push({ store: 'database', file: database, why: databaseWhy });
  const keyFile = storeKeyFile(dataDir);
  const keyWhy = keyDamage(keyFile);
  if (keyWhy !== undefined) damage.push({ store: 'key', file: keyFile, why: keyWhy });
  return damage;
}

/** What is wrong, as part of a sentence: "the store database /d/torvanel.db is damaged (…)". */
export function describeDamage(damage: Damage[]): string {
  const what = { database: 'the store database', key: 'the store key' } as const;
  return damage.map((item) => `${what[item.store]} ${item.file} is damaged (${item.why})`).join(' and ');
}

/** The failures of SQLite that mean the file itself is bad, not that it is busy. */
const DAMAGED = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function databaseDamage(file: string): string | undefined {
  const stat = statOf(file);
  if (stat === undefined) return undefined;
  const what = kindDamage(stat);
  if (what !== undefined) return what;
  if (statOf(`${file}-shm`)?.isSymbolicLink()) return `its index ${basename(file)}-shm is a symbolic link`;
  const wal = walHeaderDamage(`${file}-wal`);
  if (wal !== undefined) return wal;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const first = rows[0]?.quick_check ?? 'no answer';
    return rows.length === 1 && first === 'ok' ? undefined : `the quick check found ${oneLine(first)}`;
  } catch (error) {
    if (DAMAGED.has(String((error as { code?: unknown }).code))) return oneLine((error as Error).message);
    throw error;
  } finally {
    db?.close();
  }
}

const WAL_MAGIC = [0x377f0682, 0x377f0683];
const WAL_VERSION = 3007000;
const WAL_HEADER_BYTES = 32;

/** Why the log's header is not one SQLite wrote; undefined for a sound, empty or absent log. */
function walHeaderDamage(file: string): string | undefined {
  const fd = openNoFollow(file, NO_FOLLOW.read);
  if (fd === undefined) return undefined;
  if (fd === 'symlink') return `its write-ahead log ${basename(file)} is a symbolic link`;
  const header = Buffer.alloc(WAL_HEADER_BYTES);
  let length: number;
  try {
    length = readSync(fd, header, 0, WAL_HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  if (length === 0) return undefined;
  const damaged = `its write-ahead log ${basename(file)} has a damaged header`;
  if (length < WAL_HEADER_BYTES) return damaged;
  const magic = header.readUInt32BE(0);
  if (!WAL_MAGIC.includes(magic) || header.readUInt32BE(4) !== WAL_VERSION) return damaged;
  // The header's checksum covers its first 24 bytes, read in the byte order the magic names.
  const bigEndian = (magic & 1) === 1;
  const word = (at: number) => (bigEndian ? header.readUInt32BE(at) : header.readUInt32LE(at));
  let s0 = 0;
  let s1 = 0;
  for (let at = 0; at < 24; at += 8) {
    s0 = (s0 + word(at) + s1) >>> 0;
    s1 = (s1 + word(at + 4) + s0) >>> 0;
  }
  return s0 === header.readUInt32BE(24) && s1 === header.readUInt32BE(28) ? undefined : damaged;
}

function keyDamage(file: string): string | undefined {
  const stat = statOf(file);
  if (stat === undefined) return undefined;
  const what = kindDamage(stat);
  if (what !== undefined) return what;
  if (stat.size !== KEY_BYTES) return `it holds ${stat.size} bytes, not ${KEY_BYTES}`;
  let fd: ReturnType<typeof openNoFollow>;
  try {
    fd = openNoFollow(file, NO_FOLLOW.read);
  } catch (error) {
    return `it cannot be read (${(error as NodeJS.ErrnoException).code})`;
  }
  // Gone or replaced by a link since it was looked at: the next start sees it as it is then.
  if (typeof fd !== 'number') return fd === 'symlink' ? 'it is a symbolic link' : undefined;
  try {
    if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
  } catch (error) {
    return `others may read it and its mode cannot be set to 0600 (${(error as NodeJS.ErrnoException).code})`;
  } finally {
    closeSync(fd);
  }
  return undefined;
}

/** A link or anything but a plain file where a store file belongs. */
function kindDamage(stat: Stats): string | undefined {
  if (stat.isSymbolicLink()) return 'it is a symbolic link';
  return stat.isFile() ? undefined : 'it is not a plain file';
}

/** The file itself, not what a link there points to. */
function statOf(file: string): Stats | undefined {
  return lstatSync(file, { throwIfNoEntry: false });
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}
