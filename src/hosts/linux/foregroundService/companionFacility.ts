import type { Clock, TimerHandle } from '../../../ports/clock.ts';
import type { ForegroundService, PermissionState, ServiceResult, TaskHandler } from '../../../ports/foregroundService.ts';
import { detach, swallow } from '../../../core/base/swallow.ts';
import type { Trace } from '../plumbing/trace.ts';

/** The resident notification the service shows while it runs. */
export interface OngoingNotification {
  show(title: string, text: string): Promise<void>;
  remove(): Promise<void>;
}

/** What keeps the machine awake while the service runs; taking it never fails the service. */
export interface WakeLock {
  hold(): Promise<void>;
  release(): Promise<void>;
}

export interface CompanionFacilityOptions {
  clock: Clock;
  trace: Trace;
  ongoing: OngoingNotification;
  /** Present when the task options ask for a wake lock. */
  wakeLock?: WakeLock;
  repeatIntervalMs: number;
  /** Runs the task's entry routine, which registers its handler with this facility. */
  entry: (facility: CompanionFacility) => void;
}

/**
 * The foreground service facility inside the companion process: it runs the task's entry
 * routine, delivers the start, repeat and destroy events, and keeps the ongoing notification.
 * The shell-side operations mean nothing here and are refused.
 */
export class CompanionFacility implements ForegroundService {
  private readonly options: CompanionFacilityOptions;
  private handler: TaskHandler | undefined;
  private repeat: TimerHandle | undefined;
  private running = false;

  constructor(options: CompanionFacilityOptions) {
    this.options = options;
  }

  /** The service starts: its wake lock is asked for, its ongoing notification shows, then the task starts. */
  async begin(title: string, text: string): Promise<void> {
    this.running = true;
    // Taken beside the start: the task need not wait for the system bus.
    if (this.options.wakeLock) detach(this.options.wakeLock.hold());
    await this.showOngoing(title, text);
    await this.launchTask();
  }

  /** The destroy hook runs, then a fresh task from the entry routine; the notification stays. */
  async restart(): Promise<void> {
    await this.endTask();
    await this.launchTask();
  }

  async end(): Promise<void> {
    await this.endTask();
    this.running = false;
    await swallow(() => this.options.ongoing.remove());
    await swallow(() => this.options.wakeLock?.release());
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  async updateService(update: { notificationTitle: string; notificationText: string }): Promise<ServiceResult> {
    if (!this.running) return false;
    await this.showOngoing(update.notificationTitle, update.notificationText);
    return true;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  initCommunicationPort(): void {
    throw shellOnly('the communication port');
  }
  async requestNotificationPermission(): Promise<PermissionState> {
    throw shellOnly('the notification permission');
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    throw shellOnly('the battery-optimisation query');
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    throw shellOnly('the battery-optimisation request');
  }
  init(): void {
    throw shellOnly('the set-up');
  }
  async startService(): Promise<ServiceResult> {
    return false;
  }
  async restartService(): Promise<ServiceResult> {
    if (!this.running) return false;
    await this.restart();
    return true;
  }
  async stopService(): Promise<ServiceResult> {
    if (!this.running) return false;
    await this.end();
    return true;
  }

  private async showOngoing(title: string, text: string): Promise<void> {
    this.options.trace.write('ongoing', { title, text });
    await this.options.ongoing.show(title, text);
  }

  private async launchTask(): Promise<void> {
    this.handler = undefined;
    this.options.entry(this);
    // The entry routine registered the task's handler through setTaskHandler.
    await (this.handler as TaskHandler | undefined)?.onStart();
    this.scheduleRepeat();
  }

  private async endTask(): Promise<void> {
    this.repeat?.cancel();
    this.repeat = undefined;
    const handler = this.handler;
    this.handler = undefined;
    if (handler) await swallow(() => handler.onDestroy());
  }

  private scheduleRepeat(): void {
    this.repeat = this.options.clock.setTimer(this.options.repeatIntervalMs, () => {
      this.handler?.onRepeatEvent();
      this.scheduleRepeat();
    });
  }
}

function shellOnly(what: string): Error {
  return new Error(`${what} belongs to the shell, not to the companion`);
}
