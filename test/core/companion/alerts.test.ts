import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ALERT_DETAILS, emitTorvanelAlert } from '../../../src/core/companion/alerts.ts';
import { torvanelBgTap } from '../../../src/core/companion/bgTap.ts';
import { PreferencesProvider } from '../../../src/core/stores/preferences.ts';
import { CallLog } from '../../fakes/log.ts';
import { CLOCKED, ManualClock } from '../../fakes/manualClock.ts';
import { FakeNotifications } from '../../fakes/notifications.ts';
import { FakePreferencesStorage } from '../../fakes/stores.ts';
import { makeWorld } from './world.ts';

/** The task handler of a task started as the service starts it, stream left silent. */
function task(data: Record<string, string | boolean> = {}) {
  const w = makeWorld({ data });
  w.http.answer = () => new Promise(() => {});
  w.facility.entries.startTorvanelTask?.();
  const handler = w.handler();
  if (!handler) throw new Error('no handler registered');
  return { ...w, handler };
}

describe('emitTorvanelAlert', () => {
  const ids: [string, number][] = [['chat', 1], ['duell', 2], ['update', 3], ['Chat', 4], ['lobby', 4], ['', 4]];
  for (const [kind, id] of ids) {
    it(`kind "${kind}" gets id ${id}`, CLOCKED, async () => {
      const notifications = new FakeNotifications();
      await emitTorvanelAlert(notifications, kind, 'T', 'B', kind);
      assert.deepEqual(notifications.posted, [{ id, title: 'T', body: 'B', payload: kind, details: ALERT_DETAILS }]);
    });
  }

  it('posts with every detail of the one channel, and passes failures on', CLOCKED, async () => {
    assert.deepEqual(ALERT_DETAILS, {
      channelId: 'torvanel_alert',
      channelName: 'Duelle & Lobby-Funk',
      channelDescription: 'Herausforderungen, Lobby-Chat, App-Updates',
      channelShowBadge: true,
      channelBypassDnd: false,
      importance: 5,
      priority: 1,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      setAsGroupSummary: false,
      groupAlertBehavior: 'all',
      fullScreenIntent: false,
      colorized: false,
    });
    const notifications = new FakeNotifications();
    notifications.failShow = true;
    await assert.rejects(emitTorvanelAlert(notifications, 'chat', 'T', 'B', 'chat'));
  });
});

describe('_alert', () => {
  const switches: [string, Record<string, string | boolean>, string, boolean][] = [
    ['switch false silences', { notif_chat: false }, 'chat', false],
    ['switch absent posts', {}, 'duell', true],
    ['switch true posts', { notif_update: true }, 'update', true],
    ['a stored text is no switch: posts', { notif_chat: 'false' }, 'chat', true],
    ['"Chat" has a switch of its own', { notif_chat: false }, 'Chat', true],
    ['"Chat" is silenced by "notif_Chat"', { notif_Chat: false }, 'Chat', false],
  ];
  for (const [name, data, kind, posts] of switches) {
    it(name, CLOCKED, async () => {
      const t = task(data);
      await t.handler._alert(kind, 'T', 'B', kind);
      assert.equal(t.notifications.posted.length, posts ? 1 : 0);
    });
  }

  it('reads the switch afresh for every alert', CLOCKED, async () => {
    const t = task();
    await t.handler._alert('chat', 'a', '', 'chat');
    await t.clock.advance(1000);
    await t.serviceData.save('notif_chat', false);
    await t.handler._alert('chat', 'b', '', 'chat');
    await t.clock.advance(1000);
    assert.deepEqual(t.notifications.posted.map((a) => a.title), ['a']);
  });

  it('two chat alerts leave the second on screen, both posted', CLOCKED, async () => {
    const t = task();
    await t.handler._alert('chat', 'first', '', 'chat');
    await t.handler._alert('chat', 'second', '', 'chat');
    await t.clock.advance(1000);
    assert.equal(t.notifications.posted.length, 2);
    assert.deepEqual([...t.notifications.visible.values()].map((a) => a.title), ['second']);
  });

  it('never fails: a failed switch read or post loses only that alert', CLOCKED, async () => {
    const t = task();
    t.serviceData.failing.add('getBool');
    await t.handler._alert('chat', 'T', 'B', 'chat');
    t.serviceData.failing.clear();
    t.notifications.failShow = true;
    await t.clock.advance(1000);
    await t.handler._alert('chat', 'T', 'B', 'chat');
    t.notifications.failShow = false;
    await t.clock.advance(1000);
    await t.handler._alert('chat', 'after', 'B', 'chat');
    assert.deepEqual(t.notifications.posted.map((a) => a.title), ['after']);
  });
});

describe('torvanelBgTap', () => {
  const taps: [string, string | undefined, string][] = [
    ['parks the payload, then the time in whole ms', 'duell', 'duell'],
    ['a tap without payload parks the empty text', undefined, ''],
  ];
  for (const [name, payload, parked] of taps) {
    it(name, CLOCKED, async () => {
      const log = new CallLog();
      const storage = new FakePreferencesStorage(log);
      const clock = new ManualClock(1_700_000_000_123.9);
      await torvanelBgTap({ preferences: new PreferencesProvider(storage), clock }, { payload });
      assert.deepEqual(log.of('prefs', 'write').map((c) => c.args), [
        ['pending_alert_payload', parked],
        ['pending_alert_at', 1_700_000_000_123],
      ]);
    });
  }

  it('swallows a failed write', CLOCKED, async () => {
    const storage = new FakePreferencesStorage();
    storage.failNext = 'write';
    await torvanelBgTap({ preferences: new PreferencesProvider(storage), clock: new ManualClock() }, { payload: 'chat' });
    assert.equal(storage.entries.size, 0);
  });
});
