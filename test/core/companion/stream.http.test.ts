import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { FOLD_WINDOW_MS, ONGOING_WINDOW_MS } from '../../../src/core/companion/folding.ts';
import { PHASE_LIMIT_MS } from '../../../src/core/companion/boundedHead.ts';
import { TestHttpsServer, testHttp } from '../../support/httpsServer.ts';
import { makeWorld } from './world.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

/** Waits until `check` holds; the suite's time-out ends a wait that never does. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

// A fault shows as a wait that never ends; the time-out only turns that hang into a failure.
describe('event stream over HTTPS', { timeout: 60_000 }, () => {
  let server: TestHttpsServer;
  /** Another host, and another port of the service's host: the token must arrive at neither. */
  let other: TestHttpsServer;
  let otherPort: TestHttpsServer;
  before(async () => {
    server = await TestHttpsServer.start();
    other = await TestHttpsServer.start('127.0.0.2');
    otherPort = await TestHttpsServer.start();
    other.handler = otherPort.handler = (_request, response) => open(response);
  });
  after(async () => {
    await server.close();
    await other.close();
    await otherPort.close();
  });

  /** The companion on the real HTTP adapter, pointed at the test server; `stream` plays the server. */
  async function companion(stream: (response: ServerResponse, attempt: number) => void, data?: Record<string, string | boolean>) {
    server.requests.length = 0;
    let attempt = 0;
    server.handler = (request, response) => {
      if (request.url !== '/stream') return void response.writeHead(404).end();
      stream(response, ++attempt);
    };
    const w = makeWorld({ http: testHttp(), origin: server.origin, data });
    if (data) {
      // The service starting the task on its own, with whatever the store holds.
      w.facility.entries.startTorvanelTask?.();
      await w.handler()?.onStart();
    } else {
      await w.foreground.start();
    }
    await until(() => server.requests.length === 1);
    return {
      ...w,
      /**
       * The wait armed after an attempt ended: 3 s or longer, and not the bound on a head (an
       * alert's quarter may be armed beside it).
       */
      nextWait: async () => {
        const isWait = (ms: number) => ms >= 3000 && ms !== PHASE_LIMIT_MS;
        await until(() => w.clock.pendingDelays().some(isWait));
        return w.clock.pendingDelays().find(isWait);
      },
      [Symbol.asyncDispose]: () => w.foreground.stop(),
    };
  }

  const open = (response: ServerResponse, first?: Buffer | string) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.flushHeaders();
    if (first !== undefined) response.write(first);
  };

  it('splits lines across chunk boundaries inside CR LF and inside a character', CLOCKED, async () => {
    let out: ServerResponse | undefined;
    await using c = await companion((response) => {
      out = response;
      // The lobby line lets the test see the first chunk arrive; "ü" (C3 BC) is split after it.
      open(response, bytes('data: {"type":"lobby","name":"x"}\ndata: {"type":"chat","nm":"J', [0xc3]));
    });
    await until(() => c.facility.updates.length === 1);
    out?.write(bytes([0xbc], 'rgen","txt":"⚽"}\r'));
    // The CR ends the line at once: the alert does not wait for the LF.
    await until(() => c.notifications.posted.length === 1);
    assert.deepEqual([c.notifications.posted[0]?.title, c.notifications.posted[0]?.body], ['\u{1F4AC} Jürgen', '⚽']);
    // Past the first change's window, so the next one is shown at once.
    await c.clock.advance(ONGOING_WINDOW_MS);
    out?.write('\ndata: {"type":"lobby","name":"Ö"}\r\n');
    await until(() => c.facility.updates.length === 2);
    assert.equal(c.facility.updates[1]?.notificationTitle, '\u26BD Ö ist in der Lobby');
    assert.equal(c.notifications.posted.length, 1);
    assert.equal(server.requests.length, 1);
  });

  const tokens: [string, boolean, string][] = [
    ['the saved token', true, 'tok'],
    ['an empty one, with no token stored', false, ''],
  ];
  for (const [name, saved, header] of tokens) {
    it(`sends the token header: ${name}`, CLOCKED, async () => {
      await using c = await companion((response) => open(response), saved ? undefined : { base: server.origin });
      assert.equal(server.requests[0]?.headers['x-torvanel-token'], header);
      // Once the head is in, no timer is left.
      await until(() => c.clock.pending === 0);
    });
  }

  it('status 401 every time: asked again after 3, then 6 s', CLOCKED, async () => {
    await using c = await companion((response) => void response.writeHead(401).end());
    assert.equal(await c.nextWait(), 3000);
    await c.clock.advance(3000);
    await until(() => server.requests.length === 2);
    assert.equal(await c.nextWait(), 6000);
  });

  it('a 200 that ends at once: asked again every 3 s; an unterminated last line counts', CLOCKED, async () => {
    await using c = await companion((response) => void response.writeHead(200).end('data: {"type":"chat","nm":"E"}'));
    assert.equal(await c.nextWait(), 3000);
    assert.deepEqual(c.notifications.posted.map((a) => a.title), ['\u{1F4AC} E']);
    await c.clock.advance(3000);
    await until(() => server.requests.length === 2);
    assert.equal(await c.nextWait(), 3000);
  });

  const broken: [string, (response: ServerResponse) => void][] = [
    ['a body that breaks mid-line', (response) => (open(response, 'data: {"type":"chat"}'), setImmediate(() => response.destroy()))],
    ['malformed UTF-8', (response) => open(response, bytes('data: {"type":"chat","nm":"', [0xff], '"}\ndata: {"type":"chat"}\n'))],
    ['a "data: " line whose rest is no JSON object', (response) => open(response, 'data: "chat"\ndata: {"type":"chat"}\n')],
    ['a "type" that is a number', (response) => open(response, 'data: {"type":1}\ndata: {"type":"chat"}\n')],
    ['a line of 2 MiB', (response) => open(response, `data: {"type":"chat","txt":"${'x'.repeat(2 * 1024 * 1024)}"}\ndata: {"type":"chat"}\n`)],
  ];
  for (const [name, stream] of broken) {
    it(`${name}: the attempt ends without an alert, the next one 3 s later`, CLOCKED, async () => {
      let closed = 0;
      await using c = await companion((response, attempt) => {
        response.on('close', () => closed++);
        if (attempt === 1) stream(response);
        else open(response);
      });
      assert.equal(await c.nextWait(), 3000);
      await until(() => closed === 1);
      assert.deepEqual(c.notifications.posted, []);
      await c.clock.advance(3000);
      await until(() => server.requests.length === 2);
    });
  }

  it('a server that takes the connection but never completes TLS: the attempt fails after 30 s', CLOCKED, async () => {
    const sockets: Socket[] = [];
    let closed = 0;
    // It reads what comes, or it would never see the client close.
    const silent = createServer((socket) => (sockets.push(socket), socket.resume(), socket.on('close', () => closed++)));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    const w = makeWorld({ http: testHttp(), origin: `https://127.0.0.1:${port}` });
    try {
      await w.foreground.start();
      await until(() => sockets.length === 1);
      await w.clock.advance(PHASE_LIMIT_MS - 1);
      assert.equal(closed, 0);
      await w.clock.advance(1);
      await until(() => closed === 1);
      await until(() => w.clock.pendingDelays()[0] === 3000);
      await w.clock.advance(3000);
      await until(() => sockets.length === 2);
    } finally {
      await w.foreground.stop();
      silent.close();
      for (const socket of sockets) socket.destroy();
    }
  });

  it('a head that never comes once the request is written: the attempt fails after 30 s', CLOCKED, async () => {
    let closed = 0;
    await using c = await companion((response, attempt) => {
      if (attempt === 1) response.on('close', () => closed++);
      else open(response);
    });
    await c.clock.advance(PHASE_LIMIT_MS - 1);
    assert.equal(closed, 0);
    await c.clock.advance(1);
    assert.equal(await c.nextWait(), 3000);
    await until(() => closed === 1);
    await c.clock.advance(3000);
    await until(() => server.requests.length === 2);
  });

  it('a 200 whose body stays silent is kept open for hours, then still delivers', CLOCKED, async () => {
    let out: ServerResponse | undefined;
    let closed = false;
    await using c = await companion((response) => {
      out = response;
      response.on('close', () => (closed = true));
      open(response);
    });
    await until(() => out !== undefined);
    await c.clock.advance(6 * 3_600_000);
    assert.equal(c.clock.pending, 0);
    out?.write('data: {"type":"chat","nm":"still here"}\n');
    await until(() => c.notifications.posted.length === 1);
    assert.equal(closed, false);
    assert.equal(server.requests.length, 1);
  });

  it('a redirect off the origin is not followed: the token stays here, and the attempt fails with its wait', CLOCKED, async () => {
    const elsewhere: [string, string][] = [
      ['another host', other.url('/stream')],
      ['another port of the same host', otherPort.url('/stream')],
      ['another name for the same server', `https://localhost:${new URL(server.origin).port}/stream`],
    ];
    for (const [name, location] of elsewhere) {
      other.requests.length = 0;
      otherPort.requests.length = 0;
      await using c = await companion((response) => void response.writeHead(301, { location }).end());
      assert.equal(await c.nextWait(), 3000, name);
      assert.equal(server.requests.length, 1, name);
      await c.clock.advance(3000);
      await until(() => server.requests.length === 2);
      // Still no 200: the failure's wait doubles.
      assert.equal(await c.nextWait(), 6000, name);
      assert.deepEqual([...other.requests, ...otherPort.requests], [], name);
    }
  });

  it('a redirect within the origin is followed with the token', CLOCKED, async () => {
    let out: ServerResponse | undefined;
    await using c = await companion((response, attempt) => {
      if (attempt === 1) return void response.writeHead(307, { location: '/stream' }).end();
      out = response;
      open(response);
    });
    await until(() => out !== undefined);
    assert.deepEqual(server.requests.map((r) => r.headers['x-torvanel-token']), ['tok', 'tok']);
    out?.write('data: {"type":"chat","nm":"moved"}\n');
    await until(() => c.notifications.posted.length === 1);
    assert.deepEqual(c.clock.pendingDelays(), [FOLD_WINDOW_MS], 'no timer but the quarter after the alert');
  });

  it('an unknown type keeps the connection open; a destroy closes it', CLOCKED, async () => {
    let out: ServerResponse | undefined;
    let closed = false;
    const c = await companion((response) => {
      out = response;
      response.on('close', () => (closed = true));
      open(response, 'data: {"type":"ping"}\ndata: {"nm":"no type"}\n');
    });
    out?.write('data: {"type":"chat","nm":"S"}\n');
    await until(() => c.notifications.posted.length === 1);
    assert.equal(server.requests.length, 1);
    assert.deepEqual(c.clock.pendingDelays(), [FOLD_WINDOW_MS], 'no timer but the quarter after the alert');
    await c.foreground.stop();
    await until(() => closed);
    assert.equal(c.clock.pending, 0);
  });
});
