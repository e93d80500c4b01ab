import { join } from 'node:path';
import type {
  FacilityOptions,
  ForegroundService,
  PermissionState,
  ServiceResult,
  StartRequest,
  TaskHandler,
} from '../../../ports/foregroundService.ts';
import { askCompanion, type ControlAnswer } from './companionControl.ts';
import { wantsShellDesktop } from './companionEnvironment.ts';
import { readSettings, type DataDir } from '../plumbing/dataDir.ts';
import { InTurn } from '../plumbing/inTurn.ts';
import { spawnLogged } from '../plumbing/loggedSpawn.ts';
import { supervisorCommand, type SupervisorScript } from './supervisorCommand.ts';
import { XdgAutostart } from './xdgAutostart.ts';
import type { Trace } from '../plumbing/trace.ts';

export interface ProcessForegroundServiceOptions {
  dir: DataDir;
  trace: Trace;
  /** Environment of the supervisor and its companions; default: this process's. */
  env?: NodeJS.ProcessEnv;
  /** How long a start or a stop may take before it counts as refused. */
  waitMs?: number;
  /** The supervisor's script and the runner of its entry files; default: this host's own. */
  supervisor?: SupervisorScript;
  /**
   * Why no notification server answers on this process's session bus, or undefined when one
   * does; without it, a running companion is never moved to this environment.
   */
  alertsOff?: () => Promise<string | undefined>;
}

const POLL_MS = 25;

/**
 * The foreground service on Linux, seen from the shell: the companion runs in a process of its
 * own under a supervisor that outlives the shell and starts it again when it dies. Whether it
 * runs is what its control socket says, never a pid file. Starts, restarts and stops take turns:
 * the page may log in several times in one tick, and each start must see what the one before
 * it did (the companion's claim on its socket keeps a second one out all the same).
 */
export class ProcessForegroundService implements ForegroundService {
  private readonly dir: DataDir;
  private readonly trace: Trace;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly waitMs: number;
  private readonly supervisor: SupervisorScript | undefined;
  private readonly alertsOff: (() => Promise<string | undefined>) | undefined;
  private options: FacilityOptions | undefined;
  private readonly turns = new InTurn();
  /** Set once the shell has begun to end: a companion asked for later would start after it. */
  private ending = false;

  constructor(options: ProcessForegroundServiceOptions) {
    this.dir = options.dir;
    this.trace = options.trace;
    this.env = options.env;
    this.waitMs = options.waitMs ?? 20_000;
    this.supervisor = options.supervisor;
    this.alertsOff = options.alertsOff;
  }

  /**
   * No start goes out from now on; resolves once a start or restart already under way has
   * finished (it was asked for before the end, so its companion stays).
   */
  endStarts(): Promise<void> {
    this.ending = true;
    return this.turns.run(async () => undefined);
  }

  initCommunicationPort(): void {
    // Nothing is ever sent over it, and the control socket needs no set-up on this side.
  }

