import type { FacilityOptions, ForegroundService, StartRequest } from '../../ports/foregroundService.ts';
import type { ServiceDataStore } from '../../ports/serviceData.ts';
import type { ServiceOrigin } from '../base/origin.ts';
import { swallow } from '../base/swallow.ts';
import { DataKey, PrefKey } from '../stores/keys.ts';
import type { PreferencesProvider } from '../stores/preferences.ts';

export interface ForegroundDeps {
  facility: ForegroundService;
  preferences: PreferencesProvider;
  serviceData: ServiceDataStore;
  origin: ServiceOrigin;
}

/** Given to the facility on every start, so a restart by the system keeps them too. */
export const FACILITY_OPTIONS: FacilityOptions = {
  android: {
    channelId: 'torvanel_service',
    channelName: 'Torvanel-Begleiter',
    channelDescription: 'Hält die Leitung für Duelle & Lobby-Funk',
    channelImportance: 2,
    priority: -1,
    visibility: 1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
  },
  apple: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: 900_000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
    restartWhenKilled: true,
  },
};

export const START_REQUEST: StartRequest = {
  serviceId: 286,
  notificationTitle: '⚽ Torvanel ist dabei',
  notificationText: 'Du bist für Duelle erreichbar.',
  entry: 'startTorvanelTask',
};

/** The companion service's control from the UI context. */
export class TorvanelForeground {
  private readonly deps: ForegroundDeps;

  constructor(deps: ForegroundDeps) {
    this.deps = deps;
  }

  /**
   * Starts the service, or restarts it so the task picks up the token saved here. Fails only
   * when the permission request, the exemption query or saving the task's data fails.
   */
  async start(): Promise<void> {
    const { facility, serviceData } = this.deps;
    const prefs = await this.deps.preferences.getInstance();
    if (prefs.getBool(PrefKey.companionSwitch) === false) return;
    const token = prefs.getString(PrefKey.cloudToken) ?? '';
    if (token === '') return;
    // A refusal changes nothing: the service runs all the same.
    await facility.requestNotificationPermission();
    if (!(await facility.isIgnoringBatteryOptimizations())) {
      await swallow(() => facility.requestIgnoreBatteryOptimization());
    }
    // The facility refuses a start it was not set up for, and refusals are ignored below.
    await swallow(() => facility.init(FACILITY_OPTIONS));
    // The task reads both only in its start hook, so they are stored before it can run.
    await serviceData.save(DataKey.token, token);
    await serviceData.save(DataKey.base, this.deps.origin.origin);
    await swallow(async () => {
      if (await facility.isRunningService()) await facility.restartService();
      else await facility.startService(START_REQUEST);
    });
  }

  /** Stops the service; stopping a stopped service does nothing. Never fails. */
  async stop(): Promise<void> {
    await swallow(() => this.deps.facility.stopService());
  }
}
