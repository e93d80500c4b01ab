import type { CdpSession } from '../webView/cdpPipe.ts';
import type { ChromiumPage } from '../webView/chromiumPage.ts';
import { FIRST_HOST } from '../webView/firstDocument.ts';
import { detach } from '../../../core/base/swallow.ts';
import type { Trace } from '../plumbing/trace.ts';
import { windowIcon } from './appIconFiles.ts';
import type { WindowMemory } from './windowMemory.ts';
import { placeWindow, type Rect } from './windowPlacement.ts';
import { X11AppWindow, type FrameExtents } from './x11Window.ts';

interface Measures {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  /** What the browser adds around the page inside its window. */
  frameWidth: number;
  frameHeight: number;
}

const MEASURE = `({ availLeft: screen.availLeft || 0, availTop: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
  frameWidth: Math.max(0, outerWidth - innerWidth), frameHeight: Math.max(0, outerHeight - innerHeight) })`;

/** The window's X class, which the desktop entry's StartupWMClass names. */
const WINDOW_CLASS = 'Torvanel';
/** A drag sends a stream of changes: the place is kept once it has rested this long. */
const REMEMBER_AFTER_MS = 300;

export interface ChromiumAppWindowOptions {
  page: ChromiumPage;
  pageSession: CdpSession;
  browserSession: CdpSession;
  targetId: string;
  /** The browser's process, whose X window this is; without it the window is left to Chromium. */
  browserPid?: number;
  /** Where the size and place the user gives the window are kept between runs. */
  memory?: WindowMemory;
  trace?: Trace;
}

/**
 * The app's window on the desktop: a phone-sized page area inside the screen's work area, frame
 * included, or the size and place the user left it at; the app's icon; raised on request; and
 * the height the page really has after the user or the window manager resized it.
 */
export class ChromiumAppWindow {
  private readonly options: ChromiumAppWindowOptions;
  private readonly resizeListeners: ((innerHeight: number) => void)[] = [];
  private x: X11AppWindow | undefined;
  private frame: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };
  private browserPart = { width: 0, height: 0 };
  /** The client's bounds as last asked for here: a change to these is not the user's. */
  private asked: Rect | undefined;
  private rememberTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ChromiumAppWindowOptions) {
    this.options = options;
  }

  /**
   * Places the window, `width` wide and as tall as fits, at most `maxHeight`, or as the user
   * left it; answers the page's height it got. Later resizes reach `onResized`.
   */
  async fit(width: number, maxHeight: number): Promise<number> {
    const { page, pageSession, browserPid, memory, trace } = this.options;
    const m = (await page.evaluate(MEASURE)) as Measures;
    this.browserPart = { width: m.frameWidth, height: m.frameHeight };
    // Under Wayland Chromium draws its window there, where no X client sees it.
    const onX = browserPid !== undefined && !process.env['WAYLAND_DISPLAY'];
    this.x = onX ? await X11AppWindow.find(browserPid, FIRST_HOST, WINDOW_CLASS).catch(() => undefined) : undefined;
    if (this.x) {
      this.frame = await this.x.frameExtents();
      await this.x.keepCardinals('_NET_WM_ICON', windowIcon());
    }
    const area = { x: m.availLeft, y: m.availTop, width: m.availWidth, height: m.availHeight };
    const around = { ...this.frame, right: this.frame.right + m.frameWidth, bottom: this.frame.bottom + m.frameHeight };
    const placed = placeWindow(area, around, { width, maxHeight }, memory?.read());
    await this.setBounds({ ...placed, width: placed.width + m.frameWidth, height: placed.height + m.frameHeight });
    trace?.write('window', { op: 'placed', ...placed, frame: this.frame });
    // The window manager applies the size when it likes, if at all: wait for it a little.
    await page.evaluate(`innerHeight === ${placed.height} || new Promise((done) => { addEventListener('resize', done, { once: true }); setTimeout(done, 1000); })`);
    const inner = await this.innerHeight();
    pageSession.on('Page.frameResized', () => detach(() => this.resized()));
    await pageSession.send('Page.enable');
    this.x?.onConfigured(() => this.changed());
    return inner;
  }

  /** Makes the page area `height` high (standard input's `resize`). */
  async setInnerHeight(height: number): Promise<void> {
    const { bounds } = await this.options.browserSession.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    const now = this.x ? await this.x.geometry() : { x: bounds.left ?? 0, y: bounds.top ?? 0 };
    await this.setBounds({ x: now.x, y: now.y, width: bounds.width ?? 0, height: Math.round(height) + this.browserPart.height });
  }

  /** Raises the window over the others and gives it the focus, as after a click on its alert. */
  async bringToFront(): Promise<void> {
    await this.options.page.bringToFront();
    // A window manager may refuse a program's own request: the desktop's request it grants.
    if (this.x && (await this.x.managed())) await this.x.activate();
  }

  onResized(listener: (innerHeight: number) => void): void {
    this.resizeListeners.push(listener);
  }

  close(): void {
    clearTimeout(this.rememberTimer);
    this.x?.close();
  }

  private async resized(): Promise<void> {
    const height = await this.innerHeight();
    for (const listener of this.resizeListeners) listener(height);
  }

  /** The user (or the window manager) moved or sized the window: kept once it rests. */
  private changed(): void {
    const { memory, trace } = this.options;
    if (!memory || !this.x) return;
    clearTimeout(this.rememberTimer);
    this.rememberTimer = setTimeout(() => {
      // A window gone meanwhile (the app closed) has nothing to keep.
      detach(async () => {
        const now = await this.x!.geometry();
        const asked = this.asked;
        if ((asked && now.x === asked.x && now.y === asked.y && now.width === asked.width && now.height === asked.height)) return;
        const place = { width: now.width - this.browserPart.width, height: now.height - this.browserPart.height, x: now.x - this.frame.left, y: now.y - this.frame.top };
        memory.write(place);
        trace?.write('window', { op: 'remembered', ...place });
      });
    }, REMEMBER_AFTER_MS);
  }

  private async innerHeight(): Promise<number> {
    const { cssLayoutViewport } = await this.options.pageSession.send('Page.getLayoutMetrics');
    return cssLayoutViewport.clientHeight;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.options.browserSession.send('Browser.getWindowForTarget', { targetId: this.options.targetId });
    return windowId;
  }

  private async setBounds(bounds: Rect): Promise<void> {
    this.asked = bounds;
    await this.options.browserSession.send('Browser.setWindowBounds', {
      windowId: await this.windowId(),
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
    });
  }
}
