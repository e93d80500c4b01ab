import { DeviceEventEmitter } from 'react-native';
import * as Notifications from 'expo-notifications';
import { swallow } from '../../../src/core/base/swallow.ts';
import type { Clock } from '../../../src/ports/clock.ts';
import type { FacilityOptions, ForegroundService, PermissionState, ServiceResult, StartRequest, TaskHandler } from '../../../src/ports/foregroundService.ts';
import { SERVICE_EVENT, type ServiceEvent, type TorvanelNativeModule } from '../../modules/torvanel-native/index.ts';

/** What the native service keeps so it can come back after a boot or a kill. */
export function serviceSettings(options: FacilityOptions, request: StartRequest): Record<string, string | number | boolean> {
  const { android, task } = options;
  return {
    serviceId: request.serviceId,
    title: request.notificationTitle,
    text: request.notificationText,
    taskName: request.entry,
    channelId: android.channelId,
    channelName: android.channelName,
    channelDescription: android.channelDescription,
    channelImportance: android.channelImportance,
    priority: android.priority,
    visibility: android.visibility,
    enableVibration: android.enableVibration,
    playSound: android.playSound,
    showWhen: android.showWhen,
    showBadge: android.showBadge,
    onlyAlertOnce: android.onlyAlertOnce,
    repeatIntervalMs: task.repeatIntervalMs,
    autoRunOnBoot: task.autoRunOnBoot,
    restartWhenKilled: task.restartWhenKilled,
  };
}

/**
 * The companion's foreground service (our own, in the native module) as the facility. The
 * service runs the task as a headless JavaScript task named by the start request's entry; in
 * that task, `setTaskHandler` connects the handler to the service's events, and the task lasts
 * until its destroy hook has run.
 */
/** How long `start` waits for the battery-exemption dialog: then the app goes on, not exempt. */
export const BATTERY_REQUEST_BOUND_MS = 60_000;

export class TorvanelServiceFacility implements ForegroundService {
  private readonly native: TorvanelNativeModule;
  private readonly clock: Clock;
  private readonly onAlertsOff: (() => void) | undefined;
  private alertsOffReported = false;
  private options: FacilityOptions | undefined;
  private taskEnded: (() => void) | undefined;
  private readonly ended: Promise<void>;

  /**
   * `onAlertsOff` hears, once for this facility, that notifications are not allowed: the
   * companion then runs on, and every alert it posts is dropped by the system without an error.
   */
  constructor(native: TorvanelNativeModule, clock: Clock, onAlertsOff?: () => void) {
    this.native = native;
    this.clock = clock;
    this.onAlertsOff = onAlertsOff;
    this.ended = new Promise<void>((resolve) => (this.taskEnded = resolve));
  }

  // Nothing is ever sent from the task to the UI, so there is no port to open.
  initCommunicationPort(): void {}

  async requestNotificationPermission(): Promise<PermissionState> {
    const answer = await Notifications.requestPermissionsAsync();
    if (answer.granted) return 'granted';
    if (!this.alertsOffReported) {
      this.alertsOffReported = true;
      this.onAlertsOff?.();
    }
    return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.native.isIgnoringBatteryOptimizations();
  }

  /**
   * Resolves when the system's dialog has closed, or after a minute: its result may never come
   * (the activity re-created while it shows), and `start` must not wait for ever on it.
   */
  async requestIgnoreBatteryOptimization(): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const bound = new Promise<void>((resolve) => (timer = this.clock.setTimer(BATTERY_REQUEST_BOUND_MS, resolve)));
    try {
      await Promise.race([this.native.requestIgnoreBatteryOptimizations(), bound]);
    } finally {
      timer?.cancel();
    }
  }

  init(options: FacilityOptions): void {
    const { task } = options;
    // HeadlessJsTaskService holds its wake lock always; the others this service does not offer.
    if (!task.allowWakeLock) throw new Error('the companion service always holds a wake lock');
    if (task.allowWifiLock) throw new Error('the companion service holds no Wi-Fi lock');
    if (task.autoRunOnMyPackageReplaced) throw new Error('the companion service does not start after an update');
    if (!(task.repeatIntervalMs > 0)) throw new Error(`repeat interval must be positive, not ${task.repeatIntervalMs}`);
    this.options = options;
  }

  async isRunningService(): Promise<boolean> {
    return this.native.isServiceRunning();
  }

  async startService(request: StartRequest): Promise<ServiceResult> {
    if (!this.options) return false;
    return this.native.startService(JSON.stringify(serviceSettings(this.options, request)));
  }

  restartService(): Promise<ServiceResult> {
    return this.native.restartService();
  }

  stopService(): Promise<ServiceResult> {
    return this.native.stopService();
  }

  updateService(update: { notificationTitle: string; notificationText: string }): Promise<ServiceResult> {
    return this.native.updateService(update.notificationTitle, update.notificationText);
  }

  setTaskHandler(handler: TaskHandler): void {
    // The start hook is waited for: a repeat or the destroy that comes meanwhile follows it.
    let delivered = swallow(() => handler.onStart());
    const subscription = DeviceEventEmitter.addListener(SERVICE_EVENT, (event: ServiceEvent) => {
      if (event.type === 'repeat') {
        delivered = delivered.then(() => swallow(() => handler.onRepeatEvent()));
        return;
      }
      subscription.remove();
      delivered = delivered.then(() => swallow(() => handler.onDestroy())).then(() => this.taskEnded?.());
    });
  }

  /** Resolves once the task's destroy hook has run; the headless task lasts as long. */
  whenTaskEnds(): Promise<void> {
    return this.ended;
  }
}
