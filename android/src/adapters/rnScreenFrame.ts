import type { AppStateStatus } from 'react-native';
import type { LifecycleState, Messenger, ScreenFrame } from '../../../src/ports/screen.ts';
import type { HostMessage } from '../hostNotices.ts';

/** The parts of React Native the frame stands on, given by the composition root. */
export interface FramePlatform {
  AppState: { addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } };
  BackHandler: { exitApp(): void };
  requestAnimationFrame(action: () => void): unknown;
}

const LIFECYCLE: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** The app frame: its messenger and redraw come from the mounted components. */
export class RnScreenFrame implements ScreenFrame {
  private readonly platform: FramePlatform;
  private currentMessenger: Messenger | undefined;
  private redraw: (() => void) | undefined;
  private readonly subscriptions: { remove(): void }[] = [];
  private readonly retryListeners: (() => void)[] = [];
  /** The host's own messages that came before the snack-bar host was mounted. */
  private readonly pendingNotices: HostMessage[] = [];

  constructor(platform: FramePlatform) {
    this.platform = platform;
  }

  /** The snack-bar host, while it is mounted. */
  setMessenger(messenger: Messenger | undefined): void {
    this.currentMessenger = messenger;
    if (messenger) for (const message of this.pendingNotices.splice(0)) messenger.show(message);
  }

  /** A message of the host's own (not the page's, which never hears of it): shown once the snack-bar host is there. */
  notice(message: HostMessage): void {
    if (this.currentMessenger) this.currentMessenger.show(message);
    else this.pendingNotices.push(message);
  }

  /** The screen's redraw, while it is mounted. */
  setRedraw(redraw: (() => void) | undefined): void {
    this.redraw = redraw;
  }

  messenger(): Messenger | undefined {
    return this.currentMessenger;
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): void {
    this.subscriptions.push(
      this.platform.AppState.addEventListener('change', (status) => {
        const state = LIFECYCLE[status];
        if (state) listener(state);
      }),
    );
  }

  onRetry(listener: () => void): void {
    this.retryListeners.push(listener);
  }

  /** The button of the shell's own screen while the service is away. */
  retry(): void {
    for (const listener of this.retryListeners) listener();
  }

  afterFrame(action: () => void): void {
    // The callback runs with the next frame, after the one being produced was handed over.
    this.platform.requestAnimationFrame(() => action());
  }

  requestRedraw(): void {
    this.redraw?.();
  }

  async closeApp(): Promise<void> {
    this.platform.BackHandler.exitApp();
  }

  /** The screen is gone: its lifecycle listeners go with it. */
  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
  }
}
