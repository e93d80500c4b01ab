import { requireNativeModule } from 'expo';
import type { LoadFailure } from '../../../src/ports/webView.ts';

export interface EventSubscription {
  remove(): void;
}

export interface ChannelMessageEvent {
  text: string;
  origin: string;
  isMainFrame: boolean;
}

export interface BlockedNavigationEvent {
  url: string;
  /** Whether it follows a redirect answer of the server the main frame asked. */
  redirect?: boolean;
  hasGesture?: boolean;
}

/** A main-frame load that failed; its error page is reported neither as finished nor as an error. */
export interface LoadFailedEvent {
  url: string;
  failure: LoadFailure;
}

export interface TorvanelNativeEvents {
  onChannelMessage: (event: ChannelMessageEvent) => void;
  /** A message on the top-notes listener, from a document of the service's exact origin. */
  onTopNote: (event: ChannelMessageEvent) => void;
  /** A main-frame navigation the guard stopped, with what it knows of it (a missing fact is unknown). */
  onBlockedNavigation: (event: BlockedNavigationEvent) => void;
  onLoadFailed: (event: LoadFailedEvent) => void;
  /** A new page of the main frame (no error page) is what the view draws from now on (WebViewClient.onPageCommitVisible). */
  onPageVisible: (event: { url: string }) => void;
  onTimer: (event: { id: number }) => void;
  /** The system has a new default network (not the one in use when the watch began). */
  onDefaultNetwork: (event: Record<string, never>) => void;
}

/** How an activity start ended: "background" when no activity was in front to start it from. */
export type ActivityStart = 'opened' | 'background' | 'failed';

/** The app's own native module (Kotlin, under android/ beside this file). */
export interface TorvanelNativeModule {
  packageName(): string;
  /**
   * Guards the web view with nativeID `nativeId` and opens `channel` for `origin` only; the
   * listener `notes` and the script `notesScript`, which runs before every document's own, are
   * for `origin` only too.
   */
  attachWebView(nativeId: string, origin: string, channel: string | null, notes: string, notesScript: string): Promise<void>;
  loadUrl(nativeId: string, url: string): Promise<void>;
  /**
   * Stops the app's load under way while no page of it has started; the page on show stays.
   * True when it stopped: nothing more of that load is told. False when a page had started: it
   * goes on and is told as every page is.
   */
  stopLoading(nativeId: string): Promise<boolean>;
  /** The script's value as JSON text ("null" for undefined). */
  evaluate(nativeId: string, script: string): Promise<string | null>;
  canGoBack(nativeId: string): Promise<boolean>;
  goBack(nativeId: string): Promise<void>;
  /** Whether the package file is this app, signed by its key (or a successor in its lineage). */
  isUpdateOfApp(path: string): Promise<boolean>;
  canRequestPackageInstalls(): boolean;
  openInstallPermissionSettings(): Promise<ActivityStart>;
  openInstaller(contentUri: string): Promise<ActivityStart>;
  isIgnoringBatteryOptimizations(): boolean;
  /** Shows the system's battery-exemption dialog: true once it closed, false when it could not show. May never settle. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /** False when the service already runs or Android refused the start (the companion then stays off). */
  startService(settingsJson: string): Promise<boolean>;
  isServiceRunning(): boolean;
  restartService(): Promise<boolean>;
  stopService(): Promise<boolean>;
  updateService(title: string, text: string): Promise<boolean>;
  /** Prepares a GET without sending it; the id names it from then on. */
  httpOpen(url: string, headers: Record<string, string>): number;
  /** Sends it: the status and the headers by lower-case name. */
  httpHead(id: number): Promise<{ status: number; headers: Record<string, string> }>;
  /** The next bytes of the body, at most `max`; null at its end. Nothing is read before it is asked for. */
  httpRead(id: number, max: number): Promise<Uint8Array | null>;
  /** Ends the request at once. */
  httpClose(id: number): void;
  /** Arms a native timer that reports its id in "onTimer" after `ms`. */
  startTimer(ms: number): number;
  cancelTimer(id: number): void;
  /** Starts the default-network callback behind "onDefaultNetwork"; again while it runs does nothing. */
  watchDefaultNetwork(): void;
  unwatchDefaultNetwork(): void;
  /** One line in the system log (logcat, tag TorvanelCompanion). */
  logLine(line: string): void;
  addListener<E extends keyof TorvanelNativeEvents>(event: E, listener: TorvanelNativeEvents[E]): EventSubscription;
}

/** The device event the companion service sends to its task. */
export const SERVICE_EVENT = 'TorvanelService';
export type ServiceEvent = { type: 'repeat' | 'destroy' };

export default requireNativeModule<TorvanelNativeModule>('TorvanelNative');
