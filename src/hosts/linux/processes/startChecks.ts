import { closeSync } from 'node:fs';
import { detach } from '../../../core/base/swallow.ts';
import { reason } from '../../../core/base/errorReason.ts';
import { UsageError } from '../cli/cli.ts';
import { holdCompanion } from '../foregroundService/companionControl.ts';
import { takeCompanionNote } from '../foregroundService/companionNote.ts';
import { foreignOwner, prepareDataDir, type DataDir } from '../plumbing/dataDir.ts';
import { closeLeftBehind } from '../foregroundService/leftBehind.ts';
import { openTraceFile, TraceLinkError, type Trace } from '../plumbing/trace.ts';

/** Words for the reasons a directory cannot be used. */
const WHY: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'this user may not write there',
  EPERM: 'this user may not write there',
  ENOTDIR: 'a part of it is a file',
  EEXIST: 'a part of it is a file',
  ENOSPC: 'the disk is full',
};

/**
 * Makes the data directory ready; one that cannot be written, or holds what another user owns, is
 * a wrong setting, said in one sentence.
 */
export function usableDataDir(dir: DataDir): void {
  const foreign = foreignOwner(dir);
  if (foreign !== undefined) throw new UsageError(`The data directory ${dir.root} cannot be used (${foreign}); remove what is not yours, or give another one with --data-dir.`);
  try {
    prepareDataDir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    // A folder that is still missing once those above it were made: a kernel's file system (/proc, /sys).
    const why = code === 'ENOENT' ? 'its file system takes no new folders there' : (WHY[code] ?? reason(error));
    throw new UsageError(`The data directory ${dir.root} cannot be used (${why}); give a writable one with --data-dir.`);
  }
}

/** A trace file that cannot be written is a wrong setting too: it is tried before anything starts. */
export function usableTrace(path: string | undefined): void {
  if (path === undefined || path === '-') return;
  try {
    closeSync(openTraceFile(path));
  } catch (error) {
    if (error instanceof TraceLinkError) {
      throw new UsageError(`The trace file ${path} is a symbolic link, which the trace does not follow; give the file itself, or - for standard output, to --trace.`);
    }
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const why = WHY[code] ?? (code === 'ENOENT' ? 'its folder does not exist' : code === 'EISDIR' ? 'it is a folder' : reason(error));
    throw new UsageError(`The trace file ${path} cannot be written (${why}); give another path to --trace.`);
  }
}

/**
 * What the shell sees to before it opens the stores: a companion that stopped for good left a
 * note, which is said; what a companion killed with its supervisor left on the desktop is closed
 * (beside the start, which need not wait for the bus); damaged stores are set aside, once no companion runs on them (a running
 * one is stopped, and none starts until this is done), and the user is told which files moved
 * and that a new login is needed. The app then runs on, on fresh stores.
 */
export async function mendStores(dir: DataDir, say: (line: string) => void, trace: Trace): Promise<void> {
  const note = takeCompanionNote(dir);
  if (note !== undefined) say(note);
  detach(closeLeftBehind(dir, trace));
  // SQLite's module loads here, while the browser starts, not before it.
  const [{ checkStores }, { describeSetAside, setAside }] = await Promise.all([import('../stores/storeCheck.ts'), import('../stores/storeRepair.ts')]);
  if (checkStores(dir.root).length === 0) return;
  const claim = await holdCompanion(dir);
  try {
    // A companion's last close checkpoints its log, which may have mended what was found.
    const damage = checkStores(dir.root);
    if (damage.length === 0) return;
    const moved = setAside(dir.root, damage, new Date());
    trace.write('stores', { damaged: damage.map((item) => item.file), keptAs: moved.flatMap((item) => item.keptAs) });
    say(describeSetAside(moved));
  } finally {
    claim?.release();
  }
}
