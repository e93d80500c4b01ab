import { writeFile } from 'node:fs/promises';
import type { CdpSession } from '../webView/cdpPipe.ts';
import type { ChromiumPage } from '../webView/chromiumPage.ts';
import { detach, swallow } from '../../../core/base/swallow.ts';
import type { OfflineScreen } from '../../../core/shell/offline.ts';
import type { ScreenContent, UpdateBanner } from '../../../core/shell/view.ts';
import type { LifecycleState, Messenger, ScreenFrame, SnackBarMessage } from '../../../ports/screen.ts';
import { ChromiumMessenger, type MessengerTimers } from '../webView/chromiumMessenger.ts';
import { OVERLAY_GLOBAL, OVERLAY_SCRIPT, RETRY_BINDING, type OverlayState } from './chromiumOverlayScript.ts';
import type { ChromiumAppWindow } from './chromiumWindow.ts';

/** The body's geometry in logical pixels: the view height and the system-bar insets. */
export interface Geometry {
  height: number;
  top: number;
  bottom: number;
}

/** Told what the frame shows, as it changes (the trace listens here). */
export interface ScreenObserver {
  snackBar?(message: SnackBarMessage): void;
  banner?(banner: UpdateBanner | null): void;
  /** The shell's own screen on show: connecting, failed, or none (a line armed is not on show yet). */
  offline?(screen: OfflineScreen | null): void;
}

export interface ChromiumScreenOptions {
  page: ChromiumPage;
  pageSession: CdpSession;
  /** Width of the viewport, which stays; `resize` changes the height. */
  width: number;
  geometry: Geometry;
  observer?: ScreenObserver;
  timers?: MessengerTimers;
  /** The desktop window the page fills; without one (headless) the page is a viewport of its own. */
  window?: ChromiumAppWindow;
  /** Ends the browser as asked for, so that its end is not taken for a crash. */
  closeApp: () => Promise<void>;
  /** How many times faster than real time the core's timers run: its times are drawn in real time. */
  clockSpeed?: number;
}

/** Round trip through the page's next animation frame and the task after it, when it has been painted. */
const AFTER_PAINT = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';
/** A hidden window draws no frames; its actions still run. */
const FRAME_WAIT_LIMIT_MS = 250;
const REDRAW_TICK_MS = 16;

/**
 * The app frame around the page: the overlay (banner, snack-bar), the frame scheduler, the
 * lifecycle as the host reports it and the geometry.
 */
export class ChromiumScreenFrame implements ScreenFrame {
  private readonly page: ChromiumPage;
  private readonly pageSession: CdpSession;
  private readonly close: () => Promise<void>;
  private readonly width: number;
  private readonly clockSpeed: number;
  private readonly window: ChromiumAppWindow | undefined;
  private geometryNow: Geometry;
  private readonly observer: ScreenObserver;
  private readonly theMessenger: ChromiumMessenger;
  private content: (() => ScreenContent) | undefined;
  private readonly lifecycleListeners: ((state: LifecycleState) => void)[] = [];
  private readonly retryListeners: (() => void)[] = [];
  private readonly layoutListeners: ((geometry: Geometry) => void)[] = [];
  private frameActions: (() => void)[] = [];
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  private painting = false;
  private repaint = false;
  private lastBanner = 'null';
  private lastOffline = 'null';

  constructor(options: ChromiumScreenOptions) {
    this.page = options.page;
    this.pageSession = options.pageSession;
    this.close = options.closeApp;
    this.width = options.width;
    this.clockSpeed = options.clockSpeed ?? 1;
    this.window = options.window;
    this.geometryNow = { ...options.geometry };
    this.observer = options.observer ?? {};
    this.theMessenger = new ChromiumMessenger((showing) => {
      if (showing) this.observer.snackBar?.(showing);
      this.requestRedraw();
    }, options.timers);
    // Every new document starts without the overlay's content.
    this.page.on('domcontentloaded', () => this.requestRedraw());
  }

  /**
   * Adds the overlay to every document and applies the starting geometry; a
   * window is fitted to the screen first, and its height is the view height from then on.
   */
  async start(): Promise<void> {
    if (this.window) {
      this.geometryNow.height = await this.window.fit(this.width, this.geometryNow.height);
      this.window.onResized((height) => {
        if (Math.round(height) === Math.round(this.geometryNow.height)) return;
        this.changeGeometry({ ...this.geometryNow, height });
      });
    }
    const overlay = async () => {
      // The overlay takes the binding's global as it runs, so the binding's own script must come first.
      await this.page.exposeBinding(RETRY_BINDING, (source) => {
        if (source.isMainFrame) for (const listener of this.retryListeners) listener();
      });
      await this.page.addInitScript(OVERLAY_SCRIPT);
    };
    await Promise.all([overlay(), this.applyInsets()]);
    // The document on show already exists: it gets the overlay too, for a screen drawn before the first page.
    await swallow(() => this.page.evaluate(OVERLAY_SCRIPT));
  }

  messenger(): Messenger {
    return this.theMessenger;
  }

