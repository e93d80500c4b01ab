import type { Clock } from '../../ports/clock.ts';
import type { Files } from '../../ports/files.ts';
import type { Http } from '../../ports/http.ts';
import type { NativeHost } from '../../ports/nativeHost.ts';
import type { NetworkSignals, NetworkWatch } from '../../ports/networkSignals.ts';
import type { Notifications } from '../../ports/notifications.ts';
import type { LifecycleState, ScreenFrame } from '../../ports/screen.ts';
import type { ServiceDataStore } from '../../ports/serviceData.ts';
import type { SpeechEngine, VoiceSelection } from '../../ports/speech.ts';
import type { UrlLauncher } from '../../ports/urlLauncher.ts';
import type { ChannelMessage, LoadFailure, NavigationDecision, NavigationRequest, WebView, WebViewController } from '../../ports/webView.ts';
import type { ServiceOrigin } from '../base/origin.ts';
import type { PreferencesProvider } from '../stores/preferences.ts';
import { announceShell, reportGeometry } from './announce.ts';
import { handleBack } from './back.ts';
import { onChannelMessage, onMessage } from './messages.ts';
import { endNetworkWatch, pageCame, pageCommitted, pageFailed, retryNow, type LoadUnderWay, type Offline } from './offline.ts';
import { MessengerKey } from './messenger.ts';
import { selbstUpdate } from './selfUpdate.ts';
import { guessGender, initTts, speakForPage } from './speech.ts';
import { onLifecycleChange, runStartUp } from './startup.ts';
import { checkPendingAlert, initNotificationTaps, openPush } from './taps.ts';
import { buildScreen, type ScreenContent } from './view.ts';
import { decideNavigation, setUpWebView } from './webSetup.ts';

/** The companion's control as the screen sees it. */
export interface CompanionControl {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Everything the screen reaches the world through; the host's composition root supplies it. */
export interface ShellDeps {
  origin: ServiceOrigin;
  clock: Clock;
  frame: ScreenFrame;
  webView: WebView;
  speech: SpeechEngine;
  notifications: Notifications;
  preferences: PreferencesProvider;
  serviceData: ServiceDataStore;
  launcher: UrlLauncher;
  http: Http;
  files: Files;
  nativeHost: NativeHost;
  foreground: CompanionControl;
  /** The local network's changes and the machine's wakes, where the host hears them. */
  network?: NetworkSignals;
  observer?: ShellObserver;
}

/** Hears what the screen did to the page, for a host's trace; it changes no behaviour. */
export interface ShellObserver {
  announced?(): void;
  geometrySent?(height: number, top: number, bottom: number): void;
  /** A page message's handling ended; `kind` is its "t" when that is a text. */
  messageHandled?(kind: string | null): void;
  /** A message came from a document that is not the service's. */
  messageRejected?(origin: string): void;
  /** An alert's place was opened: by the page's own jump, or by loading the push target `url`. */
  pushOpened?(how: 'jump' | 'load', url: string): void;
  /** A load of the service failed; the shell's own screen shows. */
  loadFailed?(url: string, failure: LoadFailure): void;
}

/** A voice of the catalogue: exactly a name and a locale. */
export type VoiceRecord = VoiceSelection;

/**
 * The one screen's state. Its operations live in one module per concern; this class holds the
 * fields they share and the hooks the host calls.
 */
export class _ShellState {
  readonly deps: ShellDeps;
  readonly messengerKey: MessengerKey;
  private webController: WebViewController | undefined;
  readonly _tts: SpeechEngine;
  _voices: VoiceRecord[] = [];
  _femaleVoice: VoiceRecord | undefined = undefined;
  _maleVoice: VoiceRecord | undefined = undefined;
  readonly _notifications: Notifications;
  /** Monotonic clock reading (ms) of the press that last showed the exit hint. */
  _lastBackPress: number | undefined = undefined;
  _updateProgress: number | undefined = undefined;
  _geoKey = '';
  _viewH = 0;
  _insetTop = 0;
  _insetBottom = 0;
  /** True while the host's answer to "installApk" is awaited; a new update is refused meanwhile. */
  _installPending = false;
  /** The service's load that failed while the shell's own screen shows in its place. */
  _offline: Offline | undefined = undefined;
  /** The main-frame load the shell asked for that has not been answered yet; at most one. */
  _load: LoadUnderWay | undefined = undefined;
  /** The web view's stop of the shell's last load, while it is under way. */
  _stopping: Promise<void> | undefined = undefined;
  /** The first page is slow to come: the shell's own screen says it is connecting. */
  _connecting = false;
  /** Monotonic time at which the connecting line shows unless the first load is answered before. */
  _connectingDue: number | undefined = undefined;
  /** Whether a page of the service has finished loading since the start. */
  _pageShown = false;
  /** Monotonic time of the last attempt a change of the network brought forward. */
  _lastNetworkRetry: number | undefined = undefined;
  /** The own screen's watch on the network, while it shows. */
  _networkWatch: NetworkWatch | undefined = undefined;

