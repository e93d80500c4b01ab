import type { CdpSession } from './cdpPipe.ts';
import type { ChromiumPage } from './chromiumPage.ts';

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
  /** Frames seen at a time; a page has a few, and a removed frame's entry is soon replaced. */
  private static readonly LIMIT = 256;
  private readonly known = new Map<string, { url: string; origin: Promise<string> }>();

  constructor(private readonly page: ChromiumPage) {}

  /**
   * The origin of the frame's current document; "null" for an opaque one or one that cannot be
   * read. The read may reach a later document of the frame (one whose predecessor called as it
   * left, say): it counts only where it agrees with the URL known when the call came.
   */
  of(frameId: string): Promise<string> {
    const url = this.page.frameUrl(frameId) ?? '';
    const cached = this.known.get(frameId);
    if (cached?.url === url) return cached.origin;
    const expected = frameOrigin(this.page, frameId);
    const origin = isolatedOrigin(this.page.sessionOf(frameId), frameId).then(
      (read) => (read === expected ? read : 'null'),
      () => 'null',
    );
    this.known.delete(frameId);
    this.known.set(frameId, { url, origin });
    if (this.known.size > FrameOrigins.LIMIT) this.known.delete(this.known.keys().next().value!);
    return origin;
  }
}

async function isolatedOrigin(session: CdpSession, frameId: string): Promise<string> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'torvanel-origin' });
  const { result } = await session.send('Runtime.evaluate', { expression: 'self.origin', contextId: executionContextId, returnByValue: true });
  return typeof result.value === 'string' ? result.value : 'null';
}

/**
 * The origin that a frame's URL gives: about:blank and srcdoc documents carry their parent's
 * origin, data: documents an opaque one ("null").
 */
export function frameOrigin(page: ChromiumPage, frameId: string): string {
  const url = page.frameUrl(frameId) ?? '';
  if (url.startsWith('about:')) {
    const parent = page.parentOf(frameId);
    return parent ? frameOrigin(page, parent) : 'null';
  }
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
