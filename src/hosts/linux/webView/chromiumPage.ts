import type { Protocol } from 'devtools-protocol';
import { detach } from '../../../core/base/swallow.ts';
import type { CdpConnection, CdpSession } from './cdpPipe.ts';

/** A frame of the page as the browser last reported it. */
interface FrameInfo {
  url: string;
  parentId: string | undefined;
  /** The session of the process that shows the frame: the page's, or a frame target's. */
  session: CdpSession;
}

/** Who called a binding: its frame, and whether that is the page's top-level one. */
export interface BindingSource {
  frameId: string;
  isMainFrame: boolean;
}

/** `commit`: a new document of the main frame has committed (the browser's error page included). */
type PageEvent = 'commit' | 'load' | 'domcontentloaded' | 'close';

/** The browser's answers for a value it cannot hand back: the document went away, or the value is no JSON. */
const NO_VALUE = ['Inspected target navigated or closed', 'Object reference chain is too long', "Object couldn't be returned by value"];

/**
 * The app's one Chromium page on CDP: its frames (frames of other sites and sandboxed ones run
 * in processes of their own and are reached over sessions of their own, attached as they come
 * up, before their first script runs), and the bindings and scripts every document gets.
 */
export class ChromiumPage {
  private readonly frames = new Map<string, FrameInfo>();
  /** The main world's execution context of each frame, by session and context id. */
  private readonly contexts = new Map<string, string>();
  private readonly bindings = new Map<string, (source: BindingSource, payload: string) => void>();
  private readonly scripts: string[] = [];
  /** Sessions of the frames that run in processes of their own, by session id. */
  private readonly frameSessions = new Map<string, CdpSession>();
  private readonly listeners: Record<PageEvent, (() => void)[]> = { commit: [], load: [], domcontentloaded: [], close: [] };
  private readonly failureListeners: ((url: string, errorText: string) => void)[] = [];
  /** Main-frame document requests under way: request id to URL. */
  private readonly documentRequests = new Map<string, string>();

  private constructor(
    private readonly connection: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
  ) {}

