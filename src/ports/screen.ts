/** The app frame around the one screen: snack-bar messenger, lifecycle, frames, closing. */

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface SnackBarMessage {
  text: string;
  durationMs: number;
  /** Floating style (true) or the standard one (false). */
  floating: boolean;
}

export interface Messenger {
  /** Hides the message shown now, if any; queued messages then follow. */
  hideCurrent(): void;
  /** Shows the message, or queues it behind the one showing. */
  show(message: SnackBarMessage): void;
}

export interface ScreenFrame {
  /** The frame's messenger, or undefined while the frame has none yet. */
  messenger(): Messenger | undefined;
  onLifecycleChange(listener: (state: LifecycleState) => void): void;
  /** Runs `action` once after the frame being produced has been drawn. */
  afterFrame(action: () => void): void;
  /** Asks for the screen content to be produced again. */
  requestRedraw(): void;
  /** The system-level close of the app's screen. */
  closeApp(): Promise<void>;
  /** The user pressed the button of the shell's own screen shown while the service is away. */
  onRetry(listener: () => void): void;
}
