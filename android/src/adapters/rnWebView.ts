import type { ServiceOrigin } from '../../../src/core/base/origin.ts';
import { swallow } from '../../../src/core/base/swallow.ts';
import type { ChannelMessage, NavigationHandlers, NavigationRequest, WebView, WebViewController } from '../../../src/ports/webView.ts';
import type { TorvanelNativeModule } from '../../modules/torvanel-native/index.ts';
import type { BlockedNavigationEvent, ChannelMessageEvent } from '../../modules/torvanel-native/index.ts';
import { RendererLosses } from '../../../src/hosts/shared/rendererLosses.ts';
import { RnWebViewInstance } from './rnWebViewInstance.ts';
import { TOP_NOTES_OBJECT, TOP_NOTES_SCRIPT, TopNoteMatch, type TopNote } from './topNotes.ts';

/** The nativeID by which the native module finds the one web view. */
export const WEB_VIEW_ID = 'torvanel-web';
/** The page the view shows until the native guard is in place; nothing else loads before. */
export const BOOT_URL = 'about:blank';
/** The code our module's guard fails with when the system's WebView lacks a feature it needs. */
const WEB_VIEW_TOO_OLD_CODE = 'ERR_WEB_VIEW_TOO_OLD';

/** Why no page will show: the system's WebView is too old for the guard, or attaching it failed otherwise. */
export type Unavailable = 'tooOld' | 'failed';

/** The part of our module that drives the web view. */
export type NativeWebView = Pick<TorvanelNativeModule, 'attachWebView' | 'loadUrl' | 'stopLoading' | 'evaluate' | 'canGoBack' | 'goBack' | 'addListener'>;

/** What the screen renders: the react-native-webview props that follow the controller. */
export interface WebViewProps {
  javaScriptEnabled: boolean;
  backgroundColor: string;
  /** A new key makes a new native view: the one before it lost its renderer. */
  viewKey: number;
  /** The guard could not be attached, and why: nothing will load. */
  unavailable: Unavailable | undefined;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

/**
 * react-native-webview with our native module closing its gaps: the channel and the main-frame
 * rule live natively, and loads, scripts and history go through the module too. Until the
 * guard is attached after a view's blank first page, every request waits, so nothing of the
 * service loads unguarded; when attaching fails, nothing loads at all. A view whose renderer
 * died is replaced by a new one that loads the page that was shown; one that dies again within
 * a minute loads the service's start page instead. It is the same controller throughout.
 */
export class RnWebViewController implements WebViewController {
  private readonly native: NativeWebView;
  private readonly origin: ServiceOrigin;
  private propsNow: WebViewProps = { javaScriptEnabled: false, backgroundColor: 'transparent', viewKey: 0, unavailable: undefined };
  private readonly listeners = new Set<() => void>();
  private channel: { name: string; onMessage: (message: ChannelMessage) => void } | undefined;
  private handlers: NavigationHandlers | undefined;
  private view = new RnWebViewInstance();
  private disposed = false;
  /** The last page of the service that finished: the one on show. */
  private shownUrl: string | undefined;
  private readonly losses: RendererLosses;
  /** The page the view that replaced a lost one loads. */
  private restoreUrl: string | undefined;
  /** Loads waiting for the service's answer: a main-frame page committed or finished, or a failure. */
  private readonly unanswered = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[];
  /** The top document's notes and the stopped navigations, each waiting a while for the other. */
  private readonly notes: TopNoteMatch<BlockedNavigationEvent>;

