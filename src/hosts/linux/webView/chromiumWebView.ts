import { isJsonObject } from '../../../core/base/coerce.ts';
import { detach } from '../../../core/base/swallow.ts';
import type { ChannelMessage, LoadFailure, NavigationHandlers, WebView, WebViewController } from '../../../ports/webView.ts';
import type { CdpSession } from './cdpPipe.ts';
import type { ChromiumBrowser } from './chromiumBrowser.ts';
import { FrameOrigins, frameOrigin } from './chromiumFrameOrigin.ts';
import type { ChromiumPage } from './chromiumPage.ts';
import type { OtherTargets } from './chromiumOtherTargets.ts';
import { ChromiumNavigationGuard } from './chromiumNavigationGuard.ts';
import { TopDocumentNotes } from './chromiumTopNotes.ts';
import { channelBindingName, channelScript, EXTERNAL_BINDING, EXTERNAL_NAVIGATION_SCRIPT, type AskedNavigation } from './chromiumPageScripts.ts';
import type { Trace } from '../plumbing/trace.ts';
import { RendererLosses } from '../../shared/rendererLosses.ts';

/** The browser pieces the web view drives; the launcher makes them. */
export interface ChromiumPageHandles {
  browser: ChromiumBrowser;
  /** The one page, still on its first document, so that channels exist before the first real load. */
  page: ChromiumPage;
  pageSession: CdpSession;
  browserSession: CdpSession;
  /** The page's target id, which is also its main frame's id in the browser session. */
  mainTargetId: string;
  /** Closes every window and target of the browser's that is not the page. */
  otherTargets: OtherTargets;
}

/**
 * The web view on one Chromium page. Set-up requests run side by side; a load waits for every
 * request made before it, so the channel and the navigation guard are in place before the
 * first load, and a request made after a load starts once that load has begun.
 */
export class ChromiumWebController implements WebViewController {
  private readonly handles: ChromiumPageHandles;
  private readonly trace: Trace | undefined;
  private readonly beforeLoad: () => Promise<void>;
  /** The last load's start, which later requests wait for. */
  private lastLoad: Promise<unknown> = Promise.resolve();
  /** Set-up requests made since the last load. */
  private pending: Promise<unknown>[] = [];
  private handlers: NavigationHandlers | undefined;
  private guard: ChromiumNavigationGuard | undefined;
  /**
   * Whether the host's last load awaits the service's answer. The answer is held at the guard
   * until it is let through, so a stop while this is set can never meet a document that commits.
   */
  private awaitingAnswer = false;
  /** Loads before the first requested page are the initial about:blank. */
  private loadRequested = false;
  private historyReset = false;
  /** Messages reach the channel in the order they were posted, each once its sender is known. */
  private senders: Promise<void> = Promise.resolve();
  private readonly notes = new TopDocumentNotes();
  private readonly origins: FrameOrigins;
  /** The top document's origin once the browser has confirmed it ("null" for a sandboxed one). */
  private mainOrigin: { url: string; origin: string } | undefined;
  /** The start page of the origin the host last loaded from: where a renderer lost again goes. */
  private home: string | undefined;
  private readonly losses: RendererLosses;

  /**
   * `beforeLoad` runs before each load the host asks for: while a main-frame load is under way,
   * the browser holds every command for the page's document until the load commits or ends.
   */
  constructor(handles: ChromiumPageHandles, trace?: Trace, beforeLoad: () => Promise<void> = async () => {}, now: () => number = Date.now) {
    this.handles = handles;
    this.trace = trace;
    this.beforeLoad = beforeLoad;
    this.losses = new RendererLosses(now);
    this.origins = new FrameOrigins(handles.page);
    handles.page.on('commit', () => this.onCommit());
    handles.page.on('load', () => this.onLoad());
    handles.page.onCrashed(() => this.onRendererGone());
    handles.page.onNavigationFailed((url, errorText) => {
      const failure = loadFailure(errorText);
      if (failure !== undefined) this.handlers?.onPageFailed(url, failure);
    });
  }

