/** A renderer lost again this soon after the last loss does not get the page it crashed on back. */
export const RENDERER_RECOVERY_MS = 60_000;

/**
 * The renderer losses of one web view, as every host treats them: the page shown comes back
 * once, and a page that takes the renderer down again within the recovery window gives way to
 * the start page, so that it cannot crash the app in a loop.
 */
export class RendererLosses {
  private last: number | undefined;

  constructor(private readonly now: () => number) {}

  /** Counts a loss now; true when it follows the last one within the recovery window. */
  lostAgain(): boolean {
    const now = this.now();
    const again = this.last !== undefined && now - this.last < RENDERER_RECOVERY_MS;
    this.last = now;
    return again;
  }
}
