import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceOrigin } from '../src/core/base/origin.ts';
import { startTorvanelTask, type TaskObserver } from '../src/core/companion/task.ts';
import { DataKey } from '../src/core/stores/keys.ts';
import { PreferencesProvider } from '../src/core/stores/preferences.ts';
import { CompanionFacility } from '../src/hosts/linux/foregroundService/companionFacility.ts';
import { SecretBox, storeKeyFile } from '../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../src/hosts/linux/stores/sqliteServiceData.ts';
import { Trace } from '../src/hosts/linux/plumbing/trace.ts';
import type { Clock } from '../src/ports/clock.ts';
import type { Http } from '../src/ports/http.ts';
import type { NetworkSignals } from '../src/ports/networkSignals.ts';
import type { Alert, LaunchDetails, Notifications } from '../src/ports/notifications.ts';

/** The notification adapter's side of an alert: what arrived, and when by performance.now(). */
export class RecordingNotifications implements Notifications {
  readonly shown: { alert: Alert; at: number }[] = [];
  /** Hears each alert as it arrives. */
  onShow: ((alert: Alert, at: number) => void) | undefined;

  async initialize(): Promise<void> {}

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    return undefined;
  }

  async show(alert: Alert): Promise<void> {
    const at = performance.now();
    this.shown.push({ alert, at });
    this.onShow?.(alert, at);
  }
}

export interface TaskRig {
  facility: CompanionFacility;
  notifications: RecordingNotifications;
  close(): Promise<void>;
}

/**
 * The companion's task in this process as the companion process runs it: the facility of the
 * companion process, the SQLite stores with the token and origin saved, and the given HTTP
 * adapter and clock. Only the desktop (alerts, the ongoing notification) is left out.
 */
export async function startTaskRig(options: { origin: string; token: string; http: Http; clock: Clock; network?: NetworkSignals; observer?: TaskObserver }): Promise<TaskRig> {
  const root = mkdtempSync(join(tmpdir(), 'torvanel-bench-task-'));
  const db = openStoreDatabase(root);
  const box = new SecretBox(storeKeyFile(root));
  const serviceData = new SqliteServiceData(db, box);
  await serviceData.save(DataKey.base, options.origin);
  await serviceData.save(DataKey.token, options.token);
  const preferences = new PreferencesProvider(new SqlitePreferences(db, box));
  const notifications = new RecordingNotifications();
  const origin = ServiceOrigin.parse(options.origin);
  const facility = new CompanionFacility({
    clock: options.clock,
    trace: new Trace(undefined, 'companion'),
    ongoing: { show: async () => {}, remove: async () => {} },
    repeatIntervalMs: 900_000,
    entry: (task) =>
      startTorvanelTask({
        facility: task,
        serviceData,
        preferences,
        http: options.http,
        notifications,
        clock: options.clock,
        origin,
        ...(options.network ? { network: options.network } : {}),
        ...(options.observer ? { observer: options.observer } : {}),
      }),
  });
  await facility.begin('⚽ Torvanel', 'bench');
  return {
    facility,
    notifications,
    close: async () => {
      await facility.end();
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
