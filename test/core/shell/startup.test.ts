import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeWebController } from '../../fakes/webView.ts';
import { settle } from '../../fakes/log.ts';
import { makeShell, ORIGIN } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

describe('start-up', () => {
  test('the platform requests go out in the order of the steps, the first page last', CLOCKED, () => {
    const { log } = makeShell();
    // Taken before anything settles: each step runs up to its first wait.
    assert.deepEqual(log.names(), [
      'frame.onLifecycleChange',
      'notifications.initialize',
      'prefs.loadAll',
      'speech.language',
      'web.enableUnrestrictedJavaScript',
      'web.setBackgroundColor',
      'web.addJavaScriptChannel',
      'web.setNavigationHandlers',
      'web.loadRequest',
    ]);
    assert.deepEqual(log.of('web', 'setBackgroundColor')[0]?.args, [0xff07130d]);
    assert.deepEqual(log.of('web', 'addJavaScriptChannel')[0]?.args, ['TorvanelNative']);
    assert.deepEqual(log.of('web', 'loadRequest')[0]?.args, [`${ORIGIN}/`]);
  });

  test('the web view is set up before creation returns, and only once', CLOCKED, () => {
    const { state, web } = makeShell();
    assert.equal(state._web, web);
    assert.throws(() => (state._web = new FakeWebController()), /write-once/);
    assert.equal(state._web, web);
  });

  const tokenCases: { name: string; prefs: Record<string, string>; saved: boolean; started: boolean; failSave?: boolean }[] = [
    { name: 'no token', prefs: {}, saved: false, started: false },
    { name: 'an empty token', prefs: { cloud_token: '' }, saved: false, started: false },
    { name: 'a token', prefs: { cloud_token: 'tok-1' }, saved: true, started: true },
    { name: 'a token, but the version cannot be saved', prefs: { cloud_token: 'tok-1' }, saved: false, started: false, failSave: true },
  ];
  for (const c of tokenCases) {
    test(`token check with ${c.name}`, CLOCKED, async () => {
      const { log, serviceData, foreground } = makeShell({ prefs: c.prefs });
      if (c.failSave) serviceData.failing.add('save');
      await settle();
      assert.equal(serviceData.entries.get('version'), c.saved ? '2.4.2' : undefined);
      assert.equal(foreground.starts, c.started ? 1 : 0);
      if (c.started) {
        const order = log.names('data', 'foreground');
        assert.ok(order.indexOf('data.save') < order.indexOf('foreground.start'), order.join(', '));
      }
    });
  }

  test('only the app coming back to the foreground looks for a parked alert tap', CLOCKED, async () => {
    const { frame, log } = makeShell();
    await settle();
    const loads = () => log.of('prefs', 'loadAll').length;
    const before = loads();
    for (const lifecycle of ['inactive', 'hidden', 'paused', 'detached'] as const) frame.lifecycle(lifecycle);
    await settle();
    assert.equal(loads(), before);
    frame.lifecycle('resumed');
    await settle();
    assert.equal(loads(), before + 1, 'the store is re-read before the check');
  });
});
