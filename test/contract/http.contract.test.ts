import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import type { HttpOptions } from '../../src/hosts/linux/http/httpCommon.ts';
import { NodeHttps } from '../../src/hosts/linux/http/nodeHttps.ts';
import { UndiciHttp } from '../../src/hosts/linux/http/undiciHttp.ts';
import type { Http, HttpResponse } from '../../src/ports/http.ts';
import { FakeBody, FakeHttp } from '../fakes/http.ts';
import { gate, testCertificate, TestHttpsServer } from '../support/httpsServer.ts';

/** Drives the body of the next answer from the test. */
interface BodyControl {
  push(text: string): void;
  end(): void;
  breakOff(): void;
}

/** One way of serving the cases below: the fake, or the real adapter against a real server. */
interface Rig {
  http: Http;
  url: string;
  answer(status: number, headers: Record<string, string>): BodyControl;
  /** The next request gets no answer at all; resolves once it has arrived. */
  silence(): Promise<void>;
  lastRequestHeader(name: string): string | undefined;
  close(): Promise<void>;
}

async function fakeRig(): Promise<Rig> {
  const http = new FakeHttp();
  return {
    http,
    url: 'https://torvanel.test/file',
    answer(status, headers) {
      const body = new FakeBody();
      http.answer = () => ({ status, headers, body });
      return { push: (t) => body.push(t), end: () => body.end(), breakOff: () => body.fail() };
    },
    silence: () =>
      new Promise((arrived) => {
        http.answer = () => (arrived(), new Promise(() => {}));
      }),
    lastRequestHeader: (name) => http.exchanges.at(-1)?.request.headers?.[name],
    close: async () => {},
  };
}

/** The real adapters, each made with the options given. */
const ADAPTERS = [
  ['UndiciHttp', (options: HttpOptions) => new UndiciHttp(options)],
  ['NodeHttps', (options: HttpOptions) => new NodeHttps(options)],
] as const;

async function realRig(make: (options: HttpOptions) => Http): Promise<Rig> {
  const server = await TestHttpsServer.start();
  return {
    http: make({ extraCaPem: testCertificate().cert }),
    url: server.url('/file'),
    answer(status, headers) {
      const ready = gate<ServerResponse>();
      server.handler = (_request, response) => {
        response.writeHead(status, headers).flushHeaders();
        ready.open(response);
      };
      // Each step runs once the response exists, in the order the test gave them.
      const then = (step: (r: ServerResponse) => void) => void ready.promise.then(step);
      return { push: (t) => then((r) => r.write(t)), end: () => then((r) => r.end()), breakOff: () => then((r) => r.destroy()) };
    },
    silence: () => new Promise((arrived) => (server.handler = () => arrived())),
    lastRequestHeader: (name) => server.requests.at(-1)?.headers[name.toLowerCase()] as string | undefined,
    close: () => server.close(),
  };
}

const text = (chunk: IteratorResult<Uint8Array>) => (chunk.done ? 'END' : Buffer.from(chunk.value).toString());
const reader = (response: HttpResponse) => response.body[Symbol.asyncIterator]();

