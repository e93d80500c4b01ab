import { readFileSync } from 'node:fs';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

/** An X event as it came: its code (the synthetic bit cleared) and its 32 bytes. */
export interface XEvent {
  code: number;
  synthetic: boolean;
  data: Buffer;
}

/** A reply's bytes: the 32-byte head and what follows it. */
type Pending = { resolve: (reply: Buffer) => void; reject: (error: Error) => void };

const SETUP_TIMEOUT_MS = 3000;
const REPLY_TIMEOUT_MS = 3000;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The local socket of a display name such as ":0" or ":1.0"; undefined for a display over the network. */
export function displaySocket(display: string | undefined): { path: string; number: string } | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match ? { path: `/tmp/.X11-unix/X${match[1]}`, number: match[1]! } : undefined;
}

/** The MIT cookie for the local display `number` in the user's authority file, if there is one. */
function cookie(number: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env['XAUTHORITY'] || join(env['HOME'] || homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  const host = hostname();
  for (let at = 0; at + 2 <= file.length; ) {
    const family = file.readUInt16BE(at);
    at += 2;
    const fields: Buffer[] = [];
    for (let i = 0; i < 4 && at + 2 <= file.length; i++) {
      const length = file.readUInt16BE(at);
      fields.push(file.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    const [address, display, name, data] = fields;
    if (!data || name?.toString('latin1') !== COOKIE) continue;
    const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address?.toString('latin1') === host);
    if (here && (display?.length === 0 || display?.toString('latin1') === number)) return data;
  }
  return undefined;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/**
 * A minimal client of the X protocol over the display's local socket: enough requests to read
 * and write window properties, send a client message and hear events. Little-endian throughout.
 */
export class X11Connection {
  readonly root: number;
  private readonly socket: Socket;
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private input: Buffer = Buffer.alloc(0);
  private readonly eventListeners: ((event: XEvent) => void)[] = [];
  private closed = false;

  private constructor(socket: Socket, root: number, rest: Buffer) {
    this.socket = socket;
    this.root = root;
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('close', () => this.fail(new Error('the X server closed the connection')));
    socket.on('error', () => undefined);
    if (rest.length > 0) this.received(rest);
  }

  /** Connects to the local display; undefined when there is none to reach (a remote one, a refusal). */
  static async open(env: NodeJS.ProcessEnv = process.env): Promise<X11Connection | undefined> {
    const where = displaySocket(env['DISPLAY']);
    if (!where) return undefined;
    const auth = cookie(where.number, env);
    const socket = createConnection(where.path);
    socket.unref();
    try {
      return await new Promise<X11Connection>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer from the X server')), SETUP_TIMEOUT_MS);
        let got = Buffer.alloc(0);
        const onData = (chunk: Buffer) => {
          got = Buffer.concat([got, chunk]);
          if (got.length < 8) return;
          const total = 8 + got.readUInt16LE(6) * 4;
          if (got.length < total) return;
          socket.off('data', onData);
          clearTimeout(timer);
          if (got[0] !== 1) return reject(new Error('the X server refused the connection'));
          const vendor = got.readUInt16LE(24);
          const formats = got[29]!;
          const screens = 40 + vendor + pad(vendor) + 8 * formats;
          resolve(new X11Connection(socket, got.readUInt32LE(screens), got.subarray(total)));
        };
        socket.on('data', onData);
        socket.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        const name = auth ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
        const data = auth ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]));
      });
    } catch {
      socket.destroy();
      return undefined;
    }
  }

  /** Hears every event; the function returned stops that. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this.eventListeners.push(listener);
    return () => {
      const at = this.eventListeners.indexOf(listener);
      if (at >= 0) this.eventListeners.splice(at, 1);
    };
  }

  /** Sends a request that has no reply. */
  send(opcode: number, detail: number, body: Buffer): void {
    if (this.closed) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(Buffer.concat([this.head(opcode, detail, body.length), body, Buffer.alloc(pad(body.length))]));
  }

  /** Sends a request and resolves with its reply; rejects on an X error for it. */
  request(opcode: number, detail: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the X connection is closed'));
    this.send(opcode, detail, body);
    const sequence = this.sequence;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(sequence);
        reject(new Error(`the X server did not answer request ${opcode}`));
      }, REPLY_TIMEOUT_MS);
      this.pending.set(sequence, {
        resolve: (reply) => (clearTimeout(timer), resolve(reply)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
    });
  }

  close(): void {
    this.socket.destroy();
    this.fail(new Error('the X connection is closed'));
  }

  private head(opcode: number, detail: number, bodyLength: number): Buffer {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    head.writeUInt16LE((4 + bodyLength + pad(bodyLength)) / 4, 2);
    return head;
  }

  private received(chunk: Buffer): void {
    this.input = this.input.length === 0 ? chunk : Buffer.concat([this.input, chunk]);
    while (this.input.length >= 32) {
      const kind = this.input[0]!;
      const length = kind === 1 ? 32 + this.input.readUInt32LE(4) * 4 : 32;
      if (this.input.length < length) return;
      const message = this.input.subarray(0, length);
      this.input = this.input.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind === 1 || kind === 0) {
        const waiting = this.pending.get(sequence);
        this.pending.delete(sequence);
        if (kind === 1) waiting?.resolve(message);
        else waiting?.reject(new Error(`X error ${message[1]}`));
      } else {
        const event = { code: kind & 0x7f, synthetic: (kind & 0x80) !== 0, data: message };
        for (const listener of this.eventListeners) listener(event);
      }
    }
  }

  private fail(error: Error): void {
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
