import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ShownAlerts } from '../../../../src/hosts/linux/notifications/shownAlerts.ts';

test('the shown alerts file is written when what is on screen changes, not for each replacement of the same alert', () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-shown-'));
  try {
    const file = join(dir, 'alerts.json');
    let desktop = 'server-a';
    const shown = new ShownAlerts(file, () => desktop);
    const written = () => statSync(file).ino;
    shown.put(2, { serverId: 7, payload: 'duell' });
    const first = written();
    // The same server id and payload again (a replaced notification), and the same ongoing id twice.
    shown.put(2, { serverId: 7, payload: 'duell' });
    shown.ongoing = 5;
    const withOngoing = written();
    assert.notEqual(withOngoing, first);
    shown.ongoing = 5;
    shown.put(2, { serverId: 7, payload: 'duell' });
    assert.equal(written(), withOngoing);
    for (const [change, expected] of [
      [() => shown.put(2, { serverId: 8, payload: 'duell' }), 8],
      [() => shown.put(2, { serverId: 8, payload: 'chat' }), 8],
      [() => ((desktop = 'server-b'), shown.put(2, { serverId: 8, payload: 'chat' })), 8],
    ] as const) {
      const before = written();
      change();
      assert.notEqual(written(), before);
      assert.equal(new ShownAlerts(file).get(2)?.serverId, expected);
    }
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).desktop, 'server-b');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
