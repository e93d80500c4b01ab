import type { DataDir } from '../plumbing/dataDir.ts';
import { claimLocal, type LocalClaim } from '../plumbing/localClaim.ts';
import { askLocal } from '../plumbing/localSocket.ts';
import type { CompanionState } from './companionStatus.ts';

/** How a tap was carried out; "gone" when its alert was no longer shown. */
export type TapRoute = 'foreground' | 'launch' | 'parked' | 'gone';

/** The companion's control commands, one a line on its socket. */
export type ControlCommand =
  | { op: 'status' }
  | { op: 'restart' }
  | { op: 'stop' }
  | { op: 'tap'; id: number }
  | { op: 'tap-background'; id: number };

/** The answer line, as JSON; a status answer also carries the companion's state. */
export interface ControlAnswer extends Partial<CompanionState> {
  ok: boolean;
  error?: string;
  pid?: number;
  supervisorPid?: number;
  /** In a status answer: whether a supervisor still watches the companion. */
  supervised?: boolean;
  route?: TapRoute;
}

export const CONTROL_HELP = 'commands: status, ping, restart, stop, tap ID, tap-background ID';

/** The command of one line, or a sentence saying what is wrong with it. */
export function parseControl(line: string): ControlCommand | { error: string } {
  const [word = '', arg, ...rest] = line.trim().split(/\s+/);
  if (rest.length > 0) return { error: `too many words in "${line}"; ${CONTROL_HELP}` };
  if ((word === 'status' || word === 'ping') && arg === undefined) return { op: 'status' };
  if ((word === 'restart' || word === 'stop') && arg === undefined) return { op: word };
  if (word === 'tap' || word === 'tap-background') {
    if (arg === undefined || !/^-?\d{1,10}$/.test(arg)) return { error: `${word} needs an alert id (a whole number), not "${arg ?? ''}"` };
    return { op: word, id: Number(arg) };
  }
  return { error: `unknown command "${line}"; ${CONTROL_HELP}` };
}

/** Asks the running companion; undefined when none answers. */
export async function askCompanion(dir: DataDir, line: string, timeoutMs = 15_000): Promise<ControlAnswer | undefined> {
  const answer = await askLocal(dir.companionSocket, line, timeoutMs);
  if (answer === undefined) return undefined;
  try {
    return JSON.parse(answer) as ControlAnswer;
  } catch {
    return { ok: false, error: `the companion answered something unreadable: ${answer.slice(0, 200)}` };
  }
}

/**
 * The shell's stdin command `tap ID`: a click on the alert with that id, which the companion
 * (the poster of every alert) carries out. The answer says what happened, or why nothing did.
 */
export async function clickAlert(dir: DataDir, idText: string): Promise<ControlAnswer> {
  const command = parseControl(`tap ${idText}`);
  if ('error' in command) return { ok: false, error: command.error };
  const answer = await askCompanion(dir, `tap ${idText.trim()}`);
  return answer ?? { ok: false, error: 'no companion runs, so no alert is shown' };
}

/**
 * Stops a running companion and keeps any other from starting (a supervisor's restart, say)
 * until the claim it gives is released: for work on the files a companion keeps open. Undefined
 * when a companion still holds its claim once the wait is over (one that hangs).
 */
export async function holdCompanion(dir: DataDir, waitMs = 15_000): Promise<LocalClaim | undefined> {
  await askCompanion(dir, 'stop', waitMs);
  const until = Date.now() + waitMs;
  for (;;) {
    // A stopped companion lets its claim go as its process ends.
    const claim = claimLocal(dir.companionSocket);
    if (claim || Date.now() > until) return claim;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
