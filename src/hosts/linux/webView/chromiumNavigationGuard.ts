import type { CdpSession } from './cdpPipe.ts';
import { detach } from '../../../core/base/swallow.ts';
import type { NavigationDecision, NavigationRequest } from '../../../ports/webView.ts';
import type { AskedNavigation } from './chromiumPageScripts.ts';

interface PausedRequest {
  requestId: string;
  frameId: string;
  networkId?: string;
  /** Set when the request follows a redirect answer of the server. */
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
  /** Present at the response stage: what the server answered. */
  responseStatusCode?: number;
  responseErrorReason?: string;
}

export interface NavigationGuardOptions {
  browserSession: CdpSession;
  mainTargetId: string;
  decide: (request: NavigationRequest) => NavigationDecision;
  /** Loads an allowed popup's URL in the main frame. */
  loadInMain: (url: string) => void;
  /** What the top-level document noted it asked for at `url`, if it did (a navigation of its own; its popups never get this far). */
  takeAsked: (url: string) => AskedNavigation | undefined;
  /** The top-level document's origin. */
  mainOrigin: () => string;
  /** A gateway answered a main-frame load of the service with 502, 503 or 504; nothing of it loads. */
  gatewayFailed: (url: string) => void;
  /** A main-frame answer other than a redirect is let through: its document commits next. */
  answered: () => void;
}

/** Redirect chains remembered at a time; a navigation's chain is short and soon over. */
const MAX_CHAINS = 32;

/**
 * Decides every document request of the web view's main frame, and of any popup, before it
 * leaves the browser. It works on a browser-level session, the one place that sees server
 * redirects to another host (the redirected request pauses here again) and popups, which
 * page-level routing misses. A refused request fails as "Aborted": Chromium then keeps the
 * page as it was, script state included, with no error page and no history entry.
 *
 * Who asked matters for URLs that leave the service: a request counts as the top-level
 * document's only when that document noted it asked for it (a frame of another site can
 * navigate the top, or open a popup, without the top's knowing); a redirect speaks for the
 * server that sent it.
 *
 * A popup never stays open: the web view has one window, so an allowed popup loads there.
 *
 * The answer to a main-frame request let through is looked at too: a proxy's error page for a
 * service that is down is no page of the app, so it is refused before it commits. Any other
 * answer, a 401 included, is the service's own page.
 */
export class ChromiumNavigationGuard {
  private readonly options: NavigationGuardOptions;
  /** URLs of loads the host starts itself; each passes once without a decision. */
  private readonly approved: string[] = [];
  /** The last URL of each main-frame navigation let through, by its network id. */
  private readonly chains = new Map<string, string>();

  constructor(options: NavigationGuardOptions) {
    this.options = options;
  }

  async start(): Promise<void> {
    const session = this.options.browserSession;
    session.on('Fetch.requestPaused', (event) => detach(() => this.onPaused(event)));
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** Lets the next main-frame request for `url` through: the host's own loads are not navigations the page asked for. */
  approve(url: string): void {
    this.approved.push(withoutFragment(url));
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return this.onAnswer(event, url);
    if (event.frameId === this.options.mainTargetId) return this.onMainFrame(event, url);
    const opener = await this.popupOpener(event.frameId);
    if (opener === undefined) return this.resume(event);
    await this.refuse(event);
    await this.options.browserSession.send('Target.closeTarget', { targetId: event.frameId });
    // A popup that got past the page's scripts: nobody known asked for it.
    if (this.options.decide(unknownSource(url, true)) === 'navigate') {
      this.approve(url);
      this.options.loadInMain(url);
    }
  }

  private async onMainFrame(event: PausedRequest, url: string): Promise<void> {
    const approvedAt = this.approved.indexOf(withoutFragment(url));
    if (approvedAt >= 0) {
      this.approved.splice(approvedAt, 1);
      return this.pass(event, url);
    }
    // A redirect is the answer of the server the navigation went to, so it speaks for that origin.
    const from = event.redirectedRequestId !== undefined && event.networkId !== undefined ? this.chains.get(event.networkId) : undefined;
    if (from !== undefined) {
      const decision = this.options.decide({ url, sourceOrigin: originOf(from), fromMainFrame: true, popup: false, userActivation: false });
      return decision === 'navigate' ? this.pass(event, url) : this.refuse(event);
    }
    return this.decideAsked(url) === 'navigate' ? this.pass(event, url) : this.refuse(event);
  }

  /** Only main-frame requests this guard let through pause again with their answer. */
  private async onAnswer(event: PausedRequest, url: string): Promise<void> {
    if (event.frameId !== this.options.mainTargetId) return this.resume(event);
    if (isGatewayFailure(event.responseStatusCode)) {
      // Told first: the load's own end, the refusal below, then says nothing more.
      this.options.gatewayFailed(url);
      return this.refuse(event);
    }
    if (event.responseStatusCode !== undefined && !isRedirect(event.responseStatusCode)) this.options.answered();
    await this.resume(event);
  }

  /**
   * Decides a main-frame request: as the top document's when it noted it (the note leaves the
   * page before the request does), else as asked by nobody known.
   */
  private decideAsked(url: string): NavigationDecision {
    const asked = this.options.takeAsked(url);
    if (asked === undefined) return this.options.decide(unknownSource(url, false));
    return this.options.decide({ url, sourceOrigin: this.options.mainOrigin(), fromMainFrame: true, popup: false, userActivation: asked.gesture });
  }

  /** The target id of the frame that opened a popup; undefined for a frame's own document. */
  private async popupOpener(frameId: string): Promise<string | undefined> {
    try {
      const { targetInfo } = await this.options.browserSession.send('Target.getTargetInfo', { targetId: frameId });
      // A top-level frame's id is its target's id; an iframe's id names no page target.
      return targetInfo.type === 'page' ? (targetInfo.openerFrameId ?? '') : undefined;
    } catch {
      return undefined;
    }
  }

  private async pass(event: PausedRequest, url: string): Promise<void> {
    if (event.networkId !== undefined) {
      this.chains.delete(event.networkId);
      this.chains.set(event.networkId, url);
      if (this.chains.size > MAX_CHAINS) this.chains.delete(this.chains.keys().next().value!);
    }
    await this.options.browserSession.send('Fetch.continueRequest', { requestId: event.requestId, interceptResponse: true });
  }

  private async resume(event: PausedRequest): Promise<void> {
    await this.options.browserSession.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  private async refuse(event: PausedRequest): Promise<void> {
    await this.options.browserSession.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }
}

/** A gateway's word that the service behind it is down; any other status is the service's own answer. */
export function isGatewayFailure(status: number | undefined): boolean {
  return status === 502 || status === 503 || status === 504;
}

function isRedirect(status: number | undefined): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function unknownSource(url: string, popup: boolean): NavigationRequest {
  return { url, sourceOrigin: undefined, fromMainFrame: false, popup, userActivation: false };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The form Chromium reports a request's URL in: normalised, the fragment apart. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
