import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ChromiumMissingError, findChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';

test('Chromium is found on PATH or through the setting; a missing one is one plain sentence', () => {
  assert.equal(findChromium({ PATH: '/nowhere:/usr/bin' }), '/usr/bin/chromium');
  assert.equal(findChromium({ PATH: '/nowhere', TORVANEL_CHROMIUM: '/usr/bin/chromium' }), '/usr/bin/chromium');
  assert.equal(findChromium({ PATH: '/usr/bin', TORVANEL_CHROMIUM: 'chromium' }), '/usr/bin/chromium');
  for (const env of [{ PATH: '/nowhere' }, { PATH: '/usr/bin', TORVANEL_CHROMIUM: '/nowhere/chromium' }]) {
    assert.throws(
      () => findChromium(env),
      (error: unknown) => error instanceof ChromiumMissingError && /^[^\n]+\.$/.test(error.message) && error.message.split('. ').length === 1,
    );
  }
});
