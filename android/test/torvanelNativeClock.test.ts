import type { EventSubscription } from '../modules/torvanel-native/index.ts';
import { TorvanelNativeClock, type NativeTimers } from '../src/adapters/torvanelNativeClock.ts';

/** The module's timers by hand: it records what it is asked and fires when the test says. */
class FakeTimers implements NativeTimers {
  readonly started: { id: number; ms: number }[] = [];
  readonly cancelled: number[] = [];
  private readonly listeners = new Set<(event: { id: number }) => void>();
  private nextId = 0;

  startTimer(ms: number): number {
    const id = ++this.nextId;
    this.started.push({ id, ms });
    return id;
  }

  cancelTimer(id: number): void {
    this.cancelled.push(id);
  }

  addListener(_event: 'onTimer', listener: (event: { id: number }) => void): EventSubscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The native side reports a timer: every listener of the module hears it. */
  fire(id: number): void {
    for (const listener of [...this.listeners]) listener({ id });
  }
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('torvanelNativeClock', () => {
  test('a delay is a native timer and ends when that timer reports, not before', async () => {
    const native = new FakeTimers();
    const clock = new TorvanelNativeClock(native);
    let done = false;
    void clock.delay(192_000).then(() => (done = true));
    expect(native.started).toEqual([{ id: 1, ms: 192_000 }]);
    await settled();
    expect(done).toBe(false);
    native.fire(1);
    await settled();
    expect(done).toBe(true);
  });

  test('timers fire by their own id, once, and a negative wait is none', () => {
    const native = new FakeTimers();
    const clock = new TorvanelNativeClock(native);
    const fired: string[] = [];
    clock.setTimer(700, () => fired.push('a'));
    clock.setTimer(-5, () => fired.push('b'));
    expect(native.started.map((timer) => timer.ms)).toEqual([700, 0]);
    native.fire(2);
    native.fire(2);
    native.fire(1);
    expect(fired).toEqual(['b', 'a']);
  });

  test('a cancelled timer is cancelled natively and never acts; cancelling after it fired asks nothing', () => {
    const native = new FakeTimers();
    const clock = new TorvanelNativeClock(native);
    const fired: number[] = [];
    const first = clock.setTimer(10, () => fired.push(1));
    const second = clock.setTimer(10, () => fired.push(2));
    first.cancel();
    native.fire(1);
    native.fire(2);
    second.cancel();
    first.cancel();
    expect(fired).toEqual([2]);
    expect(native.cancelled).toEqual([1]);
  });

  test('two clocks on one module (a restarted task beside the old one) act only on their own timers', () => {
    const native = new FakeTimers();
    const fired: string[] = [];
    new TorvanelNativeClock(native).setTimer(10, () => fired.push('old'));
    new TorvanelNativeClock(native).setTimer(10, () => fired.push('new'));
    native.fire(2);
    expect(fired).toEqual(['new']);
    native.fire(1);
    expect(fired).toEqual(['new', 'old']);
  });

  test('the monotonic reading goes on at its pace while the wall clock is set back', () => {
    // jest's fake timers move the wall clock and performance.now() apart, as a device's clock change does.
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    try {
      const clock = new TorvanelNativeClock(new FakeTimers());
      const start = clock.monotonic();
      jest.advanceTimersByTime(1_000);
      jest.setSystemTime(Date.UTC(2025, 11, 31, 23));
      expect(clock.now()).toBe(Date.UTC(2025, 11, 31, 23));
      expect(clock.monotonic() - start).toBe(1_000);
      jest.advanceTimersByTime(500);
      expect(clock.monotonic() - start).toBe(1_500);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the module listener is held only while a timer is armed', () => {
    const native = new FakeTimers();
    const clock = new TorvanelNativeClock(native);
    expect(native.listenerCount).toBe(0);
    const handle = clock.setTimer(10, () => undefined);
    clock.setTimer(20, () => undefined);
    expect(native.listenerCount).toBe(1);
    handle.cancel();
    expect(native.listenerCount).toBe(1);
    native.fire(2);
    expect(native.listenerCount).toBe(0);
    clock.setTimer(30, () => undefined);
    expect(native.listenerCount).toBe(1);
  });
});
