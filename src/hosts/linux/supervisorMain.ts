import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { dataDir, readSettings } from './dataDir.ts';
import { spawnTethered } from './loggedSpawn.ts';
import { hostScriptCommand } from './nodeScript.ts';
import { RotatingLog } from './rotatingLog.ts';
import { COMPANION_EXIT, decodeLaunch } from './foregroundService/serviceLaunch.ts';
import { Trace } from './trace.ts';

/**
 * The supervisor: started by the shell on its own, it runs the companion and starts it again
 * when it dies unexpectedly, as the service is restarted when the system ends it. It ends for
 * good when the companion was told to stop, or says that starting it again would not help.
 * The companion is tied to it (it ends when its supervisor is gone) and writes its log through
 * it. Arguments: the data directory and the start data.
 */

/** A companion that lived this long before it died is started again at once. */
const HEALTHY_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;

const [root, launchText] = process.argv.slice(2);
if (root === undefined) {
  process.stderr.write('usage: supervisorMain DATA_DIR START_DATA\n');
  process.exit(2);
}
const dir = dataDir(root);
let trace: Trace;
let restartWhenKilled: boolean;
try {
  trace = new Trace(readSettings(dir).trace, 'supervisor');
  restartWhenKilled = decodeLaunch(launchText).options.task.restartWhenKilled;
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}

let child: ChildProcess | undefined;
let ending = false;
let quickDeaths = 0;
const companionLog = new RotatingLog(join(dir.logs, 'companion.log'));

function run(): ChildProcess {
  const started = Date.now();
  const companion = spawnTethered(hostScriptCommand('companionMain', [root as string, launchText as string]), companionLog);
  // Its output is read to the end before its death is handled, so nothing it said is lost.
  companion.once('close', (code, signal) => {
    child = undefined;
    if (code === COMPANION_EXIT.unusable) trace.write('service', { op: 'gave-up', pid: companion.pid, code });
    if (ending || code === COMPANION_EXIT.stopped || code === COMPANION_EXIT.alreadyRunning || code === COMPANION_EXIT.unusable) process.exit(0);
    trace.write('service', { op: 'died', pid: companion.pid, code, signal });
    if (!restartWhenKilled) process.exit(0);
    // A companion that keeps dying at once is started again ever more slowly, not in a tight loop.
    quickDeaths = Date.now() - started < HEALTHY_MS ? quickDeaths + 1 : 0;
    const wait = quickDeaths <= 1 ? 0 : Math.min(MAX_BACKOFF_MS, 500 * 2 ** (quickDeaths - 2));
    setTimeout(() => {
      if (ending) process.exit(0);
      child = run();
      trace.write('service', { op: 'restarted', pid: child.pid });
    }, wait);
  });
  return companion;
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    ending = true;
    if (child) child.kill('SIGTERM');
    else process.exit(0);
  });
}

child = run();
