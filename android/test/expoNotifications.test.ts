import * as Notifications from 'expo-notifications';
import { reset, responseListenerCount, tap } from './mocks/expoNotifications.ts';
import { ALERT_DETAILS, emitTorvanelAlert } from '../../src/core/companion/alerts.ts';
import { NOTIFICATION_SETTINGS } from '../../src/core/companion/notificationSetup.ts';
import type { NotificationResponse } from '../../src/ports/notifications.ts';
import { ExpoNotifications } from '../src/adapters/expoNotifications.ts';


beforeEach(() => {
  jest.clearAllMocks();
  reset();
});

describe('expoNotifications', () => {
  test('alerts go on the alert channel, created once, one identifier per kind', async () => {
    const notifications = new ExpoNotifications();
    await emitTorvanelAlert(notifications, 'chat', 'Lobby', 'Hallo', 'chat');
    await emitTorvanelAlert(notifications, 'chat', 'Lobby', 'Nochmal', 'chat');
    await emitTorvanelAlert(notifications, 'duell', 'Duell!', 'Anna fordert dich', 'duell');
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('torvanel_alert', {
      name: 'Duelle & Lobby-Funk',
      description: 'Herausforderungen, Lobby-Chat, App-Updates',
      importance: Notifications.AndroidImportance.MAX,
      showBadge: true,
      bypassDnd: false,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: 5 },
    });
    const posts = jest.mocked(Notifications.scheduleNotificationAsync).mock.calls.map(([request]) => request);
    expect(posts.map((post) => post.identifier)).toEqual(['torvanel-alert-1', 'torvanel-alert-1', 'torvanel-alert-2']);
    expect(posts[2]).toEqual({
      identifier: 'torvanel-alert-2',
      content: { title: 'Duell!', body: 'Anna fordert dich', data: { payload: 'duell' }, priority: 'high', sound: 'default', autoDismiss: true, sticky: false },
      trigger: { channelId: 'torvanel_alert' },
    });
  });

  test('an existing channel is used unchanged', async () => {
    await Notifications.setNotificationChannelAsync('torvanel_alert', { name: 'by the user', importance: 3 });
    jest.clearAllMocks();
    await emitTorvanelAlert(new ExpoNotifications(), 'update', 'Update', 'Neu', 'update');
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    [{ importance: 6 }, 'importance 6'],
    [{ priority: 3 }, 'priority 3'],
    [{ fullScreenIntent: true }, 'fullScreenIntent'],
    [{ onlyAlertOnce: true }, 'onlyAlertOnce'],
  ])('details the library cannot post, %p, are refused', async (change, message) => {
    const alert = { id: 1, title: 't', body: 'b', payload: 'chat', details: { ...ALERT_DETAILS, ...change } };
    await expect(new ExpoNotifications().show(alert)).rejects.toThrow(message);
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('a tap while the screen runs reaches its handler and is taken, so no later screen reads it as its launch', async () => {
    const taps: NotificationResponse[] = [];
    const notifications = new ExpoNotifications();
    await notifications.initialize(NOTIFICATION_SETTINGS, { onForegroundResponse: (r) => taps.push(r), onBackgroundResponse: 'torvanelBgTap' });
    tap({ payload: 'duell' });
    tap({});
    expect(taps).toEqual([{ payload: 'duell' }, { payload: undefined }]);
    await expect(new ExpoNotifications().getLaunchDetails()).resolves.toEqual({ didNotificationLaunchApp: false, response: undefined });
  });

  test('a screen that is gone hears no tap and leaves it to the next screen, which takes it once as its launch', async () => {
    const taps: NotificationResponse[] = [];
    const gone = new ExpoNotifications();
    await gone.initialize(NOTIFICATION_SETTINGS, { onForegroundResponse: (r) => taps.push(r) });
    gone.dispose();
    expect(responseListenerCount()).toBe(0);
    tap({ payload: 'duell' });
    expect(taps).toEqual([]);

    const next = new ExpoNotifications();
    await expect(next.getLaunchDetails()).resolves.toEqual({ didNotificationLaunchApp: true, response: { payload: 'duell' } });
    await expect(next.getLaunchDetails()).resolves.toEqual({ didNotificationLaunchApp: false, response: undefined });
  });

  test('a screen disposed before its set-up ran registers no listener', async () => {
    const notifications = new ExpoNotifications();
    notifications.dispose();
    await notifications.initialize(NOTIFICATION_SETTINGS, { onForegroundResponse: () => undefined });
    expect(responseListenerCount()).toBe(0);
  });

  test('the default icon is the one the build set', async () => {
    await expect(new ExpoNotifications().initialize({ androidDefaultIcon: '@drawable/other' })).rejects.toThrow('fixed at build time');
  });
});
