import { closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';

// Required, not imported: the shell claims its data directory before Chromium starts, and
// importing the addon's CommonJS module through the ES loader took twice as long (7 ms).
const fsExt = createRequire(import.meta.url)('fs-ext') as typeof import('fs-ext');

/**
 * A claim on a name in the data directory that one process at a time can hold: an flock on
 * `NAME.lock`, which the kernel releases when the holder ends however it ends. Whoever holds it
 * may treat anything else under that name (a socket file, say) as left over.
 */
export interface LocalClaim {
  release(): void;
}

/** Takes the claim on `name`; undefined when another process (or another claim here) holds it. */
export function claimLocal(name: string): LocalClaim | undefined {
  const lockFile = `${name}.lock`;
  // The lock file itself is never removed: a process that opened it just before a removal would
  // lock a file nobody else can find.
  const fd = openSync(lockFile, 'a', 0o600);
  try {
    fsExt.flockSync(fd, 'exnb');
  } catch (error) {
    closeSync(fd);
    if ((error as NodeJS.ErrnoException).code === 'EAGAIN' || (error as NodeJS.ErrnoException).code === 'EWOULDBLOCK') return undefined;
    throw error;
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      // Closing the descriptor drops the lock.
      closeSync(fd);
    },
  };
}
