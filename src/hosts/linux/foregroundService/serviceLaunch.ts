import type { FacilityOptions, StartRequest } from '../../../ports/foregroundService.ts';

/**
 * What a start hands from the shell to the supervisor and on to each companion it runs: the
 * start request and the options held at that start, so a companion restarted after a crash
 * keeps them as the service does.
 */
export interface ServiceLaunch {
  request: StartRequest;
  options: FacilityOptions;
}

/** Exit codes of the companion that tell the supervisor not to start it again. */
export const COMPANION_EXIT = {
  /** Told to stop. */
  stopped: 0,
  /** Another companion already holds the control socket's claim. */
  alreadyRunning: 3,
  /** Its start failed in a way every start would (damaged stores, no settings): restarting would not help. */
  unusable: 4,
} as const;

export function encodeLaunch(launch: ServiceLaunch): string {
  return JSON.stringify(launch);
}

/** Reads the argument a process was started with; throws a plain sentence when it is not one. */
export function decodeLaunch(text: string | undefined): ServiceLaunch {
  let parsed: Partial<ServiceLaunch> | undefined;
  try {
    parsed = JSON.parse(text ?? '') as Partial<ServiceLaunch>;
  } catch {
    parsed = undefined;
  }
  const request = parsed?.request;
  const task = parsed?.options?.task;
  if (!request || typeof request.notificationTitle !== 'string' || typeof request.notificationText !== 'string' || !task || !(task.repeatIntervalMs > 0)) {
    throw new Error('the service start data is missing or damaged; start the companion from the shell');
  }
  return parsed as ServiceLaunch;
}

/**
 * Set by the supervisor for a companion it starts again after one died: that one takes over
 * what its forerunner showed, where a fresh start closes what an earlier companion left.
 */
export const RESTARTED_ENV = 'TORVANEL_RESTARTED';

/**
 * An internal setting for tests: the companion's clock alone runs this many times faster (its
 * repeat event every few seconds), while the shell keeps the speed it was started with and so
 * its bounds on a page load, which a loaded machine could not meet sped up.
 */
export const COMPANION_CLOCK_ENV = 'TORVANEL_COMPANION_CLOCK_SPEED';

/** The companion's clock speed: the setting above when set, else the shell's. */
export function companionClockSpeed(shellSpeed: number, env: NodeJS.ProcessEnv = process.env): number {
  const own = Number(env[COMPANION_CLOCK_ENV]);
  return Number.isFinite(own) && own > 0 ? own : shellSpeed;
}
