import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChromiumMissingError, findChromium, launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';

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

test('a browser that ends as it starts is one sentence with its exit code and its last line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-launch-'));
  try {
    const program = join(dir, 'chromium');
    writeFileSync(program, `#!/bin/sh\necho "[1:1:ERROR] first" >&2\necho 'Missing X server or $DISPLAY' >&2\nexit 3\n`, { mode: 0o755 });
    await assert.rejects(
      launchChromium({ userDataDir: join(dir, 'profile'), headless: true, executablePath: program, viewport: { width: 412, height: 915 } }),
      (error: Error) => error.message === `Chromium (${program}) ended as it started (exit 3, its last line: Missing X server or $DISPLAY); check that it starts when run by hand.`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
