import { DeviceEventEmitter } from 'react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { FACILITY_OPTIONS, START_REQUEST } from '../../src/core/companion/foreground.ts';
import type { TorvanelNativeModule } from '../modules/torvanel-native/index.ts';
import mock from './mocks/torvanelNative.ts';
import { TorvanelServiceFacility } from '../src/adapters/torvanelServiceFacility.ts';
import type { Clock } from '../../src/ports/clock.ts';

/** Timers that fire only when the test moves the clock on. */
function handClock() {
  let now = 0;
  let timers: { at: number; action: () => void }[] = [];
  const clock: Clock = {
    now: () => now,
    monotonic: () => now,
    setTimer(ms, action) {
      const timer = { at: now + ms, action };
      timers.push(timer);
      return { cancel: () => void (timers = timers.filter((t) => t !== timer)) };
    },
    delay: (ms) => new Promise((resolve) => clock.setTimer(ms, resolve)),
  };
  return {
    clock,
    pending: () => timers.length,
    advance(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const timer of due) timer.action();
    },
  };
}
const clock = handClock().clock;

const native = mock as unknown as TorvanelNativeModule;
beforeEach(() => jest.clearAllMocks());

describe('torvanelServiceFacility', () => {
  test('the start hands the native service every setting it needs to come back on its own', async () => {
    const facility = new TorvanelServiceFacility(native, clock);
    await expect(facility.startService(START_REQUEST)).resolves.toBe(false); // not initialised
    facility.init(FACILITY_OPTIONS);
    await expect(facility.startService(START_REQUEST)).resolves.toBe(true);
    expect(JSON.parse(mock.startService.mock.calls[0]![0])).toEqual({
      serviceId: 286,
      title: '⚽ Torvanel ist dabei',
      text: 'Du bist für Duelle erreichbar.',
      taskName: 'startTorvanelTask',
      channelId: 'torvanel_service',
      channelName: 'Torvanel-Begleiter',
      channelDescription: 'Hält die Leitung für Duelle & Lobby-Funk',
      channelImportance: 2,
      priority: -1,
      visibility: 1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: false,
      repeatIntervalMs: 900000,
      autoRunOnBoot: true,
      restartWhenKilled: true,
    });
    await facility.updateService({ notificationTitle: 'T', notificationText: 'X' });
    expect(mock.updateService).toHaveBeenCalledWith('T', 'X');
  });

  test.each([
    [{ allowWakeLock: false }, 'wake lock'],
    [{ allowWifiLock: true }, 'Wi-Fi lock'],
    [{ autoRunOnMyPackageReplaced: true }, 'after an update'],
    [{ repeatIntervalMs: 0 }, 'repeat interval'],
  ])('options it cannot honour, %p, are refused clearly', (task, message) => {
    const facility = new TorvanelServiceFacility(native, clock);
    expect(() => facility.init({ ...FACILITY_OPTIONS, task: { ...FACILITY_OPTIONS.task, ...task } })).toThrow(message);
  });

  test.each([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'denied'],
    [{ granted: false, canAskAgain: false }, 'permanentlyDenied'],
  ])('notification permission %p reads %p', async (answer, state) => {
    jest.mocked(Notifications.requestPermissionsAsync).mockResolvedValueOnce(answer as never);
    await expect(new TorvanelServiceFacility(native, clock).requestNotificationPermission()).resolves.toBe(state);
  });

  describe('the battery exemption', () => {
    test('is asked through our module, not expo-intent-launcher, whose stuck start would refuse every later one', async () => {
      const hand = handClock();
      await new TorvanelServiceFacility(native, hand.clock).requestIgnoreBatteryOptimization();
      expect(mock.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
      expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
      expect(hand.pending()).toBe(0); // the bound is gone with the answer
    });

    test('whose dialog never answers is waited for a minute, then the start goes on', async () => {
      const hand = handClock();
      mock.requestIgnoreBatteryOptimizations.mockReturnValueOnce(new Promise<boolean>(() => undefined));
      let done = false;
      const request = new TorvanelServiceFacility(native, hand.clock).requestIgnoreBatteryOptimization().then(() => (done = true));
      hand.advance(59_999);
      await Promise.resolve();
      expect(done).toBe(false);
      hand.advance(1);
      await request;
    });
  });

  /** A handler whose start hook finishes when the test says, recording what reaches it. */
  function recordingHandler(startFails = false) {
    const events: string[] = [];
    let finishStart!: () => void;
    const handler = {
      onStart: () =>
        new Promise<void>((resolve, reject) => {
          events.push('start');
          finishStart = () => {
            events.push('started');
            if (startFails) reject(new Error('no token'));
            else resolve();
          };
        }),
      onRepeatEvent: () => void events.push('repeat'),
      onDestroy: async () => void events.push('destroy'),
    };
    return { events, handler, finishStart: () => finishStart() };
  }

  test.each([false, true])('events wait for the start hook (failing: %p), then come in order, and the task ends after destroy', async (startFails) => {
    const facility = new TorvanelServiceFacility(native, clock);
    const { events, handler, finishStart } = recordingHandler(startFails);
    let ended = false;
    void facility.whenTaskEnds().then(() => (ended = true));
    facility.setTaskHandler(handler);
    DeviceEventEmitter.emit('TorvanelService', { type: 'repeat' });
    DeviceEventEmitter.emit('TorvanelService', { type: 'destroy' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['start']);
    expect(ended).toBe(false);

    finishStart();
    await facility.whenTaskEnds();
    // After destroy the handler hears nothing more.
    DeviceEventEmitter.emit('TorvanelService', { type: 'repeat' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['start', 'started', 'repeat', 'destroy']);
    expect(ended).toBe(true);
  });
});
