import type { CDPSession } from 'playwright-core';
import { detach } from '../../../core/base/swallow.ts';
import type { NavigationDecision } from '../../../ports/webView.ts';

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string; urlFragment?: string };
}

/**
 * Decides every document request of the web view's main frame, and of any popup, before it
 * leaves the browser. It works on a browser-level session, the one place that sees server
 * redirects to another host (the redirected request pauses here again) and popups, which
 * page-level routing misses. A refused request fails as "Aborted": Chromium then keeps the
 * page as it was, script state included, with no error page and no history entry.
 *
 * A popup never stays open: the web view has one window, so an allowed popup loads there.
 */
export class ChromiumNavigationGuard {
  private readonly session: CDPSession;
  private readonly mainTargetId: string;
  private readonly decide: (url: string) => NavigationDecision;
  private readonly loadInMain: (url: string) => void;
  /** URLs of loads the host starts itself; each passes once without a decision. */
  private readonly approved: string[] = [];

  constructor(options: {
    browserSession: CDPSession;
    mainTargetId: string;
    decide: (url: string) => NavigationDecision;
    /** Loads an allowed popup's URL in the main frame. */
    loadInMain: (url: string) => void;
  }) {
    this.session = options.browserSession;
    this.mainTargetId = options.mainTargetId;
    this.decide = options.decide;
    this.loadInMain = options.loadInMain;
  }

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => detach(() => this.onPaused(event as PausedRequest)));
    await this.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  /** Lets the next main-frame request for `url` through: the host's own loads are not navigations the page asked for. */
  approve(url: string): void {
    this.approved.push(withoutFragment(url));
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (event.frameId === this.mainTargetId) {
      const approvedAt = this.approved.indexOf(withoutFragment(url));
      if (approvedAt >= 0) {
        this.approved.splice(approvedAt, 1);
        return this.resume(event);
      }
      return this.decide(url) === 'navigate' ? this.resume(event) : this.refuse(event);
    }
    if (!(await this.isPopup(event.frameId))) return this.resume(event);
    const decision = this.decide(url);
    await this.refuse(event);
    await this.session.send('Target.closeTarget', { targetId: event.frameId });
    if (decision === 'navigate') {
      this.approve(url);
      this.loadInMain(url);
    }
  }

  /** A top-level frame's id is its target's id; an iframe's id names no page target. */
  private async isPopup(frameId: string): Promise<boolean> {
    try {
      const { targetInfo } = await this.session.send('Target.getTargetInfo', { targetId: frameId });
      return targetInfo.type === 'page';
    } catch {
      return false;
    }
  }

  private async resume(event: PausedRequest): Promise<void> {
    await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  private async refuse(event: PausedRequest): Promise<void> {
    await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }
}

/** The form Chromium reports a request's URL in: normalised, the fragment apart. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
