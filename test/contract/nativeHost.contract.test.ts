import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { InstallerStandIn } from '../../src/hosts/linux/nativeHost/installerStandIn.ts';
import { Trace } from '../../src/hosts/linux/plumbing/trace.ts';
import type { NativeHost } from '../../src/ports/nativeHost.ts';
import { FakeNativeHost } from '../fakes/simple.ts';

const root = mkdtempSync(join(tmpdir(), 'torvanel-native-'));
after(() => rmSync(root, { recursive: true, force: true }));
const PACKAGE = { path: '/tmp/torvanel-update.apk' };

/** A host whose installer is allowed or not, like the phone's "install unknown apps" setting. */
const subjects: [string, (allowed: boolean) => NativeHost][] = [
  [
    'fake',
    (allowed) => {
      const fake = new FakeNativeHost();
      fake.handler = (method) => {
        if (method !== 'installApk') throw new Error(`no ${method}`);
        return allowed ? true : 'need_permission';
      };
      return fake;
    },
  ],
  ['stand-in', (allowed) => new InstallerStandIn(new Trace(undefined, 'shell'), allowed)],
];

for (const [name, make] of subjects) {
  describe(`native host: ${name}`, () => {
    test('installApk answers need_permission until installing is allowed, then true', async () => {
      assert.equal(await make(false).invokeMethod('torvanel/native', 'installApk', PACKAGE), 'need_permission');
      assert.equal(await make(true).invokeMethod('torvanel/native', 'installApk', PACKAGE), true);
    });

    test('a method the host does not have rejects', async () => {
      await assert.rejects(make(true).invokeMethod('torvanel/native', 'uninstallApk', PACKAGE), Error);
    });
  });
}

describe('installer stand-in', () => {
  test('records every install call, allowed or not; another channel or a call without a path rejects', async () => {
    const traceFile = join(root, 'trace.jsonl');
    const trace = new Trace(traceFile, 'shell');
    await new InstallerStandIn(trace, false).invokeMethod('torvanel/native', 'installApk', { path: '/tmp/a.apk' });
    const host = new InstallerStandIn(trace, true);
    await host.invokeMethod('torvanel/native', 'installApk', { path: '/tmp/b.apk' });
    await assert.rejects(host.invokeMethod('other/channel', 'installApk', PACKAGE), /no handler/);
    for (const bad of [undefined, null, '/tmp/c.apk', {}, { path: 7 }, { path: '' }]) {
      await assert.rejects(host.invokeMethod('torvanel/native', 'installApk', bad), /needs \{path\}/);
    }
    const lines = readFileSync(traceFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual(lines.map((l) => [l['kind'], l['path']]), [
      ['install', '/tmp/a.apk'],
      ['install', '/tmp/b.apk'],
    ]);
  });
});
