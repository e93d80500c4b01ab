import assert from 'node:assert/strict';
import { test } from 'node:test';
import { XDisplay } from './xDisplay.ts';

test("the tests' X server keeps going when its last client leaves, so a window manager connecting then is not turned away", async () => {
  const x = await XDisplay.start(640, 480);
  try {
    // A server that starts over when the client that set it leaves forgets the property.
    x.setRootText('_TORVANEL_PROBE', 'bleibt');
    assert.match(x.rootText('_TORVANEL_PROBE'), /"bleibt"/);
  } finally {
    await x.stop();
  }
});