for (const [name, makeRig] of [['FakeHttp', fakeRig], ...ADAPTERS.map(([adapter, make]) => [adapter, () => realRig(make)] as const)] as const) {
  describe(`Http contract: ${name}`, () => {
    let rig: Rig;
    before(async () => void (rig = await makeRig()));
    after(() => rig.close());

    test('head: status, lower-case header names, announced length; request headers go out', async () => {
      const body = rig.answer(203, { 'X-Thing': 'v', 'Content-Length': '5' });
      body.push('hello');
      body.end();
      const response = await rig.http.createClient().get({ url: rig.url, headers: { 'X-Torvanel-Token': 't1' } });
      assert.equal(response.status, 203);
      assert.equal(response.headers['x-thing'], 'v');
      assert.equal(response.headers['content-length'], '5');
      assert.equal(response.contentLength, 5);
      assert.equal(rig.lastRequestHeader('X-Torvanel-Token'), 't1');
      const chunks: string[] = [];
      for await (const chunk of response.body) chunks.push(Buffer.from(chunk).toString());
      assert.equal(chunks.join(''), 'hello');
    });

    test('a body without a length streams chunk by chunk, in order', async () => {
      const body = rig.answer(200, {});
      const response = await rig.http.createClient().get({ url: rig.url });
      assert.equal(response.contentLength, undefined);
      const it = reader(response);
      body.push('one');
      assert.equal(text(await it.next()), 'one');
      body.push('two');
      assert.equal(text(await it.next()), 'two');
      body.end();
      assert.equal(text(await it.next()), 'END');
    });

    test('a connection broken mid-body rejects the iteration', async () => {
      const body = rig.answer(200, {});
      const response = await rig.http.createClient().get({ url: rig.url });
      const it = reader(response);
      body.push('part');
      assert.equal(text(await it.next()), 'part');
      body.breakOff();
      await assert.rejects(it.next());
    });

    test('closeForcibly while waiting for the head rejects the get, and later gets too', async () => {
      const arrived = rig.silence();
      const client = rig.http.createClient();
      const pending = client.get({ url: rig.url });
      await arrived;
      client.closeForcibly();
      await assert.rejects(pending);
      await assert.rejects(client.get({ url: rig.url }));
      client.closeForcibly(); // a second time is harmless
    });

    test('closeForcibly during the body rejects the read in flight', async () => {
      const body = rig.answer(200, {});
      const client = rig.http.createClient();
      const it = reader(await client.get({ url: rig.url }));
      body.push('a');
      assert.equal(text(await it.next()), 'a');
      const next = it.next();
      client.closeForcibly();
      await assert.rejects(next);
    });

    test('cancel ends the body', async () => {
      const body = rig.answer(200, {});
      const response = await rig.http.createClient().get({ url: rig.url });
      const it = reader(response);
      body.push('a');
      assert.equal(text(await it.next()), 'a');
      await response.cancel();
      assert.equal(text(await it.next()), 'END');
    });
  });
}

