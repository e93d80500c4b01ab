import type { ChannelMessage, NavigationDecision, LoadFailure, NavigationHandlers, NavigationRequest, WebView, WebViewController } from '../../src/ports/webView.ts';
import type { CallLog } from './log.ts';

/** A web view that records what the core asks of it and lets the test play the page. */
export class FakeWebController implements WebViewController {
  readonly channels = new Map<string, (message: ChannelMessage) => void>();
  handlers: NavigationHandlers | undefined;
  /** Pages in history, oldest first; `index` is the current one. */
  history: string[] = [];
  index = -1;
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  /** The value a script with a result yields; a function to compute it, or an Error to reject. */
  scriptResult: unknown = undefined;
  failHistory = false;
  /** Loads that never produce their page, as with a server that accepts and never answers: all, or those of some URLs. */
  hangLoads: boolean | ((url: string) => boolean) = false;
  /** The service answers every load with a redirect to this URL, which is decided as the web view would. */
  redirectLoadsTo: string | undefined;
  /** Loads that hang, stopped or not, until the test settles them. */
  private hanging: { url: string; stopped: boolean; settle: () => void }[] = [];
  /** The most loads that were ever under way at once. */
  mostUnderWay = 0;
  stops = 0;
  /** The page `commitLoad` committed, whose finish is still to come. */
  private committedUrl: string | undefined;
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog) {
    this.log = log;
  }

  async enableUnrestrictedJavaScript(): Promise<void> {
    this.log?.record('web', 'enableUnrestrictedJavaScript');
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.log?.record('web', 'setBackgroundColor', argb);
  }
  async addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    this.log?.record('web', 'addJavaScriptChannel', name);
    this.channels.set(name, onMessage);
  }
  async setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.log?.record('web', 'setNavigationHandlers');
    this.handlers = handlers;
  }
  async loadRequest(url: string): Promise<void> {
    this.log?.record('web', 'loadRequest', url);
    this.loads.push(url);
    if (this.redirectLoadsTo !== undefined) return this.redirect(url, this.redirectLoadsTo);
    if (typeof this.hangLoads === 'function' ? !this.hangLoads(url) : !this.hangLoads) return;
    await new Promise<void>((settle) => {
      this.hanging.push({ url, stopped: false, settle });
      this.mostUnderWay = Math.max(this.mostUnderWay, this.underWay.length);
    });
  }
  async stop(): Promise<void> {
    this.log?.record('web', 'stop');
    this.stops++;
    // The stopped requests settle only when the test says so, as a late answer would.
    for (const load of this.hanging) load.stopped = true;
  }
  /** URLs of the loads under way: hanging and not stopped. */
  get underWay(): string[] {
    return this.hanging.filter((load) => !load.stopped).map((load) => load.url);
  }
  /** The service answers the loads under way at last: their requests settle. */
  answerLoads(): void {
    this.settle((load) => !load.stopped);
  }
  /** The requests of the stopped loads settle at last, as a late answer of the service would. */
  settleStopped(): void {
    this.settle((load) => load.stopped);
  }
  private settle(which: (load: { stopped: boolean }) => boolean): void {
    const settling = this.hanging.filter(which);
    this.hanging = this.hanging.filter((load) => !which(load));
    for (const load of settling) load.settle();
  }

  async runJavaScript(script: string): Promise<void> {
    this.log?.record('web', 'runJavaScript', script);
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    this.log?.record('web', 'runJavaScriptReturningResult', script);
    const result = typeof this.scriptResult === 'function' ? (this.scriptResult as (s: string) => unknown)(script) : this.scriptResult;
    if (result instanceof Error) throw result;
    return result;
  }
  async canGoBack(): Promise<boolean> {
    this.log?.record('web', 'canGoBack');
    if (this.failHistory) throw new Error('history unavailable');
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    this.log?.record('web', 'goBack');
    if (this.index <= 0) return;
    this.index--;
    // Going back loads the previous page, which commits and finishes like any other load.
    this.handlers?.onPageCommitted?.(this.history[this.index]!);
    this.handlers?.onPageFinished(this.history[this.index]!);
  }

  private redirect(from: string, to: string): void {
    const request = { url: to, sourceOrigin: new URL(from).origin, fromMainFrame: true, popup: false, userActivation: false };
    if (this.handlers?.onNavigationRequest(request) !== 'navigate') throw new Error(`${from}: the redirect to ${to} was refused`);
    this.finishLoad(to);
  }

  /** The page posts `text` on a channel, from a document of `origin`. */
  post(text: string, origin = 'https://torvanel.test', isMainFrame = true, channel = 'TorvanelNative'): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    handler({ text, origin, isMainFrame });
  }

  /** A main-frame load of `url` failed before its page came. */
  failLoad(url: string, failure: LoadFailure): void {
    if (!this.handlers) throw new Error('no navigation handlers');
    this.handlers.onPageFailed(url, failure);
  }

  /**
   * The service answers the loads under way with the page of `url`, which commits and shows; its
   * `load` event is still to come (`finishLoad`), or never comes (an image that never answers).
   */
  commitLoad(url: string): void {
    this.answerLoads();
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.committedUrl = url;
    this.handlers?.onPageCommitted?.(url);
  }

  /** The page the host requested with `loadRequest` has loaded (committed first, as every page does): no navigation decision is asked for it. */
  finishLoad(url: string): void {
    const committed = this.committedUrl === url;
    this.committedUrl = undefined;
    if (!committed) {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
      this.handlers?.onPageCommitted?.(url);
    }
    this.handlers?.onPageFinished(url);
  }

  /**
   * A main-frame navigation to `url`, asked for by the service's top document after a tap unless
   * `asker` says otherwise; when allowed it lands in history and finishes loading.
   */
  navigate(url: string, asker: Partial<Omit<NavigationRequest, 'url'>> = {}): NavigationDecision {
    if (!this.handlers) throw new Error('no navigation handlers');
    const decision = this.handlers.onNavigationRequest({ ...SERVICE_PAGE_ASKS, ...asker, url });
    if (decision === 'navigate') {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
      this.handlers.onPageCommitted?.(url);
      this.handlers.onPageFinished(url);
    }
    return decision;
  }
}

const SERVICE_PAGE_ASKS = { sourceOrigin: 'https://torvanel.test', fromMainFrame: true, popup: false, userActivation: true };

export class FakeWebView implements WebView {
  readonly controller: FakeWebController;
  created = 0;

  constructor(log?: CallLog) {
    this.controller = new FakeWebController(log);
  }

  createController(): WebViewController {
    this.created++;
    return this.controller;
  }
}
