import { ServiceOrigin } from '../../../src/core/base/origin.ts';
import { PreferencesProvider } from '../../../src/core/stores/preferences.ts';
import { _ShellState, type CompanionControl } from '../../../src/core/shell/state.ts';
import type { Files } from '../../../src/ports/files.ts';
import type { Http } from '../../../src/ports/http.ts';
import type { PreferenceValue } from '../../../src/ports/preferences.ts';
import { FakeFiles } from '../../fakes/files.ts';
import { FakeForegroundControl } from '../../fakes/foregroundControl.ts';
import { FakeHttp } from '../../fakes/http.ts';
import { CallLog } from '../../fakes/log.ts';
import { FakeNetworkSignals } from '../../fakes/networkSignals.ts';
import { ManualClock } from '../../fakes/manualClock.ts';
import { FakeNotifications } from '../../fakes/notifications.ts';
import { FakeFrame } from '../../fakes/screen.ts';
import { FakeLauncher, FakeNativeHost, FakeSpeech } from '../../fakes/simple.ts';
import { FakePreferencesStorage, FakeServiceData } from '../../fakes/stores.ts';
import { FakeWebView } from '../../fakes/webView.ts';

export const ORIGIN = 'https://torvanel.test';

export interface ShellOptions {
  /** The service origin; torvanel.test unless a test serves the pages itself. */
  origin?: string;
  prefs?: Record<string, PreferenceValue>;
  data?: Record<string, string | boolean>;
  voices?: unknown;
  foreground?: CompanionControl;
  /** Real adapters in place of the fakes, for tests that download over loopback. */
  http?: Http;
  files?: Files;
  /** The web view's loads hang from the first one on, as with a service that never answers. */
  hangLoads?: boolean;
  /** The service answers every load, the first one included, with a redirect to this URL. */
  redirectLoadsTo?: string;
}

/** A screen state on fakes of every port, created as the host creates it (start-up included). */
export function makeShell(options: ShellOptions = {}) {
  const log = new CallLog();
  const clock = new ManualClock();
  const frame = new FakeFrame(log);
  const webView = new FakeWebView(log);
  webView.controller.hangLoads = options.hangLoads ?? false;
  webView.controller.redirectLoadsTo = options.redirectLoadsTo;
  const speech = new FakeSpeech(log);
  if (options.voices !== undefined) speech.voices = options.voices;
  const notifications = new FakeNotifications(log);
  const prefsStorage = new FakePreferencesStorage(log, options.prefs);
  const serviceData = new FakeServiceData(log, options.data);
  const launcher = new FakeLauncher(log);
  const http = new FakeHttp();
  const files = new FakeFiles();
  const nativeHost = new FakeNativeHost();
  const foreground = new FakeForegroundControl(log);
  const network = new FakeNetworkSignals();
  const state = _ShellState.create({
    origin: ServiceOrigin.parse(options.origin ?? ORIGIN),
    clock,
    frame,
    webView,
    speech,
    notifications,
    preferences: new PreferencesProvider(prefsStorage),
    serviceData,
    launcher,
    http: options.http ?? http,
    files: options.files ?? files,
    nativeHost,
    foreground: options.foreground ?? foreground,
    network,
  });
  return { state, log, clock, frame, web: webView.controller, speech, notifications, prefsStorage, serviceData, launcher, http, files, nativeHost, foreground, network };
}
