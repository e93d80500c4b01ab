import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { detach } from '../../../core/base/swallow.ts';

/**
 * The origin of the document in a frame as the browser's security checks see it. A document's
 * URL is not enough: a sandboxed frame (the `sandbox` attribute, or a CSP `sandbox` answer) has
 * an opaque origin whatever its URL ("null" here). The origin is read in an isolated world of
 * the frame, where the page's own scripts cannot redefine it. The browser keeps sandboxed
 * frames and frames of other sites in processes of their own, each reached over a session of
 * its own; a frame that shares the page's process is a plain document of the page's site,
 * whose origin follows from its URL. Each answer holds for one document of a frame.
 */
export class FrameOrigins {
  private readonly known = new WeakMap<Frame, { url: string; origin: Promise<string> }>();
  private readonly context: BrowserContext;
  private readonly page: Page;
  private readonly pageSession: CDPSession;
  private readonly mainFrameId: string;

  constructor(context: BrowserContext, page: Page, pageSession: CDPSession, mainFrameId: string) {
    this.context = context;
    this.page = page;
    this.pageSession = pageSession;
    this.mainFrameId = mainFrameId;
  }

  /** The origin of `frame`'s current document; "null" for an opaque one or one that cannot be read. */
  of(frame: Frame): Promise<string> {
    const url = frame.url();
    const cached = this.known.get(frame);
    if (cached?.url === url) return cached.origin;
    const origin = this.read(frame).then(
      (read) => (read === frameOrigin(frame) ? read : 'null'),
      () => 'null',
    );
    this.known.set(frame, { url, origin });
    return origin;
  }

  private async read(frame: Frame): Promise<string> {
    if (frame === this.page.mainFrame()) return isolatedOrigin(this.pageSession, this.mainFrameId);
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      return frameOrigin(frame);
    }
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      return await isolatedOrigin(session, frameTree.frame.id);
    } finally {
      detach(session.detach());
    }
  }
}

async function isolatedOrigin(session: CDPSession, frameId: string): Promise<string> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'torvanel-origin' });
  const { result } = await session.send('Runtime.evaluate', { expression: 'self.origin', contextId: executionContextId, returnByValue: true });
  return typeof result.value === 'string' ? result.value : 'null';
}

/**
 * The origin that a frame's URL gives: about:blank and srcdoc documents carry their parent's
 * origin, data: documents an opaque one ("null").
 */
export function frameOrigin(frame: Frame): string {
  const url = frame.url();
  if (url.startsWith('about:')) {
    const parent = frame.parentFrame();
    return parent ? frameOrigin(parent) : 'null';
  }
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
