import { join } from 'node:path';
import type { DataDir } from '../plumbing/dataDir.ts';
import { hostRunner, supervisorScript } from '../plumbing/nodeScript.ts';
import { encodeLaunch, type ServiceLaunch } from './serviceLaunch.ts';

/** Where the companion's log rotates: the file is kept, one earlier one beside it. */
const COMPANION_LOG_LIMIT_BYTES = 4 * 1024 * 1024;

/** The supervisor's script and the runner of the entry files beside it. */
export interface SupervisorScript {
  file: string;
  runner: readonly [string, ...string[]];
}

/** The script beside this host's own entry files, run as this process runs them. */
export function hostSupervisor(): SupervisorScript {
  return { file: supervisorScript(), runner: hostRunner() };
}

/**
 * The command that runs the supervisor for one data directory and, through it, the companion:
 * what the shell's facility starts, and what the start after login runs. `trace` is the trace
 * file the shell's settings name, if any.
 */
export function supervisorCommand(dir: DataDir, launch: ServiceLaunch, trace: string | undefined, script: SupervisorScript = hostSupervisor()): [string, ...string[]] {
  const restart = launch.options.task.restartWhenKilled ? '1' : '0';
  const log = join(dir.logs, 'companion.log');
  return ['/bin/sh', script.file, trace ?? '', restart, log, String(COMPANION_LOG_LIMIT_BYTES), dir.root, encodeLaunch(launch), ...script.runner];
}
