import type { CdpSession } from '../webView/cdpPipe.ts';
import type { ChromiumPage } from '../webView/chromiumPage.ts';
import { detach } from '../../../core/base/swallow.ts';

interface Measures {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  /** What the window's frame adds around the page. */
  frameWidth: number;
  frameHeight: number;
  innerHeight: number;
}

const MEASURE = `({ availLeft: screen.availLeft || 0, availTop: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
  frameWidth: Math.max(0, outerWidth - innerWidth), frameHeight: Math.max(0, outerHeight - innerHeight), innerHeight })`;

/**
 * The app's window on the desktop: a phone-sized page area that fits the screen's work area,
 * and the height the page really has after the user or the window manager resized it.
 */
export class ChromiumAppWindow {
  private readonly page: ChromiumPage;
  private readonly pageSession: CdpSession;
  private readonly browserSession: CdpSession;
  private readonly targetId: string;
  private readonly resizeListeners: ((innerHeight: number) => void)[] = [];

  constructor(options: { page: ChromiumPage; pageSession: CdpSession; browserSession: CdpSession; targetId: string }) {
    this.page = options.page;
    this.pageSession = options.pageSession;
    this.browserSession = options.browserSession;
    this.targetId = options.targetId;
  }

  /**
   * Places the window at the top of the work area, `width` wide and as tall as fits, at most
   * `maxHeight`; answers the page's height it got. Later resizes reach `onResized`.
   */
  async fit(width: number, maxHeight: number): Promise<number> {
    const m = (await this.page.evaluate(MEASURE)) as Measures;
    const height = Math.max(1, Math.min(maxHeight, m.availHeight - m.frameHeight));
    const outerWidth = width + m.frameWidth;
    const left = m.availLeft + Math.max(0, Math.floor((m.availWidth - outerWidth) / 2));
    await this.setBounds({ left, top: m.availTop, width: outerWidth, height: height + m.frameHeight });
    // The window manager applies the size when it likes, if at all: wait for it a little.
    await this.page.evaluate(`innerHeight === ${height} || new Promise((done) => { addEventListener('resize', done, { once: true }); setTimeout(done, 1000); })`);
    const inner = await this.innerHeight();
    this.pageSession.on('Page.frameResized', () => detach(() => this.resized()));
    await this.pageSession.send('Page.enable');
    return inner;
  }

  /** Makes the page area `height` high (standard input's `resize`). */
  async setInnerHeight(height: number): Promise<void> {
    const m = (await this.page.evaluate(MEASURE)) as Measures;
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    await this.setBounds({ width: bounds.width ?? 0, height: Math.round(height) + m.frameHeight });
  }

  onResized(listener: (innerHeight: number) => void): void {
    this.resizeListeners.push(listener);
  }

  private async resized(): Promise<void> {
    const height = await this.innerHeight();
    for (const listener of this.resizeListeners) listener(height);
  }

  private async innerHeight(): Promise<number> {
    const { cssLayoutViewport } = await this.pageSession.send('Page.getLayoutMetrics');
    return cssLayoutViewport.clientHeight;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.browserSession.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }

  private async setBounds(bounds: { left?: number; top?: number; width: number; height: number }): Promise<void> {
    await this.browserSession.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { ...bounds, windowState: 'normal' } });
  }
}
