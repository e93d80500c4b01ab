import type { Messenger, ScreenFrame, SnackBarMessage } from '../../ports/screen.ts';

/** The app-wide handle to the frame's snack-bar messenger; messages are skipped while there is none. */
export class MessengerKey {
  private readonly frame: ScreenFrame;

  constructor(frame: ScreenFrame) {
    this.frame = frame;
  }

  get currentState(): Messenger | undefined {
    return this.frame.messenger();
  }

  /** Queues a message behind the one showing. */
  show(message: SnackBarMessage): void {
    this.currentState?.show(message);
  }

  /** Hides what is showing, then shows `message` at once. */
  replaceWith(message: SnackBarMessage): void {
    const messenger = this.currentState;
    if (!messenger) return;
    messenger.hideCurrent();
    messenger.show(message);
  }
}
