import { constants, openSync } from 'node:fs';

/** Open flags that refuse a symbolic link at the path's last component. */
export const NO_FOLLOW = {
  read: constants.O_RDONLY | constants.O_NOFOLLOW,
  /** Made when missing (with the mode given), never truncated. */
  create: constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW,
  append: constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
} as const;

/** What an open with O_NOFOLLOW fails with on Linux when the path is a symbolic link. */
export function isSymlinkRefusal(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ELOOP';
}

/**
 * The file's descriptor, opened with `flags` (one of NO_FOLLOW's) and never through a symbolic
 * link; undefined when it does not exist; `symlink` when a link stands there. Other failures reach the caller.
 */
export function openNoFollow(file: string, flags: number, mode = 0o600): number | undefined | 'symlink' {
  try {
    return openSync(file, flags, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if (isSymlinkRefusal(error)) return 'symlink';
    throw error;
  }
}