  constructor(native: NativeWebView, origin: ServiceOrigin, now: () => number) {
    this.native = native;
    this.origin = origin;
    this.losses = new RendererLosses(now);
    this.notes = new TopNoteMatch(now);
    this.subscriptions = [
      native.addListener('onChannelMessage', (event) => this.channel?.onMessage({ ...event })),
      native.addListener('onTopNote', (event) => this.onTopNote(event)),
      native.addListener('onBlockedNavigation', (event) => this.onBlocked(event)),
      native.addListener('onLoadFailed', ({ url, failure }) => {
        this.handlers?.onPageFailed(url, failure);
        this.answered();
      }),
      native.addListener('onPageVisible', ({ url }) => {
        if (url === BOOT_URL) return;
        this.answered();
        this.handlers?.onPageCommitted?.(url);
      }),
    ];
  }

  /** The screen is gone (its activity ended); the native view went with it, and calls now fail. */
  dispose(): void {
    this.disposed = true;
    this.view.end(new Error('the screen is gone'));
    for (const subscription of this.subscriptions) subscription.remove();
    this.listeners.clear();
  }

  get props(): WebViewProps {
    return this.propsNow;
  }

  /** Called by the screen on every change of the props. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view's load-end event, for its blank first page as for every later one. */
  onLoadEnd(url: string): void {
    const view = this.view;
    if (!view.attaching) {
      if (url !== BOOT_URL || this.disposed) return;
      const restore = this.restoreUrl;
      const attached = view.begin(
        () => this.native.attachWebView(WEB_VIEW_ID, this.origin.origin, this.channel?.name ?? null, TOP_NOTES_OBJECT, TOP_NOTES_SCRIPT),
        () => (restore === undefined ? Promise.resolve() : swallow(() => this.native.loadUrl(WEB_VIEW_ID, restore))),
      );
      attached.catch((error: unknown) => this.setProps({ unavailable: codeOf(error) === WEB_VIEW_TOO_OLD_CODE ? 'tooOld' : 'failed' }));
      return;
    }
    if (url === BOOT_URL) return;
    this.shownUrl = url;
    this.answered();
    this.handlers?.onPageFinished(url);
  }

  /**
   * A navigation the guard stopped natively; the app's rule decides where its URL goes, by who
   * asked for it. The main frame requests nothing but the service's pages, so a redirect is the
   * service's answer. Anything else counts as the top document's only with its note: without
   * one it is asked by nobody known, which keeps it from the launcher. A note that comes later
   * is still heard, within the time a note and its navigation may lie apart.
   */
  private onBlocked(event: BlockedNavigationEvent): void {
    const { url } = event;
    if (event.redirect === true) {
      this.decide({ url, sourceOrigin: this.origin.origin, fromMainFrame: true, popup: false, userActivation: false });
      return;
    }
    const note = this.notes.stopped(url, event);
    if (note !== undefined) return this.decideNoted(event, note);
    this.decide({ url, sourceOrigin: undefined, fromMainFrame: false, popup: false, userActivation: false });
  }

  /** A note of the service's top document; the listener's origin rule already kept every other origin out. */
  private onTopNote(event: ChannelMessageEvent): void {
    if (!event.isMainFrame || event.origin !== this.origin.origin) return;
    const note = parseNote(event.text);
    if (note === undefined) return;
    const stopped = this.notes.noted(note);
    if (stopped !== undefined) this.decideNoted(stopped, note);
  }

  private decideNoted(event: BlockedNavigationEvent, note: TopNote): void {
    const userActivation = note.gesture || event.hasGesture === true;
    this.decide({ url: event.url, sourceOrigin: this.origin.origin, fromMainFrame: true, popup: note.popup, userActivation });
  }

  /** Natively the navigation is already stopped: only where its URL goes is left to decide. */
  private decide(request: NavigationRequest): void {
    this.handlers?.onNavigationRequest(request);
  }

  /** The view's load-start event, sent as a main-frame page commits: the service has answered. */
  onLoadStart(): void {
    this.answered();
  }

