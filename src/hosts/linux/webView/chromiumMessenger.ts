import type { Messenger, SnackBarMessage } from '../../../ports/screen.ts';

/** The host's timers, replaceable so that `--clock-speed` can run them faster. */
export interface MessengerTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: MessengerTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Snack-bar messages one at a time: a message shown while another one shows waits behind it,
 * and each leaves after its duration or when it is hidden, letting the next one in.
 */
export class ChromiumMessenger implements Messenger {
  private current: SnackBarMessage | undefined;
  private readonly queue: SnackBarMessage[] = [];
  private timer: unknown;
  private readonly onChange: (showing: SnackBarMessage | undefined) => void;
  private readonly timers: MessengerTimers;

  /** `onChange` hears of every change of the message showing (undefined: none). */
  constructor(onChange: (showing: SnackBarMessage | undefined) => void, timers: MessengerTimers = realTimers) {
    this.onChange = onChange;
    this.timers = timers;
  }

  get showing(): SnackBarMessage | undefined {
    return this.current;
  }

  show(message: SnackBarMessage): void {
    if (this.current) this.queue.push(message);
    else this.display(message);
  }

  hideCurrent(): void {
    if (!this.current) return;
    this.timers.clearTimeout(this.timer);
    this.current = undefined;
    const next = this.queue.shift();
    if (next) this.display(next);
    else this.onChange(undefined);
  }

  private display(message: SnackBarMessage): void {
    this.current = message;
    this.timer = this.timers.setTimeout(() => this.hideCurrent(), Math.max(0, message.durationMs));
    this.onChange(message);
  }
}
