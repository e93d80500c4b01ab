import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { SelfSignedCertificate } from '../src/demo/certificate.ts';

/** How the service behaves for the next connection: gone, refusing the token, or streaming. */
export type FaultMode = 'down' | 'unauthorized' | 'stream';

/**
 * A service on one loopback port that can be taken down and brought back (a restart), answer
 * 401, or answer 200 with some event lines and then break off in the middle of a line.
 */
export class FaultServer {
  private readonly server: Server;
  readonly port: number;
  private mode: FaultMode = 'stream';
  /** Whole event lines written on every stream so far, by the "nm" they carry. */
  readonly sent: string[] = [];
  /** The last whole line of each stream, by its "nm": the content its folded alerts end with. */
  readonly lastOfStream: string[] = [];
  /** The cut-off lines' "nm", which never reached the client whole. */
  readonly cut: string[] = [];
  private streams = 0;

  private constructor(server: Server, port: number) {
    this.server = server;
    this.port = port;
  }

  static async start(certificate: SelfSignedCertificate): Promise<FaultServer> {
    let instance: FaultServer | undefined;
    const server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => instance?.answer(req.url ?? '', res));
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    instance = new FaultServer(server, (server.address() as AddressInfo).port);
    return instance;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Takes effect for the next connection; "down" closes the port, any other mode opens it again. */
  async setMode(mode: FaultMode): Promise<void> {
    const wasDown = this.mode === 'down';
    this.mode = mode;
    if (mode === 'down' && !wasDown) await this.stop();
    if (mode !== 'down' && wasDown) await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    if (this.mode !== 'down') await this.stop();
    this.mode = 'down';
  }

  private stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    return closed;
  }

  private answer(path: string, res: ServerResponse): void {
    if (this.mode === 'unauthorized') return void res.writeHead(401, { 'content-type': 'text/plain' }).end('Unbekanntes Token.\n');
    if (path !== '/stream') return void res.writeHead(404).end();
    const n = this.streams++;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    // Every line ending, and a character split between two writes.
    const endings = ['\n', '\r\n', '\r', '\n\n', '\r\n'];
    const names = endings.map((_, i) => `s${n}e${i}`);
    const whole = Buffer.from(names.map((nm, i) => `data: {"type":"chat","nm":"${nm}","txt":"Grüße ⚽"}${endings[i]}`).join(''));
    const split = whole.indexOf(Buffer.from('ü')) + 1;
    res.write(whole.subarray(0, split));
    res.write(whole.subarray(split));
    this.sent.push(...names);
    this.lastOfStream.push(names.at(-1) as string);
    const cut = `s${n}cut`;
    this.cut.push(cut);
    // The connection ends under the response: the bytes written still arrive, then the body
    // breaks off before its last chunk, in the middle of a line.
    res.write(`data: {"type":"chat","nm":"${cut}","txt":"x"}`, () => res.socket?.end());
  }
}
