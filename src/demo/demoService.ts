import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { makeSelfSignedCertificate, spkiPin, type SelfSignedCertificate } from './certificate.ts';
import { SHELL_VERSION } from '../core/base/constants.ts';
import { EventStreams, KEEPALIVE_MS } from './eventStreams.ts';
import { autoEventsOnce, sayDemoError } from './autoEvents.ts';
import { demoPage, simplePage } from './page.ts';
import { PageRemote } from './pageRemote.ts';
import { PublishedVersion } from './publishedVersion.ts';
import { readJsonObject, RequestError, sendHtml, sendJson } from './respond.ts';
import { UpdatePackage } from './updatePackage.ts';

/** The names the demo answers under: its own host and one the shell treats as foreign. */
export const DEMO_HOSTS = ['127.0.0.1', 'localhost'];

export interface DemoServiceOptions {
  /** Port on 127.0.0.1; 0 (the default) takes a free one. Fails when the port is taken. */
  port?: number;
  /** A port to try first; when it is taken a free one is used instead. Ignored with `port`. */
  preferredPort?: number;
  /** Size of "/torvanel-update.apk" in bytes (default 4 MiB). */
  apkSize?: number;
  /** The version published at start (default the shell's own version). */
  version?: string;
  /** Holds back the first answer for "/": that many ms, or until the promise settles. */
  holdFirstLoad?: number | PromiseLike<unknown>;
  /** One lobby event and one challenge shortly after the first stream connects (default on). */
  autoEvents?: boolean;
  autoEventsDelayMs?: number;
  /** Written once those went out; while it exists they are not sent (once per data directory). */
  autoEventsSentFile?: string;
  /** The token the page logs in with by itself; always let onto the stream. */
  demoToken?: string;
  /** The server's certificate; by default a fresh one for 127.0.0.1 and localhost. */
  certificate?: SelfSignedCertificate;
  /**
   * Holds "/torvanel-update.apk" back at two points until the promise settles: "headers" before
   * the answer starts, "body" after its first block (tests pace a download with it).
   */
  holdPackage?: (point: 'headers' | 'body') => PromiseLike<unknown>;
  /** The page reports what the shell announced and takes steps from `remote` (for tests). */
  remote?: boolean;
  /** How often every open stream gets a line the companion ignores (default 20 s; 0: never). */
  keepAliveMs?: number;
}

export interface DemoRequest {
  method: string;
  host: string;
  path: string;
}

export interface DemoService {
  /** "https://127.0.0.1:PORT", the service origin. */
  readonly origin: string;
  /** "https://localhost:PORT": the same server under a host name the shell treats as foreign. */
  readonly foreignOrigin: string;
  readonly port: number;
  readonly certPem: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's SPKI list. */
  readonly spkiPin: string;
  readonly demoToken: string;
  readonly apkMd5: string;
  readonly apkSize: number;
  /** The version "/shell-version.json" publishes now. */
  readonly version: string;
  /** The "X-Torvanel-Token" of every stream request so far; null where it had none. */
  readonly streamTokensSeen: readonly (string | null)[];
  /** Every request so far, with the host it named. */
  readonly requests: readonly DemoRequest[];
  readonly openStreams: number;
  /** Resolves once a stream is open (at once when one is). */
  whenStreamOpen(): Promise<void>;
  /** Sends a "data: " line to every open stream; returns how many it reached. */
  sendEvent(event: object): number;
  /** Writes text unchanged to every open stream (partial or malformed lines). */
  sendRaw(text: string): number;
  dropStreams(): number;
  /** With the option `remote`: the pages' reports, and steps for them to take. */
  readonly remote: PageRemote;
  raiseVersion(to?: string): string;
  setVersion(version: string): void;
  close(): Promise<void>;
}