  /**
   * Attaches to the page target and takes its frames into account from then on. `first` runs
   * once the set-up's commands are sent, so that what it sends comes after them, unwaited.
   */
  static async attach(connection: CdpConnection, targetId: string, colorScheme: 'dark' | 'light', first?: (page: ChromiumPage) => void): Promise<ChromiumPage> {
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new ChromiumPage(connection, connection.session(sessionId), targetId);
    connection.browser.on('Target.targetDestroyed', ({ targetId: gone }) => gone === targetId && page.emit('close'));
    connection.browser.on('Target.detachedFromTarget', (event) => event.sessionId === sessionId && page.emit('close'));
    const s = page.session;
    s.on('Page.loadEventFired', () => page.emit('load'));
    s.on('Page.domContentEventFired', () => page.emit('domcontentloaded'));
    s.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === targetId) page.documentRequests.set(event.requestId, event.request.url + (event.request.urlFragment ?? ''));
    });
    s.on('Network.loadingFinished', (event) => page.documentRequests.delete(event.requestId));
    s.on('Network.loadingFailed', (event) => {
      const url = page.documentRequests.get(event.requestId);
      page.documentRequests.delete(event.requestId);
      if (url !== undefined) for (const listener of page.failureListeners) listener(url, event.errorText);
    });
    const setUp = Promise.all([page.watch(s, colorScheme), s.send('Network.enable', {})]);
    // After `watch`'s own listener, so that the frame's new URL is known when the commit is told.
    s.on('Page.frameNavigated', ({ frame }) => frame.id === targetId && page.emit('commit'));
    first?.(page);
    await setUp;
    const { frameTree } = await s.send('Page.getFrameTree');
    page.addTree(frameTree, undefined, s);
    return page;
  }

  /** The main frame's URL. */
  url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  frameUrl(frameId: string): string | undefined {
    return this.frames.get(frameId)?.url;
  }

  parentOf(frameId: string): string | undefined {
    return this.frames.get(frameId)?.parentId;
  }

  /** The session that reaches the frame's process. */
  sessionOf(frameId: string): CdpSession {
    return this.frames.get(frameId)?.session ?? this.session;
  }

  on(event: PageEvent, listener: () => void): void {
    this.listeners[event].push(listener);
  }

  /** The page's renderer ended (it crashed, or ran out of memory): its documents are gone. */
  onCrashed(listener: () => void): void {
    this.connection.browser.on('Target.targetCrashed', ({ targetId }) => targetId === this.targetId && listener());
  }

  /** A document request of the main frame failed (Chromium's error text). */
  onNavigationFailed(listener: (url: string, errorText: string) => void): void {
    this.failureListeners.push(listener);
  }

  /** `window[name](text)` in every document from now on, the ones already there included. */
  async exposeBinding(name: string, handler: (source: BindingSource, payload: string) => void): Promise<void> {
    this.bindings.set(name, handler);
    await Promise.all([this.session, ...this.frameSessions.values()].map((s) => s.send('Runtime.addBinding', { name })));
  }

  /** Runs `source` in every new document before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    this.scripts.push(source);
    await Promise.all([this.session, ...this.frameSessions.values()].map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source })));
  }

  /**
   * The value of `expression` in the main frame's document, a promise awaited; undefined for a
   * value that JSON cannot carry (a window, a node), and when the script sent the page to another
   * document before its answer came back.
   */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).catch((error: Error) => {
      if (NO_VALUE.some((text) => error.message.includes(text))) return undefined;
      throw error;
    });
    if (answer === undefined) return undefined;
    const { result, exceptionDetails } = answer;
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Navigates the main frame; resolves once the new document has committed, rejects when it does not. */
  async goto(url: string): Promise<void> {
    const { errorText } = await this.session.send('Page.navigate', { url });
    if (errorText) throw new Error(`${url}: ${errorText}`);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** The page's viewport, where there is no window whose size it follows. */
  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false, screenWidth: size.width, screenHeight: size.height });
  }

  private emit(event: PageEvent): void {
    // The page closes once; its other events repeat.
    const listeners = event === 'close' ? this.listeners.close.splice(0) : [...this.listeners[event]];
    for (const listener of listeners) listener();
  }

  /**
   * Follows a session's frames, contexts and bindings, and attaches the frame targets under it
   * (held until they are set up, so that the scripts run in their first document).
   */
  private async watch(s: CdpSession, colorScheme: 'dark' | 'light'): Promise<void> {
    const key = (contextId: number) => `${s.id ?? ''}:${contextId}`;
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.frames.set(frameId, { url: this.frames.get(frameId)?.url ?? '', parentId: parentFrameId, session: s }));
    s.on('Page.frameNavigated', ({ frame }) => this.setFrame(frame, s));
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frames.get(frameId);
      if (known) known.url = url;
    });
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      // "swap": the frame moves to a process (and session) of its own, where it is attached anew.
      if (reason !== 'swap') this.frames.delete(frameId);
    });
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(key(context.id), aux.frameId);
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(key(executionContextId)));
    s.on('Runtime.executionContextsCleared', () => {
      for (const k of this.contexts.keys()) if (k.startsWith(`${s.id ?? ''}:`)) this.contexts.delete(k);
    });
    s.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = this.contexts.get(key(executionContextId));
      const handler = this.bindings.get(name);
      if (frameId && handler) handler({ frameId, isMainFrame: frameId === this.targetId && s === this.session }, payload);
    });
    // The app shows no dialog of a page, and one left open would hold the page: alert, confirm and
    // prompt are dismissed, and a page that asks before it is left is left, as an Android web view
    // does without a handler (a load the shell asks for, a tap's or the back key's, goes ahead).
    s.on('Page.javascriptDialogOpening', ({ type }) => detach(s.send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })));
    s.on('Target.attachedToTarget', (event) => detach(() => this.onAttached(s, event, colorScheme)));
    s.on('Target.detachedFromTarget', ({ sessionId }) => this.onDetached(sessionId));
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: colorScheme }] }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // No file chooser of the browser's: a file field's choice is cancelled at once (the page
      // hears "cancel"), as an Android web view without a handler cancels it. The newer form of
      // this (`mode`) is unknown to Chromium 156, which ignores it and leaves the field waiting.
      s.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: true }),
    ]);
  }

  /** A target came up under `parent`: a frame of its own process, or a worker. */
  private async onAttached(parent: CdpSession, event: Protocol.Target.AttachedToTargetEvent, colorScheme: 'dark' | 'light'): Promise<void> {
    const child = this.connection.session(event.sessionId);
    const { type, targetId } = event.targetInfo;
    if (type !== 'iframe') {
      // Workers: nothing of the app's runs there.
      if (event.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger');
      await parent.send('Target.detachFromTarget', { sessionId: event.sessionId });
      this.connection.forget(event.sessionId);
      return;
    }
    this.frameSessions.set(event.sessionId, child);
    // Commands on a session run in order: the set-up is in place before the target goes on, and
    // some answers only come once it runs, so the resume is not held back for them.
    const setUp = Promise.all([
      this.watch(child, colorScheme),
      ...[...this.bindings.keys()].map((name) => child.send('Runtime.addBinding', { name })),
      ...this.scripts.map((source) => child.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ]);
    await Promise.all([setUp, child.send('Runtime.runIfWaitingForDebugger')]);
    const { frameTree } = await child.send('Page.getFrameTree');
    this.addTree(frameTree, this.frames.get(targetId)?.parentId, child);
  }

  private onDetached(sessionId: string): void {
    if (this.frameSessions.delete(sessionId)) this.connection.forget(sessionId);
  }

  private addTree(tree: Protocol.Page.FrameTree, parentId: string | undefined, s: CdpSession): void {
    this.setFrame({ ...tree.frame, parentId: tree.frame.parentId ?? parentId } as Protocol.Page.Frame, s);
    for (const child of tree.childFrames ?? []) this.addTree(child, tree.frame.id, s);
  }

  private setFrame(frame: Protocol.Page.Frame, s: CdpSession): void {
    const known = this.frames.get(frame.id);
    const parentId = frame.parentId ?? known?.parentId;
    this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId, session: s });
  }
}
