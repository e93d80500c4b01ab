import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PreferenceValue } from '../../../src/ports/preferences.ts';
import { settle } from '../../fakes/log.ts';
import { makeShell, ORIGIN } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const T0 = 1_700_000_000_000; // the harness clock's start
const PROBE = 'try{(typeof M!==' + '"undefined"' + '&&M&&!M.over)?' + '"1"' + ':' + '"0"' + '}catch(e){' + '"0"' + '}';
const JUMP = 'try{go(' + '"campaign"' + ')}catch(e){}';
const pushLoads = (loads: string[]) => loads.filter((u) => u.includes('/?push='));
const parked = (payload: string, at?: number): Record<string, PreferenceValue> =>
  at === undefined ? { pending_alert_payload: payload } : { pending_alert_payload: payload, pending_alert_at: at };

describe('tap set-up', () => {
  it('initialises with the launcher icon, a foreground handler and the background routine by name', CLOCKED, async () => {
    const s = makeShell();
    await settle();
    const [init] = s.notifications.initializations;
    assert.deepEqual(init?.settings, { androidDefaultIcon: '@mipmap/ic_launcher' });
    assert.equal(init?.handlers?.onBackgroundResponse, 'torvanelBgTap');
  });

  it('a tap while the screen runs opens at once, with no age test, leaving a parked tap alone', CLOCKED, async () => {
    const s = makeShell();
    await settle();
    s.prefsStorage.entries.set('pending_alert_payload', 'chat');
    s.prefsStorage.entries.set('pending_alert_at', 0);
    s.notifications.tapForeground('duell');
    await settle();
    assert.deepEqual(pushLoads(s.web.loads), [`${ORIGIN}/?push=duell`]);
    assert.equal(s.prefsStorage.entries.get('pending_alert_payload'), 'chat');
  });

  it('a launch by an alert opens its payload 700 ms later and leaves a parked tap alone', CLOCKED, async () => {
    const s = makeShell({ prefs: parked('chat', T0) });
    s.notifications.launchDetails = { didNotificationLaunchApp: true, response: { payload: 'duell' } };
    await s.clock.advance(699);
    assert.deepEqual(pushLoads(s.web.loads), []);
    await s.clock.advance(1);
    assert.deepEqual(pushLoads(s.web.loads), [`${ORIGIN}/?push=duell`]);
    assert.equal(s.prefsStorage.entries.get('pending_alert_payload'), 'chat');
  });

  it('a launch by an alert with an empty payload does nothing at all', CLOCKED, async () => {
    const s = makeShell({ prefs: parked('chat', T0) });
    s.notifications.launchDetails = { didNotificationLaunchApp: true, response: { payload: '' } };
    await s.clock.advance(10_000);
    assert.deepEqual(pushLoads(s.web.loads), []);
    assert.equal(s.prefsStorage.entries.get('pending_alert_payload'), 'chat');
    assert.equal(s.log.of('web', 'runJavaScriptReturningResult').length, 0);
  });

  const notALaunch: [string, object | undefined][] = [
    ['no launch details', undefined],
    ['not launched by a notification', { didNotificationLaunchApp: false, response: { payload: 'duell' } }],
    ['launched, but no response', { didNotificationLaunchApp: true, response: undefined }],
  ];
  for (const [name, details] of notALaunch) {
    it(`${name}: the parked tap is consumed instead`, CLOCKED, async () => {
      const s = makeShell({ prefs: parked('chat', T0) });
      s.notifications.launchDetails = details as never;
      await s.clock.advance(1000);
      assert.deepEqual(pushLoads(s.web.loads), [`${ORIGIN}/?push=chat`]);
    });
  }

  it('a failed set-up leaves the parked tap for the resume hook', CLOCKED, async () => {
    const s = makeShell({ prefs: parked('chat', T0) });
    // Set-up already asked the facility; its next step fails.
    s.notifications.getLaunchDetails = () => Promise.reject(new Error('no launch details'));
    await settle();
    assert.equal(s.prefsStorage.entries.get('pending_alert_payload'), 'chat');
    s.frame.lifecycle('resumed');
    await settle();
    assert.deepEqual(pushLoads(s.web.loads), [`${ORIGIN}/?push=chat`]);
  });
});

describe('parked taps', () => {
  const ages: [string, Record<string, PreferenceValue>, boolean][] = [
    ['exactly 300000 ms old: opened', parked('chat', T0 - 300_000), true],
    ['300001 ms old: dropped', parked('chat', T0 - 300_001), false],
    ['stamped in the future: opened', parked('chat', T0 + 5_000), true],
    ['without a time: dropped', parked('chat'), false],
  ];
  for (const [name, prefs, opened] of ages) {
    it(`${name}, both entries removed`, CLOCKED, async () => {
      const s = makeShell({ prefs });
      await settle();
      assert.deepEqual(pushLoads(s.web.loads), opened ? [`${ORIGIN}/?push=chat`] : []);
      assert.equal(s.prefsStorage.entries.has('pending_alert_payload'), false);
      assert.equal(s.prefsStorage.entries.has('pending_alert_at'), false);
    });
  }

  it('an empty parked payload is never consumed, at start or resume', CLOCKED, async () => {
    const s = makeShell({ prefs: parked('', T0) });
    await settle();
    s.frame.lifecycle('resumed');
    await settle();
    assert.deepEqual(pushLoads(s.web.loads), []);
    assert.deepEqual([...s.prefsStorage.entries], [['pending_alert_payload', ''], ['pending_alert_at', T0]]);
  });

  it('on resume, storage is re-read for a tap parked by another context', CLOCKED, async () => {
    const s = makeShell();
    await settle();
    s.prefsStorage.entries.set('pending_alert_payload', 'update');
    s.prefsStorage.entries.set('pending_alert_at', T0);
    s.frame.lifecycle('paused');
    await settle();
    assert.deepEqual(pushLoads(s.web.loads), []);
    s.frame.lifecycle('resumed');
    await settle();
    assert.deepEqual(pushLoads(s.web.loads), [`${ORIGIN}/?push=update`]);
  });
});

describe('_openPush', () => {
  const probes: [string, unknown, boolean][] = [
    ['probe "1": jump', '1', true],
    ['probe yielding a quoted "1": jump', '"1"', true],
    ['probe yielding the number 1: jump', 1, true],
    ['probe "0": load', '0', false],
    ['probe yielding nothing: load', undefined, false],
    ['probe failing: load', new Error('no page'), false],
  ];
  for (const [name, result, jumps] of probes) {
    it(name, CLOCKED, async () => {
      const s = makeShell();
      await settle();
      s.web.scriptResult = result;
      await s.state._openPush('chat');
      await settle();
      assert.deepEqual(s.log.of('web', 'runJavaScriptReturningResult').map((c) => c.args), [[PROBE]]);
      assert.deepEqual(s.web.scripts, jumps ? [JUMP] : []);
      assert.deepEqual(pushLoads(s.web.loads), jumps ? [] : [`${ORIGIN}/?push=chat`]);
    });
  }

  it('appends the payload unchanged, and does nothing for none or an empty one', CLOCKED, async () => {
    const s = makeShell();
    await settle();
    await s.state._openPush(undefined);
    await s.state._openPush('');
    assert.equal(s.log.of('web', 'runJavaScriptReturningResult').length, 0);
    await s.state._openPush('a b&c#d/ü?');
    await settle();
    assert.deepEqual(pushLoads(s.web.loads), [`${ORIGIN}/?push=a b&c#d/ü?`]);
  });
});