export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const apk = new UpdatePackage(options.apkSize ?? 4 * 1024 * 1024);
  const apkMd5 = await apk.md5();
  const { cert, key } = options.certificate ?? makeSelfSignedCertificate(DEMO_HOSTS);
  const demoToken = options.demoToken ?? 'torvanel-demo-token';
  const version = new PublishedVersion(options.version ?? SHELL_VERSION);
  const streams = new EventStreams(
    demoToken,
    autoEventsOnce({ enabled: options.autoEvents, delayMs: options.autoEventsDelayMs, sentFile: options.autoEventsSentFile }),
    options.keepAliveMs ?? KEEPALIVE_MS,
  );
  const requests: DemoRequest[] = [];
  const remote = new PageRemote();
  let hold = options.holdFirstLoad;
  let origin = '';
  let foreignOrigin = '';

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    switch (`${method} ${url.pathname}`) {
      case 'GET /': {
        const waiting = hold;
        hold = undefined;
        if (waiting !== undefined) await holdOver(waiting);
        const nonce = randomBytes(16).toString('base64');
        const page = demoPage({ origin, foreignOrigin, demoToken, apkMd5, apkSize: apk.size, version: version.value, nonce, remote: options.remote === true });
        return sendHtml(res, page, { 'Content-Security-Policy': pageCsp(nonce) });
      }
      case 'GET /seite':
        return sendHtml(res, simplePage('Zweite Seite', '<p>Eine Seite im Dienst.</p><p><a id="back-home" href="/">Zur Startseite</a></p>'), { 'Content-Security-Policy': pageCsp('') });
      case 'GET /elsewhere':
        return sendHtml(res, simplePage('Fremder Host', '<p>Diese Seite gehört nicht zum Dienst.</p>'), { 'Content-Security-Policy': pageCsp('') });
      case 'GET /redirect/foreign':
        res.writeHead(302, { Location: `${foreignOrigin}/elsewhere`, 'Cache-Control': 'no-store' });
        return void res.end();
      case 'GET /shell-version.json':
        return sendJson(res, 200, { version: version.value });
      case 'GET /torvanel-update.apk': {
        const hold = options.holdPackage;
        if (hold) await holdOver(hold('headers'));
        res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': apk.size, 'Cache-Control': 'no-store' });
        if (req.method === 'HEAD') return void res.end();
        return pipeline(hold ? Readable.from(heldAfterFirst(apk.chunks(), () => holdOver(hold('body')))) : apk.stream(), res);
      }
      case 'GET /stream':
        return streams.handle(req, res);
      case 'GET /favicon.ico':
        res.writeHead(204);
        return void res.end();
      case 'POST /demo/login': {
        const { token } = await readJsonObject(req, origin);
        if (typeof token !== 'string' || token === '') throw new RequestError(400, 'Das Token fehlt oder ist leer.');
        streams.register(token);
        return sendJson(res, 200, { ok: true });
      }
      case 'POST /demo/seen':
        if (!options.remote) throw new RequestError(404, 'Nicht gefunden.');
        await remote.handleReport(req, origin);
        return sendJson(res, 200, { ok: true });
      case 'GET /demo/steps':
        if (!options.remote) throw new RequestError(404, 'Nicht gefunden.');
        return remote.handlePoll(url.searchParams.get('page'), res);
      case 'POST /demo/event':
        return sendJson(res, 200, { streams: streams.send(await readJsonObject(req, origin)) });
      case 'POST /demo/drop':
        await readJsonObject(req, origin);
        return sendJson(res, 200, { dropped: streams.drop() });
      case 'POST /demo/version': {
        const { version: to } = await readJsonObject(req, origin);
        if (to !== undefined && typeof to !== 'string') throw new RequestError(400, 'Die Version muss ein Text sein.');
        return sendJson(res, 200, { version: version.raise(to) });
      }
      default:
        throw method === 'GET' || method === 'POST' ? new RequestError(404, 'Nicht gefunden.') : new RequestError(405, 'Methode nicht erlaubt.');
    }
  }

  const server = createServer({ cert, key }, (req, res) => {
    requests.push({ method: req.method ?? '', host: req.headers.host ?? '', path: req.url ?? '' });
    route(req, res).catch((error: unknown) => {
      if (error instanceof RequestError) {
        if (!res.headersSent) sendJson(res, error.status, { error: error.message });
        return;
      }
      // A client that goes away mid-download is normal; anything else is the demo's own fault.
      if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') sayDemoError(error);
      if (!res.headersSent) sendJson(res, 500, { error: 'Interner Fehler.' });
      else res.destroy();
    });
  });
  // TLS handshakes that a client refuses (an untrusted certificate) are the client's business.
  server.on('tlsClientError', () => {});

  const port = await listen(server, options);
  origin = `https://127.0.0.1:${port}`;
  foreignOrigin = `https://localhost:${port}`;

  return {
    origin,
    foreignOrigin,
    port,
    certPem: cert,
    spkiPin: spkiPin(cert),
    demoToken,
    apkMd5,
    apkSize: apk.size,
    get version() {
      return version.value;
    },
    streamTokensSeen: streams.tokensSeen,
    requests,
    get openStreams() {
      return streams.openCount;
    },
    whenStreamOpen: () => streams.whenOpen(),
    sendEvent: (event) => streams.send(event),
    sendRaw: (text) => streams.sendRaw(text),
    dropStreams: () => streams.drop(),
    remote,
    raiseVersion: (to) => version.raise(to),
    setVersion: (to) => void version.raise(to),
    close: async () => {
      streams.close();
      remote.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/** Scripts only with this page's nonce; styles inline, so the shell may draw over the page. */
function pageCsp(nonce: string): string {
  const script = nonce === '' ? "'none'" : `'nonce-${nonce}'`;
  return `default-src 'none'; script-src ${script}; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;
}

async function* heldAfterFirst(chunks: Iterable<Buffer>, hold: () => Promise<void>): AsyncGenerator<Buffer> {
  let first = true;
  for (const chunk of chunks) {
    yield chunk;
    if (first) await hold();
    first = false;
  }
}

async function holdOver(hold: number | PromiseLike<unknown>): Promise<void> {
  if (typeof hold === 'number') return new Promise((resolve) => setTimeout(resolve, hold).unref());
  // A hold that fails still lets the page through.
  await Promise.resolve(hold).catch(() => undefined);
}

async function listen(server: Server, options: DemoServiceOptions): Promise<number> {
  const attempt = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  if (options.port !== undefined) return attempt(options.port);
  if (options.preferredPort !== undefined) {
    try {
      return await attempt(options.preferredPort);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return attempt(0);
}