  /** The view's renderer is gone for good: calls waiting on it fail, and a new view takes its place. */
  onRenderProcessGone(): void {
    if (this.disposed) return;
    const again = this.losses.lostAgain();
    // The page that was shown comes back once; a page that takes the renderer down again does not.
    this.restoreUrl = again || this.shownUrl === undefined ? `${this.origin.origin}/` : this.shownUrl;
    this.view.end(new Error('the web view lost its renderer'));
    this.view = new RnWebViewInstance();
    this.setProps({ viewKey: this.propsNow.viewKey + 1 });
  }

  async enableUnrestrictedJavaScript(): Promise<void> {
    this.setProps({ javaScriptEnabled: true });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.setProps({ backgroundColor: cssColor(argb) });
  }

  async addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    if (this.channel) throw new Error(`the web view has one channel, already "${this.channel.name}"`);
    if (this.view.attaching) throw new Error('the channel must be added before the web view is shown');
    this.channel = { name, onMessage };
  }

  async setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.handlers = handlers;
  }

  /**
   * Resolves once the service has answered, as a committed page or a failure, not when the view
   * took the URL: a service that accepts and never answers must reach the app's bound for a load.
   */
  async loadRequest(url: string): Promise<void> {
    await this.run(async () => {
      const answer = new Promise<void>((resolve) => this.unanswered.add(resolve));
      await this.native.loadUrl(WEB_VIEW_ID, url);
      await answer;
    });
  }

  /**
   * Decided natively, where the page's start and the stop meet on one thread: a load with no page
   * started is stopped, its request settles, and the module tells nothing more of it. A page that
   * had started when the stop came (its start still on its way here) is left alone, and is heard
   * as every page is: the WebView's stop would cut off what it still loads.
   */
  async stop(): Promise<void> {
    if (this.unanswered.size === 0) return;
    if (await this.run(() => this.native.stopLoading(WEB_VIEW_ID))) this.answered();
  }

  async runJavaScript(script: string): Promise<void> {
    await this.run(() => this.native.evaluate(WEB_VIEW_ID, script));
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const json = await this.run(() => this.native.evaluate(WEB_VIEW_ID, script));
    return json === null ? null : (JSON.parse(json) as unknown);
  }

  canGoBack(): Promise<boolean> {
    return this.run(() => this.native.canGoBack(WEB_VIEW_ID));
  }

  async goBack(): Promise<void> {
    await this.run(() => this.native.goBack(WEB_VIEW_ID));
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    if (this.disposed) return Promise.reject(new Error('the screen is gone'));
    return this.view.run(work);
  }

  private answered(): void {
    for (const resolve of this.unanswered) resolve();
    this.unanswered.clear();
  }

  private setProps(change: Partial<WebViewProps>): void {
    this.propsNow = { ...this.propsNow, ...change };
    for (const listener of this.listeners) listener();
  }
}

/** A note as the top document's script writes it; anything else is dropped. */
function parseNote(text: string): TopNote | undefined {
  try {
    const value = JSON.parse(text) as Partial<TopNote> | null;
    if (typeof value?.url !== 'string') return undefined;
    return { url: value.url, popup: value.popup === true, gesture: value.gesture === true };
  } catch {
    return undefined;
  }
}

/** The code of a failure our module reports (an expo CodedException), if it has one. */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class RnWebView implements WebView {
  private readonly native: NativeWebView;
  private readonly origin: ServiceOrigin;
  private readonly now: () => number;
  private created: RnWebViewController | undefined;

  /** `now` is the clock, in milliseconds, that times the renderer's losses. */
  constructor(native: NativeWebView, origin: ServiceOrigin, now: () => number) {
    this.native = native;
    this.origin = origin;
    this.now = now;
  }

  createController(): RnWebViewController {
    if (this.created) throw new Error('the app has one web view');
    this.created = new RnWebViewController(this.native, this.origin, this.now);
    return this.created;
  }

  /** The controller the screen renders; there is none before the state set the web view up. */
  get controller(): RnWebViewController {
    if (!this.created) throw new Error('the web view is not set up yet');
    return this.created;
  }
}
