import type { LifecycleState, Messenger, ScreenFrame, SnackBarMessage } from '../../src/ports/screen.ts';
import type { CallLog } from './log.ts';

/** A messenger that keeps the message showing and the queue behind it. */
export class FakeMessenger implements Messenger {
  showing: SnackBarMessage | undefined;
  readonly queue: SnackBarMessage[] = [];
  /** Every message shown or queued, in order. */
  readonly shown: SnackBarMessage[] = [];
  /** Every show and hide, in order. */
  readonly events: string[] = [];

  hideCurrent(): void {
    this.events.push('hide');
    this.showing = this.queue.shift();
  }

  show(message: SnackBarMessage): void {
    this.events.push(`show:${message.text}`);
    this.shown.push(message);
    if (this.showing) this.queue.push(message);
    else this.showing = message;
  }
}

export class FakeFrame implements ScreenFrame {
  messengerInstance: FakeMessenger | undefined = new FakeMessenger();
  private readonly listeners: ((state: LifecycleState) => void)[] = [];
  private readonly retryListeners: (() => void)[] = [];
  private frameActions: (() => void)[] = [];
  redraws = 0;
  closes = 0;
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog) {
    this.log = log;
  }

  messenger(): Messenger | undefined {
    return this.messengerInstance;
  }
  onLifecycleChange(listener: (state: LifecycleState) => void): void {
    this.log?.record('frame', 'onLifecycleChange');
    this.listeners.push(listener);
  }
  afterFrame(action: () => void): void {
    this.frameActions.push(action);
  }
  requestRedraw(): void {
    this.redraws++;
  }
  async closeApp(): Promise<void> {
    this.log?.record('frame', 'closeApp');
    this.closes++;
  }

  onRetry(listener: () => void): void {
    this.retryListeners.push(listener);
  }

  /** The user presses the button of the shell's own screen. */
  pressRetry(): void {
    for (const listener of this.retryListeners) listener();
  }

  /** The platform changes the app's lifecycle state. */
  lifecycle(state: LifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }

  /** Draws a frame: runs the actions waiting for it. */
  drawFrame(): void {
    const actions = this.frameActions;
    this.frameActions = [];
    for (const action of actions) action();
  }

  get pendingFrameActions(): number {
    return this.frameActions.length;
  }
}
