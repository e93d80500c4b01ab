import type { Protocol } from 'devtools-protocol';
import { detach, swallow } from '../../../core/base/swallow.ts';
import type { CdpConnection } from './cdpPipe.ts';

/** What is left of a target the browser made beside the app's page. */
export interface ClosedTarget {
  type: string;
  url: string;
  /** From the browser's report of the target to the report of its end. */
  livedMs: number;
}

/**
 * Targets that are parts of the app's page, or no window at all: `browser_ui` is the browser's
 * own furniture of a window (kept ready even where it never shows), which goes with its window.
 */
const PARTS = new Set(['iframe', 'worker', 'shared_worker', 'service_worker', 'worklet', 'shared_storage_worklet', 'auction_worklet', 'tab', 'browser', 'browser_ui']);

/**
 * The app has one page and nothing else: every other window the browser makes (one a frame
 * opened past the page's scripts, a browser tab, the DevTools unless they were asked for) is
 * closed the moment the browser reports it. Windows the browser starts for itself are held
 * before their first script, so that nothing runs in them before they go.
 */
export class OtherTargets {
  /** Targets not yet gone that are not the app's page, with when the browser reported them. */
  private readonly born = new Map<string, { type: string; url: string; at: number }>();
  private readonly listeners: ((target: ClosedTarget) => void)[] = [];
  private mainTargetId: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    private readonly devTools: boolean,
  ) {}

  /** Starts watching; the app's page is named by `setMain` once it is known. */
  async start(): Promise<void> {
    const browser = this.connection.browser;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.seen(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => this.gone(targetId));
    browser.on('Target.attachedToTarget', (event) => detach(() => this.attached(event)));
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  setMain(targetId: string): void {
    this.mainTargetId = targetId;
    this.born.delete(targetId);
    for (const id of this.born.keys()) this.close(id);
  }

  /** Hears each target closed, once it is gone. */
  onClosed(listener: (target: ClosedTarget) => void): void {
    this.listeners.push(listener);
  }

  private isOther(info: Protocol.Target.TargetInfo): boolean {
    if (PARTS.has(info.type)) return false;
    if (this.devTools && info.url.startsWith('devtools://')) return false;
    return info.targetId !== this.mainTargetId;
  }

  private seen(info: Protocol.Target.TargetInfo): void {
    if (!this.isOther(info) || this.born.has(info.targetId)) return;
    this.born.set(info.targetId, { type: info.type, at: Date.now(), url: info.url });
    // Until the app's page is named, a page may be it.
    // Once it is, another page is closed when it is attached (below): it may be held.
    if (info.type !== 'page') this.close(info.targetId);
  }

  private close(targetId: string): void {
    detach(this.connection.browser.send('Target.closeTarget', { targetId }));
  }

  private gone(targetId: string): void {
    const target = this.born.get(targetId);
    if (!target) return;
    this.born.delete(targetId);
    for (const listener of this.listeners) listener({ type: target.type, url: target.url, livedMs: Date.now() - target.at });
  }

  /** The app's page and its workers go on; anything else is closed before it runs a script. */
  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    // The page's own session (the launcher attaches to it) is the page's business.
    if (targetInfo.targetId === this.mainTargetId) return;
    const session = this.connection.session(sessionId);
    if (targetInfo.type === 'page' && this.isOther(targetInfo) && this.mainTargetId !== undefined) {
      this.seen(targetInfo);
      // A window that can reach its opener may share the opener's renderer: closed while held,
      // it would leave that renderer paused for good. It is let go with scripts off, then
      // closed; its request may reach the navigation guard meanwhile, which decides it. Any
      // other window is closed held, before it asks for anything.
      if (waitingForDebugger && targetInfo.canAccessOpener) {
        // Not waited for: in a renderer yet to start it is answered only once the target runs,
        // and it reaches the renderer before the target's first script whatever the answer.
        detach(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
        await swallow(() => session.send('Runtime.runIfWaitingForDebugger'));
      }
      this.close(targetInfo.targetId);
      this.connection.forget(sessionId);
      return;
    }
    if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    await this.connection.browser.send('Target.detachFromTarget', { sessionId });
    this.connection.forget(sessionId);
  }
}
