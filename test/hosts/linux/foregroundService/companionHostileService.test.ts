import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CompanionRig } from '../../../support/companionRig.ts';
import { TestHttpsServer, type Handler } from '../../../support/httpsServer.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../../../support/trace.ts';

/** The companion's environment: no session bus, so its alerts go to the trace and its log. */
function withoutBus(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

const alerts = (rig: CompanionRig) => readTrace(rig.traceFile).filter((line: TraceLine) => line.kind === 'notification');

describe('the companion process against a hostile service', () => {
  let rig: CompanionRig;
  /** Another host, where the token must never arrive. */
  let elsewhere: TestHttpsServer;
  /** The rig's own stream, for the requests a test does not play tricks with. */
  let streaming: Handler;
  before(async () => {
    rig = await CompanionRig.start(withoutBus());
    streaming = rig.server.handler;
    elsewhere = await TestHttpsServer.start('127.0.0.2');
  });
  after(async () => {
    await rig.close();
    await elsewhere.close();
  });

  test('a stream redirected to another host: the token never gets there, and the companion tries again', async () => {
    rig.server.handler = (request, response) => void response.writeHead(301, { location: elsewhere.url(request.url) }).end();
    await rig.login('token-redirected');
    await waitUntil('the third redirected attempt', () => rig.streamRequests('token-redirected') >= 3);
    assert.deepEqual(elsewhere.requests, []);
    await rig.foreground.stop();
  });

  test('a head that never comes: the companion closes that request and asks again within the bound', async () => {
    let hung = 0;
    let closed = 0;
    rig.server.handler = (request, response) => {
      if (request.url === '/stream' && hung++ === 0) return void request.on('close', () => closed++);
      streaming(request, response);
    };
    await rig.login('token-hung');
    // 30 s and the 3 s wait on the companion's clock, 50 times faster than the test's.
    await waitUntil('a new attempt after the hung one', () => rig.streamRequests('token-hung') >= 2);
    assert.equal(closed, 1);
    await rig.foreground.stop();
  });

  test('a line of 2 MiB ends the attempt without an alert; the next stream works', async () => {
    rig.server.handler = streaming;
    await rig.login('token-long');
    await waitUntil('the stream', () => rig.streamRequests('token-long') === 1 && rig.streams.length > 0);
    const first = rig.streams.at(-1);
    const from = readTrace(rig.traceFile).length;
    first?.write(`data: {"type":"chat","nm":"long","txt":"${'x'.repeat(2 * 1024 * 1024)}"}\n`);
    await waitUntil('the companion to connect again', () => rig.streamRequests('token-long') === 2);
    await waitUntil('the new stream', () => rig.streams.at(-1) !== first);
    rig.send({ type: 'chat', nm: 'after', txt: 'kurz' });
    const alert = await waitForTrace(rig.traceFile, (l) => l.kind === 'notification', { from });
    assert.equal(alert.title, '💬 after');
    await rig.foreground.stop();
  });
});

describe('the companion process under a flood of events', () => {
  let rig: CompanionRig;
  // At the real pace, so that the quarter of a second in which alerts fold is one.
  before(async () => (rig = await CompanionRig.start(withoutBus(), ['false'], 1)));
  after(() => rig.close());

  test('3000 chat events in one go: a few alerts, the last with the latest content', async () => {
    await rig.login('token-flood');
    await waitUntil('the stream', () => rig.streams.length > 0);
    const from = readTrace(rig.traceFile).length;
    const stream = rig.streams.at(-1);
    stream?.write(Array.from({ length: 3000 }, (_, i) => `data: ${JSON.stringify({ type: 'chat', nm: `n${i}`, txt: 'Flut' })}\n`).join(''));
    await waitForTrace(rig.traceFile, (l) => l.kind === 'notification' && l.title === '💬 n2999', { from });
    const shown = alerts(rig).filter((l) => String(l.title).startsWith('💬 n'));
    assert.equal(shown[0]?.title, '💬 n0');
    // A handful at most: one at once, then one each quarter of a second while the lines are read.
    assert.ok(shown.length < 20, `${shown.length} alerts for 3000 events`);
    const logged = readFileSync(join(rig.dir.logs, 'companion.log'), 'utf8').split('\n').filter((line) => line.includes('alert 1: 💬 n'));
    assert.equal(logged.length, shown.length);
    await rig.foreground.stop();
  });
});
