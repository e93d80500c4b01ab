import type {
  FacilityOptions,
  ForegroundService,
  PermissionState,
  ServiceResult,
  StartRequest,
  TaskEntryName,
  TaskHandler,
} from '../../src/ports/foregroundService.ts';
import type { CallLog } from './log.ts';

/**
 * The facility in one process: a start runs the named entry routine (which registers the task
 * handler), then the handler's start hook, as the service does in its own context.
 */
export class FakeForegroundService implements ForegroundService {
  readonly entries: Partial<Record<TaskEntryName, () => void>> = {};
  options: FacilityOptions | undefined;
  running = false;
  handler: TaskHandler | undefined;
  permission: PermissionState = 'granted';
  exempt = false;
  readonly failing = new Set<string>();
  readonly starts: StartRequest[] = [];
  readonly updates: { notificationTitle: string; notificationText: string }[] = [];
  private entry: TaskEntryName | undefined;
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog) {
    this.log = log;
  }

  private note(op: string, ...args: unknown[]): void {
    this.log?.record('service', op, ...args);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  initCommunicationPort(): void {
    this.note('initCommunicationPort');
  }
  async requestNotificationPermission(): Promise<PermissionState> {
    this.note('requestNotificationPermission');
    return this.permission;
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.note('isIgnoringBatteryOptimizations');
    return this.exempt;
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    this.note('requestIgnoreBatteryOptimization');
  }
  init(options: FacilityOptions): void {
    this.note('init', options);
    this.options = options;
  }
  async isRunningService(): Promise<boolean> {
    this.note('isRunningService');
    return this.running;
  }
  async startService(request: StartRequest): Promise<ServiceResult> {
    this.note('startService', request);
    if (!this.options || this.running) return false;
    this.starts.push(request);
    this.entry = request.entry;
    this.running = true;
    await this.launchTask();
    return true;
  }
  async restartService(): Promise<ServiceResult> {
    this.note('restartService');
    if (!this.running) return false;
    await this.handler?.onDestroy();
    await this.launchTask();
    return true;
  }
  async stopService(): Promise<ServiceResult> {
    this.note('stopService');
    if (!this.running) return false;
    this.running = false;
    await this.handler?.onDestroy();
    this.handler = undefined;
    return true;
  }
  async updateService(update: { notificationTitle: string; notificationText: string }): Promise<ServiceResult> {
    this.note('updateService', update);
    if (!this.running) return false;
    this.updates.push(update);
    return true;
  }
  setTaskHandler(handler: TaskHandler): void {
    this.note('setTaskHandler');
    this.handler = handler;
  }

  /** The facility's repeat event. */
  repeat(): void {
    this.handler?.onRepeatEvent();
  }

  private async launchTask(): Promise<void> {
    const routine = this.entry && this.entries[this.entry];
    if (!routine) throw new Error(`no entry routine ${this.entry}`);
    this.handler = undefined;
    routine();
    // The routine registered a new handler through setTaskHandler.
    await (this.handler as TaskHandler | undefined)?.onStart();
  }
}
