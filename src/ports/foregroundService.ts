/**
 * The facility that runs the companion as a foreground service: permissions, the service's
 * life, its ongoing notification, and the task that runs in a context of its own.
 */

export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

export interface ServiceNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android channel importance (2 is low). */
  channelImportance: number;
  /** Android notification priority (-1 is low). */
  priority: number;
  /** Android lock-screen visibility (1 is public). */
  visibility: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
}

/** Passed through for Apple platforms; nothing here acts on it. */
export interface AppleNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

export interface TaskOptions {
  /** Period of the repeat event, in milliseconds. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  /** Start the service again when the system has ended it. */
  restartWhenKilled: boolean;
}

export interface FacilityOptions {
  android: ServiceNotificationOptions;
  apple: AppleNotificationOptions;
  task: TaskOptions;
}

/**
 * The name of a task entry routine. A name, not a function, because the service must find the
 * routine again in a context that the system starts without the UI (after boot, after a kill).
 */
export type TaskEntryName = 'startTorvanelTask';

export interface StartRequest {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  entry: TaskEntryName;
}

/** True when the facility carried the request out, false when it refused it. */
export type ServiceResult = boolean;

/** The events the facility delivers to the task running in the background context. */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

export interface ForegroundService {
  /** The UI side's communication port; nothing in this system sends over it. */
  initCommunicationPort(): void;
  requestNotificationPermission(): Promise<PermissionState>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
  /** Holds the options that the next start request sends; must come before it. */
  init(options: FacilityOptions): void;
  isRunningService(): Promise<boolean>;
  /** Refused when not initialised or already running. */
  startService(request: StartRequest): Promise<ServiceResult>;
  /** Runs the task's destroy hook, then its start hook anew; refused when not running. */
  restartService(): Promise<ServiceResult>;
  /** Refused when not running. */
  stopService(): Promise<ServiceResult>;
  /** New title and text of the ongoing notification; refused when not running. */
  updateService(update: { notificationTitle: string; notificationText: string }): Promise<ServiceResult>;
  /** Called from the task entry routine, in the background task context. */
  setTaskHandler(handler: TaskHandler): void;
}
