import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type DemoService } from '../../src/demo/demoService.ts';
import { HISTORY_EVENTS } from '../../src/demo/eventStreams.ts';
import { DemoClient } from './client.ts';

/** A demo service that sends nothing by itself, and a client of it. */
async function quietDemo(): Promise<{ service: DemoService; client: DemoClient }> {
  const service = await startDemoService({ autoEvents: false, apkSize: 0 });
  return { service, client: new DemoClient(service) };
}

async function closeDemo(client: DemoClient, service: DemoService): Promise<void> {
  await client.close();
  await service.close();
}

describe('event stream', () => {
  let service: DemoService;
  let client: DemoClient;
  before(async () => ({ service, client } = await quietDemo()));
  after(() => closeDemo(client, service));

  test('lets in only tokens the page logged in with', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['no header', {}, 401],
      ['empty token', { 'X-Torvanel-Token': '' }, 401],
      ['wrong token', { 'X-Torvanel-Token': 'geraten' }, 401],
      ['demo token', { 'X-Torvanel-Token': service.demoToken }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const response = await client.get('/stream', headers);
      assert.equal(response.status, status, name);
      if (status === 200) assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
      await response.body?.cancel();
    }
    assert.deepEqual(service.streamTokensSeen.slice(-4), [null, '', 'geraten', service.demoToken]);

    const refused = await client.get('/stream', { 'X-Torvanel-Token': 'mein-token' });
    assert.equal(refused.status, 401);
    await refused.body?.cancel();
    const login = await client.post('/demo/login', JSON.stringify({ token: 'mein-token' }));
    assert.equal(login.status, 200);
    const stream = await client.stream('mein-token');
    assert.equal(stream.response.status, 200);
    await stream.cancel();
  });

  test('an event arrives as one "data: " line, also one posted by the page; a drop ends the stream', async () => {
    const stream = await client.stream(service.demoToken);
    await service.whenStreamOpen();
    assert.equal(service.sendEvent({ type: 'chat', nm: 'Jörg', txt: 'Hallo\nLobby' }), 1);
    assert.equal(await stream.nextData(), 'data: {"type":"chat","nm":"Jörg","txt":"Hallo\\nLobby"}');

    const posted = await client.post('/demo/event', JSON.stringify({ type: 'challenged', from: 'Kalle', mode: 'blitz' }));
    assert.deepEqual(await posted.json(), { streams: 1 });
    assert.equal(await stream.nextData(), 'data: {"type":"challenged","from":"Kalle","mode":"blitz"}');

    const dropped = await client.post('/demo/drop', '{}');
    assert.deepEqual(await dropped.json(), { dropped: 1 });
    assert.equal(await stream.next(), null);
    assert.equal(service.openStreams, 0);
  });

  test('raw text goes out unchanged, for partial lines', async () => {
    const stream = await client.stream(service.demoToken);
    await service.whenStreamOpen();
    service.sendRaw('data:{"type":"chat"}\ndata: {"ty');
    service.sendRaw('pe":"lobby"}\n');
    assert.equal(await stream.next(), 'data:{"type":"chat"}');
    assert.equal(await stream.next(), 'data: {"type":"lobby"}');
    assert.equal(service.dropStreams(), 1);
  });

  test('the page calls answer bad input with a clear status and change nothing', async () => {
    const cases: [string, string, Record<string, string>, number][] = [
      ['/demo/login', '{"token":""}', { 'Content-Type': 'application/json' }, 400],
      ['/demo/login', '{"token":7}', { 'Content-Type': 'application/json' }, 400],
      ['/demo/login', '{"token":"x"', { 'Content-Type': 'application/json' }, 400],
      ['/demo/login', '{"token":"von-fremd"}', { 'Content-Type': 'application/json', Origin: service.foreignOrigin }, 403],
      ['/demo/login', '{"token":"als-text"}', { 'Content-Type': 'text/plain' }, 415],
      ['/demo/event', '[1]', { 'Content-Type': 'application/json' }, 400],
      ['/demo/event', JSON.stringify({ txt: 'x'.repeat(20000) }), { 'Content-Type': 'application/json' }, 413],
      ['/demo/version', '{"version":3}', { 'Content-Type': 'application/json' }, 400],
    ];
    for (const [path, body, headers, status] of cases) {
      const response = await client.post(path, body, headers);
      assert.equal(response.status, status, `${path} ${body.slice(0, 30)}`);
      assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
    }
    for (const token of ['von-fremd', 'als-text']) {
      const response = await client.get('/stream', { 'X-Torvanel-Token': token });
      assert.equal(response.status, 401, token);
      await response.body?.cancel();
    }
    assert.equal(service.version, '2.4.2');
  });
});