  private constructor(deps: ShellDeps) {
    this.deps = deps;
    this.messengerKey = new MessengerKey(deps.frame);
    this._tts = deps.speech;
    this._notifications = deps.notifications;
  }

  /** Creates the state and runs its start-up sequence, as the screen does once per process. */
  static create(deps: ShellDeps): _ShellState {
    const state = new _ShellState(deps);
    runStartUp(state);
    return state;
  }

  get _web(): WebViewController {
    if (!this.webController) throw new Error('_web read before the web view was set up');
    return this.webController;
  }

  set _web(controller: WebViewController) {
    if (this.webController) throw new Error('_web is write-once');
    this.webController = controller;
  }

  // Hooks the host calls.
  /** The screen ends while its process may live on: what the state itself subscribed to ends too. */
  dispose(): void {
    endNetworkWatch(this);
  }
  build(): ScreenContent {
    return buildScreen(this);
  }
  handleBack(): Promise<void> {
    return handleBack(this);
  }
  didChangeAppLifecycleState(lifecycle: LifecycleState): void {
    onLifecycleChange(this, lifecycle);
  }
  _reportGeometry(height: number, top: number, bottom: number): void {
    reportGeometry(this, height, top, bottom);
  }

  // Web view and page.
  _setUpWebView(): void {
    setUpWebView(this);
  }
  _decideNavigation(request: NavigationRequest): NavigationDecision {
    return decideNavigation(this, request);
  }
  _announceShell(): void {
    announceShell(this);
  }
  _onPageCommitted(url: string): void {
    pageCommitted(this, url);
  }
  _onPageFinished(url: string): void {
    pageCame(this, url);
    announceShell(this);
  }
  _onPageFailed(url: string, failure: LoadFailure): void {
    pageFailed(this, url, failure);
  }
  _retryLoad(): void {
    retryNow(this);
  }
  _onChannelMessage(message: ChannelMessage): void {
    onChannelMessage(this, message);
  }
  _onMessage(text: string): Promise<void> {
    return onMessage(this, text);
  }

  // Speech.
  _initTts(): Promise<void> {
    return initTts(this);
  }
  _speakForPage(message: Record<string, unknown>): Promise<void> {
    return speakForPage(this, message);
  }
  _guessGender(name: string): 'w' | 'm' | '?' {
    return guessGender(name);
  }

  // Self-update.
  _selbstUpdate(url: string, md5: string): Promise<void> {
    return selbstUpdate(this, url, md5);
  }

  // Alert taps.
  _initNotificationTaps(): Promise<void> {
    return initNotificationTaps(this);
  }
  _checkPendingAlert(): Promise<void> {
    return checkPendingAlert(this);
  }
  _openPush(payload: string | undefined): Promise<void> {
    return openPush(this, payload);
  }
}
