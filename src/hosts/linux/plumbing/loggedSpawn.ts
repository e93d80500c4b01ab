import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

/** Set only in a shell that a tap started; names the file with that tap's launch details. */
export const LAUNCH_DETAILS_ENV = 'TORVANEL_LAUNCH_DETAILS';

export interface LoggedSpawnOptions {
  /** Own session and process group: the child outlives its parent and its terminal. */
  detached: boolean;
  env?: NodeJS.ProcessEnv;
  /** Extra variables for this child only. */
  extraEnv?: Record<string, string>;
}

/**
 * Starts a background process of the shell with its standard streams in a log file, never on
 * the parent's own streams: a child that held those would keep a test runner's or a CI job's
 * pipes open long after the parent ended.
 */
export function spawnLogged(command: readonly [string, ...string[]], logFile: string, options: LoggedSpawnOptions): ChildProcess {
  const log = openSync(logFile, 'a', 0o600);
  try {
    const [program, ...args] = command;
    return spawn(program, args, { detached: options.detached, stdio: ['ignore', log, log], env: childEnv(options) });
  } finally {
    closeSync(log);
  }
}

function childEnv(options: Pick<LoggedSpawnOptions, 'env' | 'extraEnv'>): NodeJS.ProcessEnv {
  const env = { ...(options.env ?? process.env), ...options.extraEnv };
  // A tap's launch details belong to the one shell it started, not to that shell's children.
  if (!options.extraEnv || !(LAUNCH_DETAILS_ENV in options.extraEnv)) delete env[LAUNCH_DETAILS_ENV];
  return env;
}
