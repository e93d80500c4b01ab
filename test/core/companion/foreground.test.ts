import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../fakes/log.ts';
import { makeWorld, ORIGIN } from './world.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const UI_STEPS = [
  'service.requestNotificationPermission',
  'service.isIgnoringBatteryOptimizations',
  'service.requestIgnoreBatteryOptimization',
  'service.init',
  'data.save',
  'data.save',
  'service.isRunningService',
  'service.startService',
];

describe('TorvanelForeground.start', () => {
  it('asks, initialises, saves token then base, and starts the service with its request', CLOCKED, async () => {
    const w = makeWorld({ prefs: { cloud_token: 'tok-1' } });
    await w.foreground.start();
    const names = w.log.names('service', 'data');
    assert.deepEqual(names.slice(0, UI_STEPS.length), UI_STEPS);
    assert.deepEqual(
      w.log.of('data', 'save').map((c) => c.args),
      [['token', 'tok-1'], ['base', ORIGIN]],
    );
    assert.deepEqual(w.facility.starts, [
      { serviceId: 286, notificationTitle: '⚽ Torvanel ist dabei', notificationText: 'Du bist für Duelle erreichbar.', entry: 'startTorvanelTask' },
    ]);
    assert.deepEqual(w.facility.options, {
      android: {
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
      },
      apple: { showNotification: true, playSound: false },
      task: { repeatIntervalMs: 900000, autoRunOnBoot: true, autoRunOnMyPackageReplaced: false, allowWakeLock: true, allowWifiLock: false, restartWhenKilled: true },
    });
    // The entry routine ran and its task handler is on the stream with the saved token.
    await settle();
    assert.equal(w.streamRequests()[0]?.request.headers?.['X-Torvanel-Token'], 'tok-1');
  });

  const preconditions: [string, Record<string, string | boolean>, boolean][] = [
    ['switch absent, token stored', { cloud_token: 't' }, true],
    ['switch on, token stored', { cloud_token: 't', torvanel_fg_service: true }, true],
    ['switch off, token stored', { cloud_token: 't', torvanel_fg_service: false }, false],
    ['token empty', { cloud_token: '' }, false],
    ['token absent', {}, false],
  ];
  for (const [name, prefs, starts] of preconditions) {
    it(`${name}: ${starts ? 'starts' : 'does nothing, not even ask for the permission'}`, CLOCKED, async () => {
      const w = makeWorld({ prefs });
      await w.foreground.start();
      if (starts) assert.equal(w.facility.starts.length, 1);
      else assert.deepEqual(w.log.names('service', 'data'), []);
    });
  }

  it('asks for no exemption when already exempt, and starts despite a refused permission', CLOCKED, async () => {
    const w = makeWorld();
    w.facility.exempt = true;
    w.facility.permission = 'permanentlyDenied';
    await w.foreground.start();
    assert.equal(w.log.of('service', 'requestIgnoreBatteryOptimization').length, 0);
    assert.equal(w.facility.starts.length, 1);
  });

  const failures: [string, string, boolean][] = [
    ['the permission request', 'requestNotificationPermission', true],
    ['the exemption query', 'isIgnoringBatteryOptimizations', true],
    ['the exemption request', 'requestIgnoreBatteryOptimization', false],
    ['the service start', 'startService', false],
  ];
  for (const [name, op, reaches] of failures) {
    it(`a failure of ${name} ${reaches ? 'ends start before anything is saved or started' : 'is ignored'}`, CLOCKED, async () => {
      const w = makeWorld();
      w.facility.failing.add(op);
      if (reaches) {
        await assert.rejects(w.foreground.start());
        assert.deepEqual(w.log.of('data', 'save'), []);
        assert.equal(w.log.of('service', 'startService').length, 0);
      } else {
        await w.foreground.start();
        assert.equal(w.log.of('service', 'startService').length, 1);
      }
    });
  }

  it('a failed save ends start before the service is asked', CLOCKED, async () => {
    const w = makeWorld();
    w.serviceData.failing.add('save');
    await assert.rejects(w.foreground.start());
    assert.equal(w.log.of('service', 'isRunningService').length, 0);
  });

  it('while running, restarts and the new task sends the token just saved', CLOCKED, async () => {
    const w = makeWorld({ prefs: { cloud_token: 'old' } });
    await w.foreground.start();
    await settle();
    const first = w.handler();
    const prefs = await w.uiPreferences.getInstance();
    await prefs.setString('cloud_token', 'new');
    await w.foreground.start();
    await settle();
    assert.equal(w.facility.starts.length, 1);
    assert.equal(w.log.of('service', 'restartService').length, 1);
    assert.equal(first?._running, false);
    assert.notEqual(w.handler(), first);
    assert.equal(w.streamRequests().at(-1)?.request.headers?.['X-Torvanel-Token'], 'new');
  });
});

describe('TorvanelForeground.stop', () => {
  it('stops a running service, whose task then ends', CLOCKED, async () => {
    const w = makeWorld();
    await w.foreground.start();
    const handler = w.handler();
    await w.foreground.stop();
    assert.equal(w.facility.running, false);
    assert.equal(handler?._running, false);
  });

  it('never fails: stopped already, or the facility failing', CLOCKED, async () => {
    const w = makeWorld();
    await w.foreground.stop();
    w.facility.failing.add('stopService');
    await w.foreground.stop();
    assert.equal(w.log.of('service', 'stopService').length, 2);
  });
});
