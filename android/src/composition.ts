import { AppState, BackHandler } from 'react-native';
import type { ServiceOrigin } from '../../src/core/base/origin.ts';
import { TorvanelForeground } from '../../src/core/companion/foreground.ts';
import { startTorvanelTask, type TaskObserver } from '../../src/core/companion/task.ts';
import { _ShellState } from '../../src/core/shell/state.ts';
import { PreferencesProvider } from '../../src/core/stores/preferences.ts';
import { StreamHealth } from '../../src/hosts/shared/streamHealth.ts';
import { SystemClock } from '../../src/hosts/shared/systemClock.ts';
import TorvanelNative from '../modules/torvanel-native/index.ts';
import { ExpoFileSystemFiles } from './adapters/expoFileSystemFiles.ts';
import { ExpoNotifications } from './adapters/expoNotifications.ts';
import { ExpoSpeech } from './adapters/expoSpeech.ts';
import { RnLinkingLauncher } from './adapters/rnLinkingLauncher.ts';
import { RnScreenFrame } from './adapters/rnScreenFrame.ts';
import { RnWebView } from './adapters/rnWebView.ts';
import { SecureStorePreferences } from './adapters/secureStorePreferences.ts';
import { SecureStoreServiceData } from './adapters/secureStoreServiceData.ts';
import { TorvanelNativeClock } from './adapters/torvanelNativeClock.ts';
import { TorvanelNativeHost } from './adapters/torvanelNativeHost.ts';
import { TorvanelNativeHttp } from './adapters/torvanelNativeHttp.ts';
import { TorvanelNativeNetwork } from './adapters/torvanelNativeNetwork.ts';
import { TorvanelServiceFacility } from './adapters/torvanelServiceFacility.ts';
import { alertsOffMessage, storeDamagedMessage } from './hostNotices.ts';
import type { ShellParts } from './Shell.tsx';

/**
 * The default network's watch, one for the JavaScript runtime: the module has one system
 * callback, so the screen and the companion's task share it and it stops only when neither listens.
 */
const network = new TorvanelNativeNetwork(TorvanelNative);

/** The UI context: one screen state on the Android adapters. */
export function composeShell(origin: ServiceOrigin): ShellParts {
  const clock = new SystemClock();
  const frame = new RnScreenFrame({ AppState, BackHandler, requestAnimationFrame });
  const webView = new RnWebView(TorvanelNative, origin, () => clock.monotonic());
  const preferences = new PreferencesProvider(new SecureStorePreferences(() => frame.notice(storeDamagedMessage)));
  const serviceData = new SecureStoreServiceData();
  const notifications = new ExpoNotifications();
  const facility = new TorvanelServiceFacility(TorvanelNative, () => frame.notice(alertsOffMessage(TorvanelNative.packageName())));
  facility.initCommunicationPort();
  const state = _ShellState.create({
    origin,
    clock,
    frame,
    webView,
    speech: new ExpoSpeech(),
    notifications,
    preferences,
    serviceData,
    launcher: new RnLinkingLauncher(),
    http: new TorvanelNativeHttp(TorvanelNative),
    files: new ExpoFileSystemFiles(),
    nativeHost: new TorvanelNativeHost(TorvanelNative, AppState),
    foreground: new TorvanelForeground({ facility, preferences, serviceData, origin }),
    network,
  });
  const web = webView.controller;
  return {
    state,
    frame,
    web,
    // Every subscription of the screen ends with it; the runtime may outlive it.
    dispose() {
      state.dispose();
      frame.dispose();
      web.dispose();
      notifications.dispose();
    },
  };
}

/** The stream's ends and returns, as the Linux host logs them, in logcat. */
function streamLog(): TaskObserver {
  const health = new StreamHealth((line) => TorvanelNative.logLine(line));
  return {
    streamChanged: (connected) => health.streamChanged(connected),
    attemptEnded: (end) => health.attemptEnded(end),
    framingMistake: (mistake) => health.framingMistake(mistake),
  };
}

/**
 * The background task context: the headless task the companion service runs. It has handles
 * of its own, none shared with a screen that may run in the same JavaScript runtime.
 */
export function runCompanionTask(origin: ServiceOrigin): Promise<void> {
  const facility = new TorvanelServiceFacility(TorvanelNative);
  startTorvanelTask({
    facility,
    serviceData: new SecureStoreServiceData(),
    preferences: new PreferencesProvider(new SecureStorePreferences()),
    http: new TorvanelNativeHttp(TorvanelNative),
    notifications: new ExpoNotifications(),
    // The stream's reconnect waits must run while the screen is off.
    clock: new TorvanelNativeClock(TorvanelNative),
    origin,
    network,
    observer: streamLog(),
  });
  return facility.whenTaskEnds();
}