describe('numbered events', () => {
  let service: DemoService;
  let client: DemoClient;
  before(async () => ({ service, client } = await quietDemo()));
  after(() => closeDemo(client, service));

  let markers = 0;
  /** The data lines a stream opened with `lastEventId` gets before a marker sent once it is open; earlier markers left out. */
  async function replayed(lastEventId: string | undefined): Promise<string[]> {
    const stream = await client.stream(service.demoToken, lastEventId);
    await service.whenStreamOpen();
    const marker = `data: ${JSON.stringify({ type: 'marke', n: ++markers })}`;
    service.sendEvent({ type: 'marke', n: markers });
    const lines: string[] = [];
    for (let line = await stream.nextData(); line !== marker; line = await stream.nextData()) {
      assert.notEqual(line, null, 'the stream ended before the marker');
      if (!line?.includes('"marke"')) lines.push(line as string);
    }
    await stream.cancel();
    return lines;
  }

  const chat = (nm: string) => `data: {"type":"chat","nm":"${nm}"}`;

  test('each event has an id of its own before its data line; a client back with the last one it saw gets what came after', async () => {
    const stream = await client.stream(service.demoToken);
    await service.whenStreamOpen();
    const ids: string[] = [];
    for (const nm of ['A', 'B', 'C']) {
      service.sendEvent({ type: 'chat', nm });
      assert.equal(await stream.nextData(), chat(nm));
      ids.push(stream.lastId as string);
    }
    await stream.cancel();
    assert.equal(new Set(ids).size, 3, `ids ${ids.join(', ')}`);
    const [run] = (ids[0] as string).split('.');
    const cases: [string, string | undefined, string[]][] = [
      ['no Last-Event-ID: nothing again', undefined, []],
      ['an empty one: nothing again', '', []],
      ['the first id: the two after it', ids[0], [chat('B'), chat('C')]],
      ['the second id: the third', ids[1], [chat('C')]],
      ['the latest id: nothing again', ids[2], []],
      ['an id of an earlier run: all kept', 'abc.2', [chat('A'), chat('B'), chat('C')]],
      ['a number of this run never given: nothing', `${run}.999`, []],
      ['not an id of ours: all kept', 'x', [chat('A'), chat('B'), chat('C')]],
    ];
    for (const [name, lastEventId, want] of cases) assert.deepEqual(await replayed(lastEventId), want, name);
  });

  test('only the latest events are kept: a client back from long away gets those', async () => {
    const stream = await client.stream(service.demoToken);
    await service.whenStreamOpen();
    service.sendEvent({ type: 'chat', nm: 'first' });
    assert.equal(await stream.nextData(), chat('first'));
    const first = stream.lastId;
    await stream.cancel();
    for (let i = 0; i < HISTORY_EVENTS + 5; i++) service.sendEvent({ type: 'chat', nm: `n${i}` });
    const lines = await replayed(first);
    assert.equal(lines.length, HISTORY_EVENTS);
    assert.deepEqual([lines[0], lines.at(-1)], [chat('n5'), chat(`n${HISTORY_EVENTS + 4}`)]);
  });
});

describe('events sent by themselves', () => {
  test('an idle stream gets a line of an unknown type every so often, and tells proxies not to buffer it', async () => {
    const service = await startDemoService({ autoEvents: false, apkSize: 0, keepAliveMs: 50 });
    const client = new DemoClient(service);
    try {
      const stream = await client.stream(service.demoToken);
      assert.equal(stream.response.headers.get('x-accel-buffering'), 'no');
      const lines = [await stream.next(), await stream.next()];
      assert.deepEqual(lines, ['data: {"type":"keepalive"}', 'data: {"type":"keepalive"}']);
      await stream.cancel();
    } finally {
      await client.close();
      await service.close();
    }
  });

  test('one lobby event and one challenge, once per run, after the first stream connects', async () => {
    const service = await startDemoService({ autoEventsDelayMs: 0, apkSize: 0 });
    const client = new DemoClient(service);
    try {
      const first = await client.stream(service.demoToken);
      assert.deepEqual([JSON.parse((await first.nextData())?.slice(6) ?? '').type, JSON.parse((await first.nextData())?.slice(6) ?? '').type], ['lobby', 'challenged']);
      service.dropStreams();
      const second = await client.stream(service.demoToken);
      await service.whenStreamOpen();
      // A round trip after the connection gives a wrongly repeated timer its chance to fire first.
      await (await client.get('/shell-version.json')).text();
      service.sendEvent({ type: 'marke' });
      assert.equal(await second.nextData(), 'data: {"type":"marke"}');
      await second.cancel();
    } finally {
      await client.close();
      await service.close();
    }
  });

  test('once per data directory: the file they leave keeps a later run quiet; a run that ends first leaves none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torvanel-demo-auto-'));
    const sentFile = join(dir, 'demo-events-sent');
    const run = async (delayMs: number, use: (service: DemoService, client: DemoClient) => Promise<void>) => {
      const service = await startDemoService({ autoEventsDelayMs: delayMs, autoEventsSentFile: sentFile, apkSize: 0 });
      const client = new DemoClient(service);
      try {
        await use(service, client);
      } finally {
        await client.close();
        await service.close();
      }
    };
    const firstLine = async (client: DemoClient, service: DemoService) => {
      const stream = await client.stream(service.demoToken);
      await service.whenStreamOpen();
      await (await client.get('/shell-version.json')).text();
      service.sendEvent({ type: 'marke' });
      const line = await stream.nextData();
      await stream.cancel();
      return line;
    };
    try {
      await run(60_000, async (service, client) => {
        await firstLine(client, service);
      });
      assert.equal(existsSync(sentFile), false, 'closed before the events went out');
      await run(0, async (service, client) => {
        const stream = await client.stream(service.demoToken);
        assert.match((await stream.nextData()) ?? '', /"type":"lobby"/);
        assert.match((await stream.nextData()) ?? '', /"type":"challenged"/);
        await stream.cancel();
      });
      assert.equal(existsSync(sentFile), true);
      await run(0, async (service, client) => assert.equal(await firstLine(client, service), 'data: {"type":"marke"}'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('switched off, the first line on the stream is the first one sent', async () => {
    const service = await startDemoService({ autoEvents: false, autoEventsDelayMs: 0, apkSize: 0 });
    const client = new DemoClient(service);
    try {
      const stream = await client.stream(service.demoToken);
      await service.whenStreamOpen();
      await (await client.get('/shell-version.json')).text();
      service.sendEvent({ type: 'marke' });
      assert.equal(await stream.nextData(), 'data: {"type":"marke"}');
      await stream.cancel();
    } finally {
      await client.close();
      await service.close();
    }
  });
});
