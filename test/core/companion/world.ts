import { ServiceOrigin } from '../../../src/core/base/origin.ts';
import { TorvanelForeground } from '../../../src/core/companion/foreground.ts';
import { startTorvanelTask, type TaskDeps, type TaskObserver } from '../../../src/core/companion/task.ts';
import type { _TorvanelTaskHandler } from '../../../src/core/companion/taskHandler.ts';
import { PreferencesProvider } from '../../../src/core/stores/preferences.ts';
import type { Http } from '../../../src/ports/http.ts';
import type { Notifications } from '../../../src/ports/notifications.ts';
import type { PreferenceValue } from '../../../src/ports/preferences.ts';
import { FakeForegroundService } from '../../fakes/foregroundService.ts';
import { FakeBody, FakeHttp, type FakeAnswer } from '../../fakes/http.ts';
import { CallLog, settle } from '../../fakes/log.ts';
import { ManualClock } from '../../fakes/manualClock.ts';
import { FakeNetworkSignals } from '../../fakes/networkSignals.ts';
import { FakeNotifications } from '../../fakes/notifications.ts';
import { FakePreferencesStorage, FakeServiceData } from '../../fakes/stores.ts';

export const ORIGIN = 'https://torvanel.test';

export interface WorldOptions {
  prefs?: Record<string, PreferenceValue>;
  data?: Record<string, string | boolean>;
  http?: Http;
  notifications?: Notifications;
  origin?: string;
  observer?: TaskObserver;
}

/**
 * The UI's companion control and the background task on one fake facility. The two contexts
 * share only storage: each has its own preferences copy, and the service data store.
 */
export function makeWorld(options: WorldOptions = {}) {
  const log = new CallLog();
  const clock = new ManualClock();
  const facility = new FakeForegroundService(log);
  const prefsStorage = new FakePreferencesStorage(log, options.prefs ?? { cloud_token: 'tok' });
  const serviceData = new FakeServiceData(log, options.data);
  const fakeHttp = new FakeHttp();
  const http = options.http ?? fakeHttp;
  const fakeNotifications = new FakeNotifications(log);
  const notifications = options.notifications ?? fakeNotifications;
  const origin = ServiceOrigin.parse(options.origin ?? ORIGIN);
  const network = new FakeNetworkSignals();
  const task: TaskDeps = { facility, serviceData, preferences: new PreferencesProvider(prefsStorage), http, notifications, clock, origin, network, observer: options.observer };
  facility.entries.startTorvanelTask = () => startTorvanelTask(task);
  const uiPreferences = new PreferencesProvider(prefsStorage);
  const foreground = new TorvanelForeground({ facility, preferences: uiPreferences, serviceData, origin });
  return {
    log,
    clock,
    facility,
    prefsStorage,
    serviceData,
    http: fakeHttp,
    network,
    notifications: fakeNotifications,
    uiPreferences,
    foreground,
    handler: () => facility.handler as _TorvanelTaskHandler | undefined,
    /** Requests to the event stream, in order. */
    streamRequests: () => fakeHttp.exchanges.filter((e) => e.request.url.endsWith('/stream')),
  };
}

export type World = ReturnType<typeof makeWorld>;

/** A running companion whose stream requests get `answer`, by default a 200 with a body the test feeds, in `bodies`. */
export async function withStreams(options: WorldOptions = {}, answer?: () => FakeAnswer | Promise<FakeAnswer>) {
  const w = makeWorld(options);
  const bodies: FakeBody[] = [];
  w.http.answer =
    answer ??
    (() => {
      const body = new FakeBody();
      bodies.push(body);
      return { status: 200, body };
    });
  await w.foreground.start();
  await settle();
  return { ...w, bodies };
}