  // A desktop has no notification permission and no battery optimisation: granted, and noted.
  async requestNotificationPermission(): Promise<PermissionState> {
    this.trace.write('service', { op: 'permission', state: 'granted' });
    return 'granted';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.trace.write('service', { op: 'battery-optimisation', exempt: true });
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<void> {
    this.trace.write('service', { op: 'battery-optimisation', requested: true });
  }

  init(options: FacilityOptions): void {
    this.options = options;
    // The companion acts on the start after login and on the wake lock; the rest (a Wi-Fi lock,
    // a start after a package update) means nothing on a desktop and is only recorded.
    const { autoRunOnBoot, autoRunOnMyPackageReplaced, allowWakeLock, allowWifiLock, restartWhenKilled, repeatIntervalMs } = options.task;
    this.trace.write('service', { op: 'init', autoRunOnBoot, autoRunOnMyPackageReplaced, allowWakeLock, allowWifiLock, restartWhenKilled, repeatIntervalMs });
  }

  async isRunningService(): Promise<boolean> {
    return (await askCompanion(this.dir, 'status', 3000))?.ok === true;
  }

  startService(request: StartRequest): Promise<ServiceResult> {
    return this.turns.run(async () => {
      const options = this.options;
      const declined = options === undefined || this.ending || (await this.isRunningService());
      // Asked after the status too: the end may have begun while the companion was asked.
      const refused = this.ending;
      const ok = !declined && !refused && (await this.launch(request, options));
      this.trace.write('service', { op: 'start', ok, ...(refused ? { refused: 'ending' } : {}) });
      return ok;
    });
  }

  /**
   * Restarts the task in the running companion; one that shows no alerts where this shell
   * would, or shows them on another bus, is stopped and started anew from here instead, with
   * the start data it ran with, so that it takes this shell's environment.
   */
  restartService(): Promise<ServiceResult> {
    return this.turns.run(async () => {
      const status = this.ending ? undefined : await askCompanion(this.dir, 'status', 3000);
      if (status?.launch && this.alertsOff && wantsShellDesktop(status, { bus: this.busAddress(), off: await this.alertsOff() })) {
        const ok = (await this.stopNow()) && (await this.launch(status.launch.request, status.launch.options));
        this.trace.write('service', { op: 'restart', ok, environment: 'shell' });
        return ok;
      }
      const ok = (await askCompanion(this.dir, 'restart', this.waitMs))?.ok === true;
      this.trace.write('service', { op: 'restart', ok });
      return ok;
    });
  }

  stopService(): Promise<ServiceResult> {
    return this.turns.run(async () => {
      const ok = await this.stopNow();
      this.trace.write('service', { op: 'stop', ok });
      // A companion that stops removes its start after login itself; one that died, or never
      // started since the login, left it behind, and the stop still means none comes at the next.
      const autostart = new XdgAutostart(this.dir.root, this.env ?? process.env);
      if (autostart.remove()) this.trace.write('autostart', { op: 'removed', file: autostart.file });
      return ok;
    });
  }

  /** The ongoing notification belongs to the companion process, which updates it itself. */
  async updateService(): Promise<ServiceResult> {
    return false;
  }

  setTaskHandler(_handler: TaskHandler): void {
    throw new Error('the task runs in the companion process, not in the shell');
  }

  /** Stops the companion and waits until it and its supervisor have ended. */
  private async stopNow(): Promise<boolean> {
    const answer: ControlAnswer | undefined = await askCompanion(this.dir, 'stop', this.waitMs);
    if (answer?.ok !== true) return false;
    const pids = [answer.pid, answer.supervisorPid].filter((pid): pid is number => typeof pid === 'number' && pid > 1);
    return this.waitFor(async () => pids.every((pid) => !alive(pid)));
  }

  private busAddress(): string | null {
    return (this.env ?? process.env).DBUS_SESSION_BUS_ADDRESS || null;
  }

  /** Starts the supervisor on its own and waits until its companion answers. */
  private async launch(request: StartRequest, options: FacilityOptions): Promise<boolean> {
    const command = supervisorCommand(this.dir, { request, options }, sharedTrace(this.dir), this.supervisor);
    const supervisor = spawnLogged(command, join(this.dir.logs, 'supervisor.log'), { detached: true, env: this.env });
    let ended = false;
    supervisor.once('exit', () => (ended = true));
    supervisor.once('error', () => (ended = true));
    supervisor.unref();
    return this.waitFor(async () => ended || (await this.isRunningService())).then(async (done) => done && !ended);
  }

  /** Polls until `check` holds or the wait is over; true when it held. */
  private async waitFor(check: () => Promise<boolean>): Promise<boolean> {
    const until = Date.now() + this.waitMs;
    while (!(await check())) {
      if (Date.now() > until) return false;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return true;
  }
}

/** The trace file the shell's settings name; a companion that cannot read them says why itself. */
function sharedTrace(dir: DataDir): string | undefined {
  try {
    return readSettings(dir).trace;
  } catch {
    return undefined;
  }
}

/** Whether a process with this id exists (another user's counts too). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
