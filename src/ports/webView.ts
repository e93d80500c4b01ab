/** The embedded web view that shows the service's web app. */

export type NavigationDecision = 'navigate' | 'prevent';

/** One message posted by a document on a named script channel. */
export interface ChannelMessage {
  /** The text the page passed to `postMessage`. */
  text: string;
  /**
   * Origin ("scheme://host[:port]") of the document that posted it. Android's web message
   * listener reports the origin only, so nothing here relies on the full URL.
   */
  origin: string;
  /** Whether the sender is the top-level document. */
  isMainFrame: boolean;
}

/** A navigation of the main frame, or a popup, and who asked for it as far as the web view can tell. */
export interface NavigationRequest {
  url: string;
  /** Origin of the document that asked for it; undefined when the web view cannot tell. */
  sourceOrigin: string | undefined;
  /** Whether that document is the top-level one. */
  fromMainFrame: boolean;
  /** Whether it asks for a new window; the web view has one, so an allowed popup loads in place. */
  popup: boolean;
  /** Whether a gesture of the user (a click, a key) led to it. */
  userActivation: boolean;
}

/**
 * Why a main-frame load of the service did not come: no connection, no answer, a certificate
 * refused, or a gateway in front of the service answering for it that the service is down
 * (HTTP 502, 503 or 504). A gateway's answer is no page of the service: it never reaches the
 * page-finished path and its document is not shown.
 */
export type LoadFailure = 'unreachable' | 'timeout' | 'certificate' | 'gateway';

export interface NavigationHandlers {
  /** Called for every main-frame navigation and popup; must answer synchronously. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /**
   * Called when a new document of the main frame has committed: the server's answer is in and
   * from now on the web view shows that document as it paints, nothing drawn over it before.
   * Never for the web view's own error pages; `onPageFinished` follows when it has loaded.
   */
  onPageCommitted?(url: string): void;
  /** Called when a page has finished loading; never for the web view's own error pages. */
  onPageFinished(url: string): void;
  /** Called when a main-frame load failed before the page came; the web view's error page shows. */
  onPageFailed(url: string, failure: LoadFailure): void;
}

export interface WebViewController {
  enableUnrestrictedJavaScript(): Promise<void>;
  /** ARGB colour shown wherever the page has not painted. */
  setBackgroundColor(argb: number): Promise<void>;
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  /**
   * GET of `url` in the main frame, no extra headers. Settles once the service has answered (the
   * new page committed) or the load failed, so that a load that never settles is one with no answer.
   */
  loadRequest(url: string): Promise<void>;
  /**
   * Stops the main frame's load under way, if any; the page on show stays. The stopped load's
   * `loadRequest` settles, and nothing of it (a finished page, a failure) is reported once the
   * stop has resolved. A load whose page has already begun (committed) is left alone: it goes on
   * and is reported as every page is.
   */
  stop(): Promise<void>;
  /** Runs a script in the current page; its value is discarded. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script and delivers the value of its last expression. Adapters whose web view
   * cannot return a value build this from a message round trip.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebView {
  /** Creates the one controller, with the web view's default creation settings. */
  createController(): WebViewController;
}
