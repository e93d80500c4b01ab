import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { NavigationRequest } from '../../../src/ports/webView.ts';
import { settle } from '../../fakes/log.ts';
import { makeShell } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

type Asker = Omit<NavigationRequest, 'url'>;
const SERVICE_TOP: Asker = { sourceOrigin: 'https://torvanel.test', fromMainFrame: true, popup: false, userActivation: false };

function decide(shell: ReturnType<typeof makeShell>, url: string, asker: Asker = SERVICE_TOP) {
  const handlers = shell.web.handlers;
  if (!handlers) throw new Error('the set-up installed no navigation handlers');
  return handlers.onNavigationRequest({ ...asker, url });
}

describe('navigation policy', () => {
  // inside: loads in the web view; outside: prevented and opened externally; none: prevented, nothing opened.
  const cases: [string, 'inside' | 'outside' | 'none'][] = [
    ['https://torvanel.test/lobby?chat=1#neu', 'inside'],
    ['HTTPS://TORVANEL.Test/duell', 'inside'],
    ['https://torvanel.test:8443/', 'inside'],
    ['https://spieler:geheim@torvanel.test/', 'inside'],
    ['http://torvanel.test/', 'outside'],
    ['https://www.torvanel.test/', 'outside'],
    ['https://torvanel.test.evil.test/', 'outside'],
    ['https://xtorvanel.test/', 'outside'],
    ['https://torvanel.test@evil.test/', 'outside'],
    ['mailto:info@torvanel.test', 'outside'],
    ['tel:+4930123456', 'outside'],
    ['kein Link', 'none'],
    ['/lobby', 'none'],
    ['', 'none'],
  ];
  for (const [url, where] of cases) {
    test(`${JSON.stringify(url)} → ${where}`, CLOCKED, async () => {
      const shell = makeShell();
      const decision = decide(shell, url);
      await settle();
      assert.equal(decision, where === 'inside' ? 'navigate' : 'prevent');
      assert.deepEqual(shell.launcher.opened, where === 'outside' ? [url] : []);
    });
  }

  // Who asked: only the service's own top document opens anything outside, a popup only after a gesture.
  const askers: [string, Partial<Asker>, boolean][] = [
    ['the service top document', {}, true],
    ['the service top document, a popup after a tap', { popup: true, userActivation: true }, true],
    ['the service top document, a popup without a gesture', { popup: true }, false],
    ['a frame of the service', { fromMainFrame: false }, false],
    ['a frame of another site', { fromMainFrame: false, sourceOrigin: 'https://ads.example' }, false],
    ['a top document on another port of the service host', { sourceOrigin: 'https://torvanel.test:8443' }, false],
    ['a sandboxed document (opaque origin)', { sourceOrigin: 'null' }, false],
    ['nobody known (a frame navigated the top)', { sourceOrigin: undefined, fromMainFrame: false }, false],
  ];
  for (const [who, asker, opens] of askers) {
    test(`asked by ${who}: ${opens ? 'opened outside' : 'nothing opened'}; the service's pages still load`, CLOCKED, async () => {
      const shell = makeShell();
      for (const url of ['https://example.org/', 'mailto:info@torvanel.test', 'file:///etc/passwd']) {
        assert.equal(decide(shell, url, { ...SERVICE_TOP, ...asker }), 'prevent');
      }
      assert.equal(decide(shell, 'https://torvanel.test/duell', { ...SERVICE_TOP, ...asker }), 'navigate');
      await settle();
      assert.deepEqual(shell.launcher.opened, opens ? ['https://example.org/', 'mailto:info@torvanel.test', 'file:///etc/passwd'] : []);
    });
  }

  test('the decision does not wait for the launcher, nor fail with it', CLOCKED, () => {
    const shell = makeShell();
    const opened: string[] = [];
    shell.launcher.openExternal = (url) => {
      opened.push(url);
      return new Promise<boolean>(() => {});
    };
    assert.equal(decide(shell, 'https://example.org/'), 'prevent');
    assert.deepEqual(opened, ['https://example.org/']);

    shell.launcher.openExternal = () => {
      throw new Error('no activity for this intent');
    };
    assert.equal(decide(shell, 'intent://scan/#Intent;end'), 'prevent');
  });

  test('a launcher that finds nothing to open leaves the page as it was', CLOCKED, async () => {
    const shell = makeShell();
    shell.launcher.result = false;
    assert.equal(decide(shell, 'geo:52.5,13.4'), 'prevent');
    shell.launcher.result = new Error('launch failed');
    assert.equal(decide(shell, 'https://example.org/'), 'prevent');
    await settle();
    assert.equal(shell.launcher.opened.length, 2);
  });
});
