import { READ_BYTES, TorvanelNativeHttp, type NativeHttp } from '../src/adapters/torvanelNativeHttp.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const settled = () => new Promise((resolve) => setImmediate(resolve));

interface Scripted {
  status: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
  /** The head never answers (a server that accepts and stays silent). */
  silent?: boolean;
}

/**
 * The module's pulled HTTP by hand: each request answers from the script; a read is answered
 * only when the test releases it, so the test sees what is asked for and when.
 */
class FakeNativeHttp implements NativeHttp {
  readonly opened: { id: number; url: string; headers: Record<string, string> }[] = [];
  readonly closed: number[] = [];
  /** Reads asked for and not answered yet. */
  readonly waitingReads: { id: number; max: number; answer: () => void; fail: (error: Error) => void }[] = [];
  readsAsked = 0;
  mostWaitingAtOnce = 0;
  private readonly script: Scripted[];
  private readonly bodies = new Map<number, Uint8Array[]>();
  private nextId = 0;

  constructor(...script: Scripted[]) {
    this.script = script;
  }

  httpOpen(url: string, headers: Record<string, string>): number {
    const id = ++this.nextId;
    this.opened.push({ id, url, headers });
    return id;
  }

  httpHead(id: number): Promise<{ status: number; headers: Record<string, string> }> {
    const next = this.script.shift();
    if (!next) return Promise.reject(new Error('connection refused'));
    if (next.silent) return new Promise(() => undefined);
    this.bodies.set(id, [...(next.chunks ?? [])]);
    return Promise.resolve({ status: next.status, headers: next.headers ?? {} });
  }

  httpRead(id: number, max: number): Promise<Uint8Array | null> {
    this.readsAsked++;
    return new Promise((resolve, reject) => {
      this.waitingReads.push({
        id,
        max,
        answer: () => resolve(this.bodies.get(id)?.shift() ?? null),
        fail: reject,
      });
      this.mostWaitingAtOnce = Math.max(this.mostWaitingAtOnce, this.waitingReads.length);
    });
  }

  httpClose(id: number): void {
    this.closed.push(id);
  }

  /** The connection breaks under the reads waiting now. */
  async breakConnection(): Promise<void> {
    for (const read of this.waitingReads.splice(0)) read.fail(new Error('socket closed'));
    await settled();
  }

  /** The network delivers whatever is asked for now. */
  async deliver(): Promise<void> {
    for (const read of this.waitingReads.splice(0)) read.answer();
    await settled();
  }
}

