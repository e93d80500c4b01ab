import { readFileSync } from 'node:fs';

/** One line of the shell's trace. */
export interface TraceLine {
  at: number;
  proc: string;
  kind: string;
  [field: string]: unknown;
}

/** Every whole line written so far; a missing file has none. */
export function readTrace(path: string): TraceLine[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n');
  lines.pop(); // a line still being written has no terminator yet
  return lines.filter((line) => line !== '').map((line) => JSON.parse(line) as TraceLine);
}

/**
 * Waits until a trace line matches and returns it. Lines before index `from` do not count, so a
 * test can wait for the next one of a kind. The time-out only bounds a test that went wrong.
 */
export async function waitForTrace(path: string, match: (line: TraceLine) => boolean, options: { from?: number; timeoutMs?: number } = {}): Promise<TraceLine> {
  const until = Date.now() + (options.timeoutMs ?? 20_000);
  for (;;) {
    const lines = readTrace(path);
    const hit = lines.slice(options.from ?? 0).find(match);
    if (hit) return hit;
    if (Date.now() > until) {
      const tail = lines.slice(-15).map((line) => JSON.stringify(line)).join('\n');
      throw new Error(`no matching trace line in ${path}; the last lines:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until `check` holds (a socket answers, a process is gone); the time-out bounds a failure. */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
