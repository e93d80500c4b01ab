import type { DataDir } from '../plumbing/dataDir.ts';
import { reason } from '../../../core/base/errorReason.ts';
import { leaveCompanionNote } from './companionNote.ts';
import { COMPANION_EXIT } from './serviceLaunch.ts';
import { XdgAutostart } from './xdgAutostart.ts';

/** Failures at a start that may pass by themselves: a busy database, a moment short of resources. */
const PASSING = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'EMFILE', 'ENFILE', 'ENOMEM', 'EAGAIN', 'EINTR']);

/**
 * Runs one step of the companion's start. A failure ends the process with one plain line in
 * its log, never a stack trace. One that would come back at every start (damaged stores, a
 * wrong setting, a data directory it cannot write) leaves its reason for the shell's next start
 * and ends with the code that tells the supervisor not to start it again (and no longer starts
 * after login, where it would fail the same way, or run on stores set aside); one that may pass
 * ends with a plain failure, which the supervisor answers with its usual back-off.
 */
export function startStep<T>(dir: DataDir, log: (line: string) => void, step: () => T): T {
  try {
    return step();
  } catch (error) {
    return cannotStart(dir, log, error);
  }
}

/** Ends the start on `error`, as `startStep` does. */
export function cannotStart(dir: DataDir, log: (line: string) => void, error: unknown): never {
  const why = reason(error);
  log(`not starting: ${why}`);
  if (PASSING.has(String((error as { code?: unknown })?.code))) process.exit(1);
  try {
    leaveCompanionNote(dir, why, new Date());
  } catch (noteError) {
    log(`the shell cannot be told: ${(noteError as Error).message}`);
  }
  new XdgAutostart(dir.root).remove();
  process.exit(COMPANION_EXIT.unusable);
}
