import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Where each thing lives in the data directory that all processes of the shell share. */
export interface DataDir {
  root: string;
  database: string;
  keys: string;
  /** The app's temporary directory (the update package goes here). */
  cache: string;
  logs: string;
  /** Settings the other processes need: origin, trusted certificate, trace path. */
  settings: string;
  /** The companion's control socket. */
  companionSocket: string;
  /** The companion's output, written by its supervisor. */
  companionLog: string;
  /** The running shell's own socket (taps reach it here). */
  shellSocket: string;
  /** Why the companion stopped for good, left for the shell's next start. */
  companionNote: string;
  /** The window's size and place as the user left them. */
  window: string;
}

export function dataDir(root: string): DataDir {
  return {
    root,
    database: join(root, 'torvanel.db'),
    keys: join(root, 'keys'),
    cache: join(root, 'cache'),
    logs: join(root, 'logs'),
    settings: join(root, 'settings.json'),
    companionSocket: join(root, 'companion.sock'),
    companionLog: join(root, 'logs', 'companion.log'),
    shellSocket: join(root, 'shell.sock'),
    companionNote: join(root, 'companion-stopped.json'),
    window: join(root, 'window.json'),
  };
}

/**
 * Creates the directory tree, readable only by the user, and proves that each part takes a new
 * file: a read-only or foreign directory fails here, before anything is started on it.
 */
export function prepareDataDir(dir: DataDir): void {
  for (const path of [dir.root, dir.keys, dir.cache, dir.logs]) {
    makeFolder(path);
    chmodSync(path, 0o700);
    const probe = join(path, `.probe-${process.pid}`);
    writeFileSync(probe, '', { mode: 0o600 });
    unlinkSync(probe);
  }
}

/**
 * Makes a folder and the missing ones above it, one at a time. Node's recursive mkdir can loop
 * for ever where a file system refuses new folders in an odd way (under /proc); one by one,
 * the first refusal is the answer. Another start may be making the same folders at this moment
 * (a double click): a folder that appeared meanwhile is what was wanted, while anything else in
 * the way is still refused.
 */
function makeFolder(path: string): void {
  const missing: string[] = [];
  for (let at = path; !existsSync(at) && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      // Made meanwhile by another start at the same moment: that folder serves. A file or a link there does not.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !lstatSync(folder).isDirectory()) throw error;
    }
  }
}

/**
 * Why the data directory is not this user's alone: it, or a file, folder, link or lock in it (or
 * in its folders for keys, logs and the cache), belongs to another user, who could have planted
 * it before the first start (a lock nobody else can take, a database or trace set up to be read).
 * Undefined when all is the user's, or nothing is there yet.
 */
export function foreignOwner(dir: DataDir): string | undefined {
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  // A path that cannot be looked at (a part of it a file, say) is for the writing probe to name.
  const owner = (path: string) => {
    try {
      return lstatSync(path, { throwIfNoEntry: false });
    } catch {
      return undefined;
    }
  };
  const root = owner(dir.root);
  if (root === undefined) return undefined;
  const paths = [dir.root, ...entries(dir.root), ...[dir.keys, dir.logs, dir.cache].flatMap(entries)];
  for (const path of paths) {
    const stat = owner(path);
    if (stat !== undefined && stat.uid !== uid) return `${path} belongs to another user (uid ${stat.uid})`;
  }
  return undefined;
}

/** The paths in a folder; none for one that is missing or no folder. */
function entries(folder: string): string[] {
  try {
    return readdirSync(folder).map((name) => join(folder, name));
  } catch {
    return [];
  }
}

/** What a process started apart from the shell (the companion, a tap handler) needs to know. */
export interface SharedSettings {
  origin: string;
  trustCertPem: string | undefined;
  trace: string | undefined;
  clockSpeed: number;
  /** How to start the shell again (for a tap while no shell runs): program and arguments. */
  shellCommand: string[];
}

export function writeSettings(dir: DataDir, settings: SharedSettings): void {
  // Written whole and renamed, so a reader never sees half a file.
  const temp = `${dir.settings}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(settings, null, 2), { mode: 0o600 });
  renameSync(temp, dir.settings);
}

export function readSettings(dir: DataDir): SharedSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(dir.settings, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the shell's settings in ${dir.settings}: start the shell once with this data directory (${(error as Error).message})`);
  }
  const s = parsed as Partial<SharedSettings>;
  if (typeof s.origin !== 'string' || !Array.isArray(s.shellCommand)) throw new Error(`the settings in ${dir.settings} are incomplete: start the shell again`);
  return {
    origin: s.origin,
    trustCertPem: typeof s.trustCertPem === 'string' ? s.trustCertPem : undefined,
    trace: typeof s.trace === 'string' ? s.trace : undefined,
    clockSpeed: typeof s.clockSpeed === 'number' && s.clockSpeed > 0 ? s.clockSpeed : 1,
    shellCommand: s.shellCommand.map(String),
  };
}
