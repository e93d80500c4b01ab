import type { LifecycleState } from '../../../ports/screen.ts';
import type { WebView } from '../../../ports/webView.ts';
import { launchChromium, PHONE_VIEWPORT, type ChromiumLaunchOptions } from '../webView/chromiumLauncher.ts';
import type { ChromiumPage } from '../webView/chromiumPage.ts';
import type { MessengerTimers } from '../webView/chromiumMessenger.ts';
import { ChromiumScreenFrame, type Geometry, type ScreenObserver } from '../screen/chromiumScreen.ts';
import { ChromiumWebView, type ChromiumPageHandles } from '../webView/chromiumWebView.ts';
import { ChromiumAppWindow } from '../screen/chromiumWindow.ts';
import { keepBrowserKeys } from '../screen/chromiumBrowserKeys.ts';
import { WindowMemory } from '../screen/windowMemory.ts';
import type { Trace } from '../plumbing/trace.ts';

export interface ChromiumShellOptions extends Omit<ChromiumLaunchOptions, 'viewport'> {
  /** Viewport width (default 412) and the starting geometry (default 915 high, no insets). */
  width?: number;
  geometry?: Geometry;
  trace?: Trace;
  observer?: ScreenObserver;
  timers?: MessengerTimers;
  /** How many times faster than real time the core's timers run (tests only). */
  clockSpeed?: number;
  /** The file that keeps the window's size and place between runs. */
  windowFile?: string;
}

export type BrowserEnd = 'closed' | 'crashed';

/** The shell's window in Chromium: the web view and the frame around it, and the host's controls. */
export interface ChromiumShell {
  webView: WebView;
  frame: ChromiumScreenFrame;
  /** The browser page both draw on, for tests and tools that look at it directly. */
  page: ChromiumPage;
  /** The view height and insets change (stdin `resize`); the layout listeners hear it. */
  resize(height: number, top: number, bottom: number): Promise<void>;
  /** PNG of the window with the banner and the snack-bar. */
  shot(file: string): Promise<void>;
  setLifecycle(state: LifecycleState): void;
  /** The back key in the window: Escape outside a field or a modal dialog, Alt+Left, the mouse's back button. */
  onBack(listener: () => void): void;
  /** Hears the geometry at once and on every change; wire it to `_reportGeometry`. */
  onLayout(listener: (height: number, top: number, bottom: number) => void): void;
  /** The browser ended: as asked for (closeApp, close, its window shut), or of itself (a crash). */
  onClosed(listener: (end: BrowserEnd) => void): void;
  /** Raises the window over the desktop's others (another start found this shell running). */
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts Chromium and builds the web view and the frame on its one page. Throws
 * ChromiumMissingError when there is no browser. The page stays on its first document until the
 * core loads its first page; the frame's content comes from `frame.setContentSource`.
 */
export function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const width = options.width ?? PHONE_VIEWPORT.width;
  const height = Math.round(options.geometry?.height ?? PHONE_VIEWPORT.height);
  return chromiumShellOn(launchChromium({ ...options, viewport: { width, height } }), options);
}

/** Builds the web view and the frame on a Chromium that is starting (launchChromium's). */
export async function chromiumShellOn(
  launched: Promise<ChromiumPageHandles>,
  options: Omit<ChromiumShellOptions, keyof ChromiumLaunchOptions | 'viewport'> & Pick<ChromiumLaunchOptions, 'headless' | 'devTools'>,
): Promise<ChromiumShell> {
  const width = options.width ?? PHONE_VIEWPORT.width;
  const geometry = options.geometry ?? { height: PHONE_VIEWPORT.height, top: 0, bottom: 0 };
  const handles = await launched;
  handles.otherTargets.onClosed((target) => options.trace?.write('target-closed', { ...target }));
  const window = options.headless
    ? undefined
    : new ChromiumAppWindow({
        page: handles.page,
        pageSession: handles.pageSession,
        browserSession: handles.browserSession,
        targetId: handles.mainTargetId,
        ...(handles.browser.pid !== undefined ? { browserPid: handles.browser.pid } : {}),
        ...(options.windowFile !== undefined ? { memory: new WindowMemory(options.windowFile) } : {}),
        ...(options.trace ? { trace: options.trace } : {}),
      });
  // Any end of the browser not asked for here is a crash.
  let asked = false;
  const close = async () => {
    asked = true;
    window?.close();
    await handles.browser.close();
  };
  const frame = new ChromiumScreenFrame({
    page: handles.page,
    pageSession: handles.pageSession,
    closeApp: close,
    width,
    geometry,
    ...(window ? { window } : {}),
    ...(options.observer ? { observer: options.observer } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    clockSpeed: options.clockSpeed ?? 1,
  });
  const keyBack: (() => void)[] = [];
  try {
    await frame.start();
    await keepBrowserKeys(handles.page, options.devTools === true, { back: () => keyBack.forEach((listener) => listener()), close: () => void close() });
  } catch (error) {
    await handles.browser.close();
    throw error;
  }
  const closedListeners: ((end: BrowserEnd) => void)[] = [];
  let windowShut: Promise<void> = Promise.resolve();
  // Shutting the window ends the app, as the last window of a browser does. A browser whose
  // window was shut still answers for a moment; one that crashed answers nothing.
  handles.page.on('close', () => {
    windowShut = handles.browserSession.send('Browser.getVersion').then(close, () => undefined).catch(() => undefined);
  });
  // Only a running browser tells of its page's end, and it may exit before it answers the
  // question above: the window was shut (the window manager's close, say).
  handles.browserSession.on('Target.targetDestroyed', ({ targetId }) => targetId === handles.mainTargetId && void close().catch(() => undefined));
  handles.browser.onExit(() => {
    window?.close();
    void windowShut.then(() => {
      for (const listener of closedListeners) listener(asked ? 'closed' : 'crashed');
    });
  });
  return {
    // The page is out of the frame's reach while a load is under way, so the frame draws first.
    webView: new ChromiumWebView(handles, options.trace, () => frame.drawBeforeLoad()),
    frame,
    page: handles.page,
    resize: (height, top, bottom) => frame.resize({ height, top, bottom }),
    shot: (file) => frame.shot(file),
    setLifecycle: (state) => frame.setLifecycle(state),
    onBack: (listener) => keyBack.push(listener),
    onLayout: (listener) => frame.onLayout((g) => listener(g.height, g.top, g.bottom)),
    onClosed: (listener) => closedListeners.push(listener),
    bringToFront: () => (window ? window.bringToFront() : handles.page.bringToFront()),
    close,
  };
}
