import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Script } from 'node:vm';
import { startDemoService, type DemoService } from '../../src/demo/demoService.ts';
import { DemoClient } from './client.ts';

describe('demo page', () => {
  let service: DemoService;
  let client: DemoClient;
  let release: () => void = () => {};
  before(async () => {
    service = await startDemoService({ autoEvents: false, apkSize: 1000, holdFirstLoad: new Promise<void>((resolve) => (release = resolve)) });
    client = new DemoClient(service);
  });
  after(async () => {
    await client.close();
    await service.close();
  });

  test('the first load waits for its hold, later ones do not', async () => {
    let answered = false;
    const first = client.get('/').then((response) => {
      answered = true;
      return response;
    });
    // The server answers other requests meanwhile; the page still waits.
    assert.equal((await client.get('/shell-version.json')).status, 200);
    assert.equal(answered, false);
    release();
    assert.equal((await first).status, 200);
    assert.equal((await client.get('/?push=duell')).status, 200);
  });

  test('has a control for every page message and every service action, in the app colours', async () => {
    const response = await client.get('/');
    const html = await response.text();
    assert.match(html, /<html lang="de">/);
    assert.match(html, /background:#07130D/);
    const ids = [
      'token', 'login', 'logout', 'fg-on', 'fg-off', 'pref-chat-on', 'pref-chat-off', 'pref-duell-on', 'pref-duell-off',
      'pref-update-on', 'pref-update-off', 'update', 'open', 'tts-text', 'tts-gender', 'tts-voice', 'tts-vol', 'speak',
      'ev-friendly', 'ev-blitz', 'ev-lobby', 'ev-chat', 'drop', 'raise-version', 'm-toggle', 'go-calls', 'push-value',
      'info', 'voices', 'view-h', 'insets',
    ];
    for (const id of ids) assert.ok(html.includes(`id="${id}"`), id);
    const links: [string, string][] = [
      ['link-inside', '/seite'],
      ['link-foreign', `${service.foreignOrigin}/elsewhere`],
      ['link-external', 'https://example.org/'],
      ['link-http', `http://127.0.0.1:${service.port}/`],
      ['link-mail', 'mailto:demo@example.org'],
      ['link-tel', 'tel:+4930123456'],
    ];
    for (const [id, href] of links) assert.ok(html.includes(`id="${id}" href="${href}"`), id);
    assert.ok(html.includes('target="_blank"'));
    assert.ok(html.includes(`"demoToken":"${service.demoToken}"`));
  });

  test('only its own script runs, and that script parses', async () => {
    const response = await client.get('/');
    const csp = response.headers.get('content-security-policy') ?? '';
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.match(csp, /default-src 'none'/);
    const html = await response.text();
    const scripts = [...html.matchAll(/<script nonce="([^"]+)">([\s\S]*?)<\/script>/g)];
    assert.equal(scripts.length, 1);
    assert.equal(scripts[0]?.[1], nonce);
    assert.doesNotThrow(() => new Script(scripts[0]?.[2] ?? ''));
    const next = await client.get('/');
    assert.notEqual(next.headers.get('content-security-policy'), csp, 'a fresh nonce per load');
    await next.body?.cancel();
  });

  test('other pages, the redirect to another host, and the host each request named', async () => {
    const cases: [string, string, number][] = [
      [service.origin, '/seite', 200],
      [service.foreignOrigin, '/elsewhere', 200],
      [service.origin, '/redirect/foreign', 302],
      [service.origin, '/gibt-es-nicht', 404],
    ];
    for (const [origin, path, status] of cases) {
      const response = await client.get(path, {}, origin);
      assert.equal(response.status, status, path);
      if (status === 302) assert.equal(response.headers.get('location'), `${service.foreignOrigin}/elsewhere`);
      await response.body?.cancel();
    }
    assert.deepEqual(service.requests.find((r) => r.path === '/elsewhere'), { method: 'GET', host: `localhost:${service.port}`, path: '/elsewhere' });
    const put = await client.post('/stream', '{}');
    assert.equal(put.status, 404);
  });
});

test('a held first load as a number of milliseconds still answers', async () => {
  const service = await startDemoService({ autoEvents: false, apkSize: 0, holdFirstLoad: 1 });
  const client = new DemoClient(service);
  try {
    assert.equal((await client.get('/')).status, 200);
  } finally {
    await client.close();
    await service.close();
  }
});
