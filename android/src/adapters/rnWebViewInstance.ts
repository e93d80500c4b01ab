/**
 * One native web view behind the controller: it is ready once its guard is attached (and, for a
 * view that replaces a dead one, the service is loading again), and it can end, after which every
 * call made against it fails instead of waiting for an answer that never comes.
 */
export class RnWebViewInstance {
  /** Whether the guard's attaching has begun on this view's blank first page. */
  attaching = false;
  /** Settles when the view is ready for calls, or fails with why it never will be. */
  readonly ready: Promise<void>;
  private readonly ended: Promise<never>;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private rejectEnded!: (error: unknown) => void;

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ended = new Promise<never>((_resolve, reject) => (this.rejectEnded = reject));
    // Waiters see these failures; this keeps them from counting as unhandled meanwhile.
    this.ready.catch(() => undefined);
    this.ended.catch(() => undefined);
  }

  /** Starts the guard with `attach`; `restore` runs after it, before any waiting call. */
  begin(attach: () => Promise<void>, restore: () => Promise<void>): Promise<void> {
    this.attaching = true;
    const attached = attach();
    attached.then(restore).then(this.resolveReady, this.rejectReady);
    return attached;
  }

  /** Runs `work` on this view once it is ready; it fails when the view ends first. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await Promise.race([this.ready, this.ended]);
    return Promise.race([work(), this.ended]);
  }

  /** The view is gone (its renderer died, or the screen ended): what waits on it fails now. */
  end(reason: Error): void {
    this.rejectEnded(reason);
  }
}