describe('torvanelNativeHttp', () => {
  test('a body is pulled one chunk at a time: nothing is read ahead of a slow consumer', async () => {
    const chunks = Array.from({ length: 50 }, (_, i) => new Uint8Array(READ_BYTES).fill(i));
    const native = new FakeNativeHttp({ status: 200, headers: { 'content-length': String(50 * READ_BYTES) }, chunks });
    const response = await new TorvanelNativeHttp(native).createClient().get({ url: 'https://torvanel.example/app.apk' });
    expect(response.contentLength).toBe(50 * READ_BYTES);
    expect(native.readsAsked).toBe(0);

    const iterator = response.body[Symbol.asyncIterator]();
    let received = 0;
    for (let i = 0; i < 50; i++) {
      const next = iterator.next();
      await settled();
      // However fast the network, one read of at most one chunk is out, and nothing more.
      expect(native.waitingReads).toEqual([expect.objectContaining({ id: 1, max: READ_BYTES })]);
      await native.deliver();
      const { value } = await next;
      received += value!.byteLength;
      // The consumer takes its time (a file write, a redraw): still nothing is asked for.
      await settled();
      expect(native.readsAsked).toBe(i + 1);
    }
    const end = iterator.next();
    await native.deliver();
    await expect(end).resolves.toEqual({ done: true, value: undefined });
    expect(received).toBe(50 * READ_BYTES);
    expect(native.mostWaitingAtOnce).toBe(1);
    expect(native.closed).toEqual([1]);
  });

  test('the head as the port gives it, the request headers as given', async () => {
    const native = new FakeNativeHttp({ status: 200, headers: { 'content-type': 'text/event-stream' }, chunks: [bytes('data: {}\n')] });
    const response = await new TorvanelNativeHttp(native).createClient().get({ url: 'https://torvanel.example/stream', headers: { 'X-Torvanel-Token': 't' } });
    expect(response).toMatchObject({ status: 200, headers: { 'content-type': 'text/event-stream' }, contentLength: undefined });
    expect(native.opened).toEqual([{ id: 1, url: 'https://torvanel.example/stream', headers: { 'X-Torvanel-Token': 't' } }]);
  });

  test('follows https redirects, relative ones too, each hop closed before the next', async () => {
    const native = new FakeNativeHttp(
      { status: 302, headers: { location: 'https://cdn.torvanel.example/a.apk' } },
      { status: 301, headers: { location: '/b.apk' } },
      { status: 200 },
    );
    await new TorvanelNativeHttp(native).createClient().get({ url: 'https://torvanel.example/dl' });
    expect(native.opened.map((r) => r.url)).toEqual(['https://torvanel.example/dl', 'https://cdn.torvanel.example/a.apk', 'https://cdn.torvanel.example/b.apk']);
    expect(native.closed).toEqual([1, 2]);
  });

  test.each([
    ['to http', [{ status: 302, headers: { location: 'http://torvanel.example/x' } }], 'https only'],
    ['without a location', [{ status: 307 }], 'without a Location'],
    ['more than five times', Array.from({ length: 6 }, () => ({ status: 302, headers: { location: '/again' } })), 'more than 5 redirects'],
  ])('a redirect %s is refused', async (_case, script, message) => {
    const native = new FakeNativeHttp(...script);
    await expect(new TorvanelNativeHttp(native).createClient().get({ url: 'https://torvanel.example/' })).rejects.toThrow(message);
  });

  const TOKEN = { 'X-Torvanel-Token': 't' };
  test.each([
    ['a plain request follows one to another origin', {}, 'https://cdn.torvanel.example/a.apk', true],
    ['a request with the credential follows one within its origin', TOKEN, '/b', true],
    ['a request with the credential refuses one to another host', TOKEN, 'https://cdn.torvanel.example/a.apk', false],
    ['a request with the credential refuses one to another port', TOKEN, 'https://torvanel.example:8443/b', false],
    ['the credential header in lower case counts the same', { 'x-torvanel-token': 't' }, 'https://cdn.torvanel.example/a.apk', false],
  ])('redirects: %s', async (_case, headers, location, follows) => {
    const native = new FakeNativeHttp({ status: 302, headers: { location } }, { status: 200 });
    const pending = new TorvanelNativeHttp(native).createClient().get({ url: 'https://torvanel.example/dl', headers });
    if (follows) {
      await expect(pending).resolves.toMatchObject({ status: 200 });
      expect(native.opened[1]).toEqual({ id: 2, url: new URL(location, 'https://torvanel.example/dl').href, headers });
    } else {
      await expect(pending).rejects.toThrow('another origin refused');
      // The credential went to its own origin only, and that hop is closed.
      expect(native.opened.map((r) => r.url)).toEqual(['https://torvanel.example/dl']);
      expect(native.closed).toEqual([1]);
    }
  });

  test('each redirect followed begins a new wait; the first head, its connecting included, is one wait', async () => {
    const native = new FakeNativeHttp(
      { status: 302, headers: { location: '/a' } },
      { status: 307, headers: { location: '/b' } },
      { status: 200 },
    );
    const phases: number[] = [];
    await new TorvanelNativeHttp(native).createClient().get({ url: 'https://torvanel.example/dl', onPhase: () => phases.push(native.opened.length) });
    // Heard after each redirect answer, before its next hop is opened.
    expect(phases).toEqual([1, 2]);
  });

  test('a forced close fails a body being read at once, and a body read afterwards', async () => {
    const native = new FakeNativeHttp({ status: 200, chunks: [bytes('a'), bytes('b')] });
    const client = new TorvanelNativeHttp(native).createClient();
    const response = await client.get({ url: 'https://torvanel.example/stream' });
    const iterator = response.body[Symbol.asyncIterator]();
    const first = iterator.next();
    await settled();
    client.closeForcibly();
    await expect(first).rejects.toThrow('aborted');
    await expect(response.body[Symbol.asyncIterator]().next()).rejects.toThrow('aborted');
    expect(native.closed).toEqual([1]);
  });

  test('a forced close fails a request whose server stays silent, and any later request', async () => {
    const native = new FakeNativeHttp({ status: 200, silent: true });
    const client = new TorvanelNativeHttp(native).createClient();
    const pending = client.get({ url: 'https://torvanel.example/stream' });
    await settled();
    client.closeForcibly();
    await expect(pending).rejects.toThrow('aborted');
    expect(native.closed).toEqual([1]);
    await expect(client.get({ url: 'https://torvanel.example/stream' })).rejects.toThrow('aborted');
    expect(native.opened).toHaveLength(1);
  });

  test('a broken connection fails the body; a cancel ends it and releases the request', async () => {
    const native = new FakeNativeHttp({ status: 200, chunks: [bytes('a')] }, { status: 200, chunks: [bytes('a'), bytes('b')] });
    const client = new TorvanelNativeHttp(native).createClient();
    const broken = (await client.get({ url: 'https://torvanel.example/1' })).body[Symbol.asyncIterator]();
    const read = expect(broken.next()).rejects.toThrow('socket closed');
    await settled();
    await native.breakConnection();
    await read;

    const response = await client.get({ url: 'https://torvanel.example/2' });
    await response.cancel();
    expect(native.closed).toEqual([1, 2]);
    await expect(response.body[Symbol.asyncIterator]().next()).resolves.toEqual({ done: true, value: undefined });
  });
});