  enableUnrestrictedJavaScript(): Promise<void> {
    return this.beforeNextLoad(async () => {
      await this.handles.pageSession.send('Emulation.setScriptExecutionDisabled', { value: false });
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    // The override shows wherever the page paints nothing, about:blank and the time before the first paint included.
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    const css = `rgba(${color.r}, ${color.g}, ${color.b}, ${color.a})`;
    return this.beforeNextLoad(async () => {
      // In the dark colour scheme about:blank paints its own dark grey over the override; until
      // the first page has painted, Chromium keeps showing this document.
      await Promise.all([
        this.handles.pageSession.send('Emulation.setDefaultBackgroundColorOverride', { color }),
        this.handles.page.evaluate(`location.href === 'about:blank' && (document.documentElement.style.background = ${JSON.stringify(css)})`),
      ]);
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    const { page } = this.handles;
    return this.beforeNextLoad(async () => {
      // The script takes the binding's global as it runs, so the binding's own script must come first.
      await page.exposeBinding(channelBindingName(name), (source, text) => {
        const origin = this.origins.of(source.frameId);
        this.senders = this.senders.then(async () => onMessage({ text, origin: await origin, isMainFrame: source.isMainFrame }));
      });
      await page.addInitScript(channelScript(name));
    });
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    const first = this.handlers === undefined;
    this.handlers = handlers;
    if (!first) return this.beforeNextLoad(async () => {});
    const { page } = this.handles;
    return this.beforeNextLoad(async () => {
      this.guard = new ChromiumNavigationGuard({
        browserSession: this.handles.browserSession,
        mainTargetId: this.handles.mainTargetId,
        decide: (request) => this.handlers!.onNavigationRequest(request),
        loadInMain: (url) => detach(this.navigate(url)),
        takeAsked: (url) => this.notes.take(url),
        mainOrigin: () => this.knownMainOrigin(),
        gatewayFailed: (url) => this.handlers?.onPageFailed(url, 'gateway'),
        answered: () => (this.awaitingAnswer = false),
      });
      const externalLinks = async () => {
        // Any frame can reach this binding, so what the payload says counts only for the top document.
        await page.exposeBinding(EXTERNAL_BINDING, (source, payload) => {
          const asked = parseAsked(payload);
          if (asked === undefined) return;
          const fromMainFrame = source.isMainFrame;
          if (asked.kind === 'note') {
            if (fromMainFrame && !asked.popup) this.notes.add(asked);
            return;
          }
          const sourceOrigin = fromMainFrame ? this.knownMainOrigin() : undefined;
          const request = { url: asked.url, sourceOrigin, fromMainFrame, popup: asked.popup, userActivation: fromMainFrame && asked.gesture };
          if (this.handlers!.onNavigationRequest(request) === 'navigate') detach(this.navigate(asked.url));
        });
        await page.addInitScript(EXTERNAL_NAVIGATION_SCRIPT);
      };
      await Promise.all([this.guard.start(), externalLinks()]);
    });
  }

  /** Resolves once the page has committed to the new document; a load refused or replaced rejects. */
  async loadRequest(url: string): Promise<void> {
    const { navigation } = await this.afterSetUp(async () => {
      await this.beforeLoad();
      this.loadRequested = true;
      this.home = new URL('/', url).href;
      this.awaitingAnswer = true;
      const navigation = this.navigate(url);
      void navigation.then(
        () => (this.awaitingAnswer = false),
        () => (this.awaitingAnswer = false),
      );
      return { navigation };
    });
    await navigation;
  }

  /**
   * After the last load has begun, so that a stop asked for right after a load stops that load.
   * A document that has committed is left alone: the browser's stop would cut off what it still
   * loads (its scripts, its requests) and leave the page broken.
   */
  async stop(): Promise<void> {
    await this.afterSetUp(async () => {
      if (!this.awaitingAnswer) return;
      this.awaitingAnswer = false;
      await this.handles.pageSession.send('Page.stopLoading');
    });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.handles.page.evaluate(script);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.handles.page.evaluate(script);
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.handles.pageSession.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.handles.pageSession.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    // By the entry's id: the step is taken at once, also when the entry is an iframe's navigation and no load follows.
    if (previous) await this.handles.pageSession.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  private async navigate(url: string): Promise<void> {
    this.guard?.approve(url);
    await this.handles.page.goto(url);
  }

  /**
   * The top document's origin without asking the browser, which answers nothing on the page's
   * session while a navigation is held: what the browser last confirmed for this URL, else the URL's.
   */
  private knownMainOrigin(): string {
    const url = this.handles.page.url();
    return this.mainOrigin?.url === url ? this.mainOrigin.origin : frameOrigin(this.handles.page, this.handles.mainTargetId);
  }

  /** A new top document: the frame's overlay in it starts empty, so nothing of the old screen covers it. */
  private onCommit(): void {
    const url = this.hostDocument();
    if (url !== undefined) this.handlers?.onPageCommitted?.(url);
  }

  /**
   * The top document's URL once the host has asked for a load; undefined for the first document
   * and for Chromium's own error page, which takes the place of a page that failed and is no
   * page of the service.
   */
  private hostDocument(): string | undefined {
    const url = this.handles.page.url();
    return this.loadRequested && !url.startsWith('chrome-error:') ? url : undefined;
  }

  /**
   * A lost renderer would leave Chromium's crash page, which no user of the app can act on: the
   * page shown is loaded again at once, as a host's load. A page that takes the renderer down
   * again within the recovery window does not come back; the start page does.
   */
  private onRendererGone(): void {
    const again = this.losses.lostAgain();
    const shown = this.handles.page.url();
    const url = again || !/^https?:/.test(shown) ? this.home : shown;
    this.trace?.write('renderer-gone', { url: shown, again, load: url ?? null });
    if (url !== undefined) detach(this.loadRequest(url));
  }

  private onLoad(): void {
    const url = this.hostDocument();
    if (url === undefined) return;
    if (!this.historyReset) {
      // The initial about:blank is no page to go back to. Commands on the session run in order,
      // so a history query sent after this one already sees the reset.
      this.historyReset = true;
      detach(this.handles.pageSession.send('Page.resetNavigationHistory'));
    }
    detach(this.origins.of(this.handles.mainTargetId).then((origin) => (this.mainOrigin = { url, origin })));
    this.trace?.write('load', { url });
    this.handlers?.onPageFinished(url);
  }

  private beforeNextLoad<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lastLoad.then(work);
    this.pending.push(run.catch(() => undefined));
    return run;
  }

  /** Runs `work` once every request made so far has settled; later requests wait for it. */
  private afterSetUp<T>(work: () => Promise<T>): Promise<T> {
    const run = Promise.all([this.lastLoad, ...this.pending]).then(work);
    this.lastLoad = run.catch(() => undefined);
    this.pending = [];
    return run;
  }
}

/**
 * Why a navigation failed, from Chromium's error text; undefined for one that was stopped (by the
 * guard, or by a newer load), which is no failure of the service.
 */
export function loadFailure(errorText: string): LoadFailure | undefined {
  if (errorText === '' || errorText.includes('ERR_ABORTED')) return undefined;
  if (/ERR_(CERT|SSL)_|ERR_BAD_SSL|_CERTIFICATE/.test(errorText)) return 'certificate';
  if (errorText.includes('TIMED_OUT')) return 'timeout';
  return 'unreachable';
}

/** The page's word on a navigation it asked for, read strictly. */
function parseAsked(payload: string): AskedNavigation | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value['url'] !== 'string') return undefined;
  return { kind: value['kind'] === 'note' ? 'note' : 'open', url: value['url'], popup: value['popup'] === true, gesture: value['gesture'] === true };
}

export class ChromiumWebView implements WebView {
  private readonly handles: ChromiumPageHandles;
  private readonly trace: Trace | undefined;
  private readonly beforeLoad: (() => Promise<void>) | undefined;
  private created = false;

  constructor(handles: ChromiumPageHandles, trace?: Trace, beforeLoad?: () => Promise<void>) {
    this.handles = handles;
    this.trace = trace;
    this.beforeLoad = beforeLoad;
  }

  /** The page is one, so is its controller. */
  createController(): WebViewController {
    if (this.created) throw new Error('the Chromium web view has one controller');
    this.created = true;
    return new ChromiumWebController(this.handles, this.trace, this.beforeLoad);
  }
}
