import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import type { DataDir } from '../plumbing/dataDir.ts';

/**
 * A companion that cannot start, and would fail the same way each time it were started again,
 * leaves the reason here; the shell says it at its next start. The user sees nothing of the
 * companion's log.
 */
export function leaveCompanionNote(dir: DataDir, reason: string, at: Date): void {
  const temp = `${dir.companionNote}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ at: at.toISOString(), reason }), { mode: 0o600 });
  renameSync(temp, dir.companionNote);
}

/** The note as one sentence, and gone from the data directory; undefined when there is none. */
export function takeCompanionNote(dir: DataDir): string | undefined {
  let text: string;
  try {
    text = readFileSync(dir.companionNote, 'utf8');
    unlinkSync(dir.companionNote);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let note: { at?: unknown; reason?: unknown } = {};
  try {
    note = JSON.parse(text) as typeof note;
  } catch {
    // Unreadable: it still says that the companion stopped.
  }
  const when = typeof note.at === 'string' ? ` at ${note.at}` : '';
  const why = typeof note.reason === 'string' ? note.reason : 'its note is unreadable';
  return `The companion stopped for good${when} and was not started again: ${why}.`;
}