  /** What the screen shows on each redraw; until it is set there is no banner. */
  setContentSource(source: () => ScreenContent): void {
    this.content = source;
    this.requestRedraw();
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): void {
    this.lifecycleListeners.push(listener);
  }

  /** The host's lifecycle changed (stdin `pause`/`resume`). */
  setLifecycle(state: LifecycleState): void {
    for (const listener of this.lifecycleListeners) listener(state);
  }

  onRetry(listener: () => void): void {
    this.retryListeners.push(listener);
  }

  /** `listener` hears the current geometry at once and every change after. */
  onLayout(listener: (geometry: Geometry) => void): void {
    this.layoutListeners.push(listener);
    listener({ ...this.geometryNow });
  }

  get geometry(): Geometry {
    return { ...this.geometryNow };
  }

  /** The view height and insets change, as when the phone turns or the keyboard opens. */
  async resize(geometry: Geometry): Promise<void> {
    this.geometryNow = { ...geometry };
    const height = Math.max(1, Math.round(geometry.height));
    await (this.window ? this.window.setInnerHeight(height) : this.page.setViewportSize({ width: this.width, height }));
    await this.applyInsets();
    this.changeGeometry(geometry);
  }

  private changeGeometry(geometry: Geometry): void {
    this.geometryNow = { ...geometry };
    for (const listener of this.layoutListeners) listener({ ...geometry });
    this.requestRedraw();
  }

  afterFrame(action: () => void): void {
    this.frameActions.push(action);
    if (this.frameActions.length === 1) detach(() => this.runAfterFrame());
  }

  requestRedraw(): void {
    if (this.redrawTimer !== undefined) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = undefined;
      detach(() => this.paint());
    }, REDRAW_TICK_MS);
  }

  async closeApp(): Promise<void> {
    await this.close();
  }

  /**
   * A PNG of the page as shown, banner and snack-bar included. A page between two documents
   * runs no script until the next one commits (the first load may be held back for long); the
   * shot then shows the overlay as last drawn.
   */
  async shot(file: string): Promise<void> {
    await this.withinFrameLimit(swallow(() => this.paintNow()));
    const { data } = await this.pageSession.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  /**
   * Draws the current state before a load starts, within a frame's time: until the load commits
   * the page's document is out of reach, and what shows meanwhile is armed now.
   */
  async drawBeforeLoad(): Promise<void> {
    await this.withinFrameLimit(swallow(() => this.paintNow()));
  }

  /** Draws the current state now, so that a screenshot taken next shows it. */
  async paintNow(): Promise<void> {
    if (this.redrawTimer !== undefined) clearTimeout(this.redrawTimer);
    this.redrawTimer = undefined;
    await this.page.evaluate(`window.${OVERLAY_GLOBAL}?.render(${JSON.stringify(this.overlayState())})`);
  }

  private overlayState(): OverlayState {
    const content = this.content?.();
    const banner = content?.banner ?? null;
    const key = JSON.stringify(banner);
    if (key !== this.lastBanner) {
      this.lastBanner = key;
      this.observer.banner?.(banner);
    }
    const armed = content?.offline ?? null;
    // The overlay's own timer shows an armed line; the core's times pass `clockSpeed` times faster.
    const offline = armed?.kind === 'connecting' ? { ...armed, showsInMs: armed.showsInMs / this.clockSpeed } : armed;
    const onShow = offline?.kind === 'connecting' && offline.showsInMs > 0 ? null : offline;
    const offlineKey = JSON.stringify(onShow);
    if (offlineKey !== this.lastOffline) {
      this.lastOffline = offlineKey;
      this.observer.offline?.(onShow);
    }
    const showing = this.theMessenger.showing;
    return {
      banner,
      offline,
      snackBar: showing ? { text: showing.text, floating: showing.floating } : null,
      insets: { top: this.geometryNow.top, bottom: this.geometryNow.bottom },
    };
  }

  /** One render at a time; requests during one make one more render with the latest state. */
  private async paint(): Promise<void> {
    if (this.painting) {
      this.repaint = true;
      return;
    }
    this.painting = true;
    try {
      do {
        this.repaint = false;
        await swallow(() => this.paintNow());
      } while (this.repaint);
    } finally {
      this.painting = false;
    }
  }

  private async runAfterFrame(): Promise<void> {
    await this.withinFrameLimit(swallow(() => this.page.evaluate(AFTER_PAINT)));
    const actions = this.frameActions;
    this.frameActions = [];
    for (const action of actions) detach(action);
  }

  /** Waits for `work`, but no longer than a frame may take in a window that draws none. */
  private async withinFrameLimit(work: Promise<void>): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([work, new Promise<void>((resolve) => (limit = setTimeout(resolve, FRAME_WAIT_LIMIT_MS)))]);
    clearTimeout(limit);
  }

  private async applyInsets(): Promise<void> {
    const { top, bottom } = this.geometryNow;
    // Pages read them as env(safe-area-inset-*); older Chromium lacks the command, then only the host knows them.
    await swallow(() =>
      this.pageSession.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: Math.round(top), bottom: Math.round(bottom), left: 0, right: 0 },
      }),
    );
  }
}
