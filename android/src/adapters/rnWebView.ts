import type { ServiceOrigin } from '../../../src/core/base/origin.ts';
import type { ChannelMessage, NavigationHandlers, WebView, WebViewController } from '../../../src/ports/webView.ts';
import type { TorvanelNativeModule } from '../../modules/torvanel-native/index.ts';

/** The nativeID by which the native module finds the one web view. */
export const WEB_VIEW_ID = 'torvanel-web';
/** The page the view shows until the native guard is in place; nothing else loads before. */
export const BOOT_URL = 'about:blank';

/** What the screen renders: the react-native-webview props that follow the controller. */
export interface WebViewProps {
  javaScriptEnabled: boolean;
  backgroundColor: string;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

/**
 * react-native-webview with our native module closing its gaps: the channel and the navigation
 * rule live natively, and loads, scripts and history go through the module too. Until the
 * guard is attached after the view's blank first page, every request waits, so nothing of the
 * service loads unguarded; when attaching fails, nothing loads at all.
 */
export class RnWebViewController implements WebViewController {
  private readonly native: TorvanelNativeModule;
  private readonly origin: ServiceOrigin;
  private propsNow: WebViewProps = { javaScriptEnabled: false, backgroundColor: 'transparent' };
  private readonly listeners = new Set<() => void>();
  private channel: { name: string; onMessage: (message: ChannelMessage) => void } | undefined;
  private handlers: NavigationHandlers | undefined;
  private attach: Promise<void> | undefined;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: unknown) => void;
  private readonly attached: Promise<void>;
  private readonly subscriptions: { remove(): void }[];

  constructor(native: TorvanelNativeModule, origin: ServiceOrigin) {
    this.native = native;
    this.origin = origin;
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // Waiters see the failure; this keeps it from counting as unhandled meanwhile.
    this.attached.catch(() => undefined);
    this.subscriptions = [
      native.addListener('onChannelMessage', (event) => this.channel?.onMessage({ ...event })),
      native.addListener('onBlockedNavigation', ({ url }) => {
        // Natively the navigation is already stopped; the app's rule decides where the URL goes.
        this.handlers?.onNavigationRequest(url);
      }),
    ];
  }

  /** The screen is gone (its activity ended); the native view went with it. */
  dispose(): void {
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
    if (this.attach === undefined) {
      if (url !== BOOT_URL) return;
      this.attach = this.native.attachWebView(WEB_VIEW_ID, this.origin.origin, this.channel?.name ?? null);
      this.attach.then(this.resolveAttached, this.rejectAttached);
      return;
    }
    if (url === BOOT_URL) return;
    this.handlers?.onPageFinished(url);
  }

  async enableUnrestrictedJavaScript(): Promise<void> {
    this.setProps({ javaScriptEnabled: true });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.setProps({ backgroundColor: cssColor(argb) });
  }

  async addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    if (this.channel) throw new Error(`the web view has one channel, already "${this.channel.name}"`);
    if (this.attach) throw new Error('the channel must be added before the web view is shown');
    this.channel = { name, onMessage };
  }

  async setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.handlers = handlers;
  }

  async loadRequest(url: string): Promise<void> {
    await this.attached;
    await this.native.loadUrl(WEB_VIEW_ID, url);
  }

  async runJavaScript(script: string): Promise<void> {
    await this.attached;
    await this.native.evaluate(WEB_VIEW_ID, script);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    await this.attached;
    const json = await this.native.evaluate(WEB_VIEW_ID, script);
    return json === null ? null : (JSON.parse(json) as unknown);
  }

  async canGoBack(): Promise<boolean> {
    await this.attached;
    return this.native.canGoBack(WEB_VIEW_ID);
  }

  async goBack(): Promise<void> {
    await this.attached;
    await this.native.goBack(WEB_VIEW_ID);
  }

  private setProps(change: Partial<WebViewProps>): void {
    this.propsNow = { ...this.propsNow, ...change };
    for (const listener of this.listeners) listener();
  }
}

export class RnWebView implements WebView {
  private readonly native: TorvanelNativeModule;
  private readonly origin: ServiceOrigin;
  private created: RnWebViewController | undefined;

  constructor(native: TorvanelNativeModule, origin: ServiceOrigin) {
    this.native = native;
    this.origin = origin;
  }

  createController(): RnWebViewController {
    if (this.created) throw new Error('the app has one web view');
    this.created = new RnWebViewController(this.native, this.origin);
    return this.created;
  }

  /** The controller the screen renders; there is none before the state set the web view up. */
  get controller(): RnWebViewController {
    if (!this.created) throw new Error('the web view is not set up yet');
    return this.created;
  }
}
