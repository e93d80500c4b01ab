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

/** What the web view knows of a navigation besides its URL; a fact it does not know is left out. */
export interface NavigationRequest {
  /** Whether the top-level document navigates (false: a frame inside the page). */
  isMainFrame: boolean;
  /** Whether a user gesture started it. */
  hasGesture?: boolean;
}

export interface NavigationHandlers {
  /** Called for every main-frame navigation, and for frames inside the page where the host sees them; answers synchronously. */
  onNavigationRequest(url: string, request?: NavigationRequest): NavigationDecision;
  /** Called when a page has finished loading. */
  onPageFinished(url: string): void;
}

export interface WebViewController {
  enableUnrestrictedJavaScript(): Promise<void>;
  /** ARGB colour shown wherever the page has not painted. */
  setBackgroundColor(argb: number): Promise<void>;
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  /** GET of `url` in the main frame, no extra headers. */
  loadRequest(url: string): Promise<void>;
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
