import { join } from 'node:path';
import type { TapRoute } from './companionControl.ts';
import type { DataDir, SharedSettings } from '../plumbing/dataDir.ts';
import { writeLaunchDetails } from '../notifications/launchDetailsFile.ts';
import { spawnLogged } from '../plumbing/loggedSpawn.ts';
import { hostScriptCommand } from '../plumbing/nodeScript.ts';
import { HAND_OVER_MS, handToShell } from '../notifications/shellNotifications.ts';
import { askLocal } from '../plumbing/localSocket.ts';
import type { Trace } from '../plumbing/trace.ts';

export interface TapRoutesOptions {
  dir: DataDir;
  /** Read at each tap: the shell rewrites them at each of its starts. */
  settings: () => SharedSettings;
  trace: Trace;
  /** Takes an alert off the screen and gives its payload; undefined when it is not shown. */
  take: (id: number) => string | undefined;
}

/**
 * Where a tap on an alert goes. A click reaches the companion, which posted the alert: a running
 * shell takes it over its socket; with none running, a new shell starts with the tap as its
 * launch details. The background handler's path parks the tap in a process of its own.
 */
export class TapRoutes {
  private readonly options: TapRoutesOptions;

  constructor(options: TapRoutesOptions) {
    this.options = options;
  }

  async click(id: number): Promise<TapRoute> {
    const payload = this.options.take(id);
    if (payload === undefined) return this.gone(id);
    const { dir, settings, trace } = this.options;
    let route: TapRoute = 'foreground';
    if (!(await handToShell(dir, payload))) {
      route = 'launch';
      this.startShell(settings(), writeLaunchDetails(dir, payload));
    }
    trace.write('tap', { id, payload, route });
    return route;
  }

  /** A click on the ongoing notification: the running shell comes to the front, or one starts. */
  async open(): Promise<TapRoute> {
    const { dir, settings, trace } = this.options;
    let route: TapRoute = 'foreground';
    if ((await askLocal(dir.shellSocket, 'focus', HAND_OVER_MS)) === undefined) {
      route = 'launch';
      this.startShell(settings(), {});
    }
    trace.write('open', { route });
    return route;
  }

  private startShell(settings: SharedSettings, extraEnv: Record<string, string>): void {
    const [program, ...args] = settings.shellCommand;
    if (program === undefined) throw new Error('the settings name no command that starts the shell');
    const shell = spawnLogged([program, ...args], join(this.options.dir.logs, 'shell.log'), { detached: true, extraEnv });
    shell.on('error', (error) => process.stderr.write(`the shell could not be started for a click: ${error.message}\n`));
    shell.unref();
  }

  /** The background handler's path; the tap process writes its own trace line. */
  async background(id: number): Promise<TapRoute> {
    const payload = this.options.take(id);
    if (payload === undefined) return this.gone(id);
    const { dir } = this.options;
    const tap = spawnLogged(hostScriptCommand('tapMain', [dir.root, String(id), payload]), join(dir.logs, 'tap.log'), { detached: false });
    const code = await new Promise<number | null>((resolve) => {
      tap.once('exit', (exitCode) => resolve(exitCode));
      tap.once('error', () => resolve(null));
    });
    if (code !== 0) throw new Error(`the background tap handler failed (exit ${code}); see ${join(dir.logs, 'tap.log')}`);
    return 'parked';
  }

  private gone(id: number): TapRoute {
    this.options.trace.write('tap', { id, payload: null, route: 'gone' });
    return 'gone';
  }
}
