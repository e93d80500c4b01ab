import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { startDemoService, type DemoService } from '../../src/demo/demoService.ts';
import { DemoClient } from './client.ts';

// Not a multiple of the 1 MiB block, so the short last chunk is covered.
const APK_SIZE = 3 * 1024 * 1024 + 12345;

describe('version file and update package', () => {
  let service: DemoService;
  let client: DemoClient;
  before(async () => {
    service = await startDemoService({ autoEvents: false, apkSize: APK_SIZE });
    client = new DemoClient(service);
  });
  after(async () => {
    await client.close();
    await service.close();
  });

  async function published(): Promise<unknown> {
    const response = await client.get('/shell-version.json');
    assert.match(response.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
    return response.json();
  }

  test('publishes 2.4.2 first; a raise goes to the next minor version, through the API or the page', async () => {
    assert.deepEqual(await published(), { version: '2.4.2' });
    assert.equal(service.raiseVersion(), '2.5.0');
    assert.deepEqual(await published(), { version: '2.5.0' });
    const raised = await client.post('/demo/version', '{}');
    assert.deepEqual(await raised.json(), { version: '2.6.0' });
    assert.deepEqual(await published(), { version: '2.6.0' });
    const chosen = await client.post('/demo/version', '{"version":"3.0.0"}');
    assert.deepEqual(await chosen.json(), { version: '3.0.0' });
    service.setVersion('2.4.2-beta');
    assert.deepEqual(await published(), { version: '2.4.2-beta' });
    assert.equal(service.raiseVersion(), '2.5.0');
  });

  test('the package has its length and the MD5 the page sends', async () => {
    const response = await client.get('/torvanel-update.apk');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-length'), String(APK_SIZE));
    const hash = createHash('md5');
    let length = 0;
    for await (const chunk of response.body ?? []) {
      hash.update(chunk);
      length += chunk.length;
    }
    assert.equal(length, APK_SIZE);
    assert.equal(hash.digest('hex'), service.apkMd5);
    assert.match(service.apkMd5, /^[0-9a-f]{32}$/);
    const page = await (await client.get('/')).text();
    assert.ok(page.includes(`"apkMd5":"${service.apkMd5}"`));
    assert.ok(page.includes(`"apkUrl":"${service.origin}/torvanel-update.apk"`));
  });

  test('the content is the same on every run, and sizes differ in their MD5', async () => {
    const again = await startDemoService({ autoEvents: false, apkSize: APK_SIZE });
    const shorter = await startDemoService({ autoEvents: false, apkSize: APK_SIZE - 1 });
    try {
      assert.equal(again.apkMd5, service.apkMd5);
      assert.notEqual(shorter.apkMd5, service.apkMd5);
    } finally {
      await again.close();
      await shorter.close();
    }
  });

  test('a client that leaves mid-download does not disturb the service', async () => {
    const response = await client.get('/torvanel-update.apk');
    const reader = response.body?.getReader();
    await reader?.read();
    await reader?.cancel();
    assert.deepEqual(await published(), { version: service.version });
  });
});