for (const [name, make] of ADAPTERS) describe(`${name} beyond the contract`, () => {
  const testHttp = () => make({ extraCaPem: testCertificate().cert });
  let server: TestHttpsServer;
  let other: TestHttpsServer;
  before(async () => {
    server = await TestHttpsServer.start();
    other = await TestHttpsServer.start('127.0.0.2');
  });
  after(async () => {
    await server.close();
    await other.close();
  });

  /** Answers /hop/N with a redirect to /hop/N-1 and /hop/0 with "landed". */
  function hops(target: (n: number) => string) {
    server.handler = (request, response) => {
      const n = Number(request.url?.split('/').at(-1));
      if (n === 0) response.end('landed');
      else response.writeHead(302, { location: target(n - 1) }).end();
    };
  }

  async function bodyOf(url: string): Promise<string> {
    const response = await testHttp().createClient().get({ url });
    let all = '';
    for await (const chunk of response.body) all += Buffer.from(chunk).toString();
    return `${response.status} ${all}`;
  }

  test('follows five redirects (relative, absolute, to another host), refuses a sixth', async () => {
    hops((n) => `/hop/${n}`);
    assert.equal(await bodyOf(server.url('/hop/5')), '200 landed');
    await assert.rejects(bodyOf(server.url('/hop/6')), /more than 5 redirects/);

    other.handler = (_request, response) => void response.writeHead(301, { location: server.url('/hop/0') }).end();
    assert.equal(await bodyOf(other.url('/moved')), '200 landed');
    assert.equal(server.requests.at(-1)?.path, '/hop/0');
  });

  test('a redirect to anything but https rejects without going there', async () => {
    for (const location of ['http://127.0.0.1:1/x', 'ftp://127.0.0.1/x', 'file:///etc/passwd']) {
      server.handler = (_request, response) => void response.writeHead(307, { location }).end();
      await assert.rejects(bodyOf(server.url('/away')), /refused/);
    }
    server.handler = (_request, response) => void response.writeHead(302).end();
    await assert.rejects(bodyOf(server.url('/nowhere')), /without a Location/);
  });

  test('a URL with user information is fetched without it, also after a redirect', async () => {
    hops((n) => `/hop/${n}`);
    const withUser = server.url('/hop/4').replace('https://', 'https://someone:secret@');
    assert.equal(await bodyOf(withUser), '200 landed');
    assert.equal(server.requests.at(-1)?.headers['authorization'], undefined);

    other.handler = (_request, response) => void response.writeHead(302, { location: server.url('/hop/0').replace('https://', 'https://someone:secret@') }).end();
    assert.equal(await bodyOf(other.url('/moved')), '200 landed');
    assert.equal(server.requests.at(-1)?.headers['authorization'], undefined);
  });

  test('tells each new wait: the connection up before the request arrives, then each redirect and its new connection', async () => {
    const phases: string[] = [];
    server.handler = (_request, response) => void (phases.push('server'), response.end('ok'));
    await testHttp().createClient().get({ url: server.url('/'), onPhase: () => phases.push('phase') });
    assert.deepEqual(phases, ['phase', 'server']);

    phases.length = 0;
    other.handler = (_request, response) => void (phases.push('other'), response.writeHead(302, { location: server.url('/') }).end());
    await testHttp().createClient().get({ url: other.url('/moved'), onPhase: () => phases.push('phase') });
    assert.deepEqual(phases, ['phase', 'other', 'phase', 'phase', 'server']);
  });

  test("a held body's connection names its local address and probes its peer after the keep-alive idle time, a minute unless told (the kernel's own table)", async () => {
    let clientPort = 0;
    server.handler = (request, response) => {
      clientPort = request.socket.remotePort ?? 0;
      response.writeHead(200).write('open');
    };
    // libuv sets a minute of its own where the setting does not arrive: the other value shows it does.
    for (const [keepAliveIdleMs, idle] of [[undefined, 60], [45_000, 45]] as const) {
      const client = make({ extraCaPem: testCertificate().cert, ...(keepAliveIdleMs ? { keepAliveIdleMs } : {}) }).createClient();
      try {
        const response = await client.get({ url: server.url('/held') });
        assert.equal(response.localAddress, '127.0.0.1');
        const table = execFileSync('ss', ['-tnoH', 'state', 'established', `( sport = :${clientPort} )`], { encoding: 'utf8' });
        const timer = /timer:\(keepalive,([^,]+),/.exec(table)?.[1];
        assert.ok(timer, `no keep-alive timer on the connection: ${table}`);
        // ss writes the time left as 59sec, 1min or 1min59sec.
        const unit: Record<string, number> = { min: 60, sec: 1, ms: 0.001 };
        const seconds = [...timer.matchAll(/(\d+)(min|sec|ms)/g)].reduce((sum, [, n, u]) => sum + Number(n) * (unit[u as string] ?? NaN), 0);
        assert.ok(seconds > idle - 10 && seconds <= idle, `first probe after ${seconds} s, not ${idle} s`);
      } finally {
        client.closeForcibly();
      }
    }
  });

  test('other 3xx answers are plain responses', async () => {
    server.handler = (_request, response) => void response.writeHead(304).end();
    assert.equal(await bodyOf(server.url('/same')), '304 ');
  });

  test('trusts the extra certificate only when told to', async () => {
    server.handler = (_request, response) => void response.end('ok');
    await assert.rejects(make({}).createClient().get({ url: server.url('/') }));
    assert.equal(await bodyOf(server.url('/')), '200 ok');
  });

  test('a compressed body is delivered decoded, so it is longer than announced; an empty one is empty, an unknown coding comes as sent', async () => {
    const plain = Buffer.alloc(50_000, 'z');
    const cases: [string, Buffer, Buffer][] = [
      ['gzip', gzipSync(plain), plain],
      ['deflate, br', brotliCompressSync(deflateSync(plain)), plain],
      ['identity', plain, plain],
      ['zz-unknown', deflateSync(plain), deflateSync(plain)],
      ['gzip', Buffer.alloc(0), Buffer.alloc(0)],
    ];
    for (const [encoding, sent, delivered] of cases) {
      server.handler = (_request, response) =>
        void response.writeHead(200, { 'content-encoding': encoding, 'content-length': sent.length }).end(sent);
      const response = await testHttp().createClient().get({ url: server.url('/packed') });
      assert.equal(response.contentLength, sent.length, encoding);
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body) chunks.push(chunk);
      assert.deepEqual(Buffer.concat(chunks), delivered, encoding);
    }
  });

  test('a compressed body that does not decode rejects the read', async () => {
    server.handler = (_request, response) => void response.writeHead(200, { 'content-encoding': 'gzip' }).end('not gzip at all');
    const response = await testHttp().createClient().get({ url: server.url('/broken') });
    await assert.rejects(reader(response).next());
  });

  test('each client has its own connections: closing one leaves the other reading', async () => {
    const bodies: ServerResponse[] = [];
    const both = gate();
    server.handler = (_request, response) => {
      response.writeHead(200).flushHeaders();
      if (bodies.push(response) === 2) both.open();
    };
    const http = testHttp();
    const first = http.createClient();
    const second = http.createClient();
    const a = reader(await first.get({ url: server.url('/a') }));
    const b = reader(await second.get({ url: server.url('/b') }));
    await both.promise;
    first.closeForcibly();
    await assert.rejects(a.next());
    bodies[1]?.end('still here');
    assert.equal(text(await b.next()), 'still here');
    second.closeForcibly();
  });
});
