import { execFileSync } from 'node:child_process';

/** Whether `program` runs here (asked with `args`), for tests that skip without it. */
export function canRun(program: string, args: readonly string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
