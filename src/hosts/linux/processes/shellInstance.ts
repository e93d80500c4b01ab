import { claimLocal, type LocalClaim } from '../plumbing/localClaim.ts';
import type { DataDir } from '../plumbing/dataDir.ts';
import { askLocal } from '../plumbing/localSocket.ts';
import { handToShell, type RunningShell } from '../notifications/shellNotifications.ts';

/** How long a second start waits for the first one, which may still be starting, to answer. */
const FIRST_ANSWER_MS = 30_000;
const ASK_MS = 2_000;

/**
 * One shell per data directory: the first start holds the claim on the shell's socket from its
 * very beginning, before its browser starts, so two starts at the same moment end with one.
 */
export function claimShell(dir: DataDir): LocalClaim | undefined {
  return claimLocal(dir.shellSocket);
}

/**
 * A start that found another shell running with its data directory: a tap it was started for
 * goes to that shell, else that shell's window comes to the front. Answers the sentence for the
 * user, or undefined when the running shell never answered.
 */
export async function handOverToRunning(dir: DataDir, tap: string | undefined, ownOptions: boolean): Promise<string | undefined> {
  if (tap !== undefined) {
    const answered = await askUntilAnswered(() => handToShell(dir, tap).then((ok) => (ok ? true : undefined)));
    return answered ? `Torvanel already runs with the data directory ${dir.root}; it opens the tapped alert.` : undefined;
  }
  const running = await askUntilAnswered(() => focus(dir));
  if (running === undefined) return undefined;
  const where = running.headless
    ? `Torvanel already runs without a window with the data directory ${dir.root}; ${running.trace === undefined ? 'it writes no trace' : `its trace goes to ${running.trace}`}.`
    : `Torvanel already runs with the data directory ${dir.root}; its window is in front now.`;
  return ownOptions ? `${where} It keeps its own options: quit it first to start with others.` : where;
}

async function focus(dir: DataDir): Promise<RunningShell | undefined> {
  const answer = await askLocal(dir.shellSocket, 'focus', ASK_MS);
  try {
    const parsed = JSON.parse(answer ?? '') as { ok?: unknown; headless?: unknown; trace?: unknown };
    if (parsed.ok !== true) return undefined;
    return { headless: parsed.headless === true, trace: typeof parsed.trace === 'string' ? parsed.trace : undefined };
  } catch {
    return undefined;
  }
}

/** Asks until the running shell answers: it holds the claim, but may not be listening yet. */
async function askUntilAnswered<T>(attempt: () => Promise<T | undefined>): Promise<T | undefined> {
  const until = Date.now() + FIRST_ANSWER_MS;
  for (let wait = 50; ; wait = Math.min(wait * 2, 1_000)) {
    const answer = await attempt();
    if (answer !== undefined || Date.now() >= until) return answer;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
