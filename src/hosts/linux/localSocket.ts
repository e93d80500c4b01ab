import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';

/**
 * One request line in, one answer line out, over a Unix socket in the data directory. The
 * processes of the shell talk to each other this way; an answer is the proof that a process
 * runs, since a socket file or a pid file outlives a crash.
 */

export type LineHandler = (line: string) => Promise<string>;

/** Longest request a server reads; anything longer is refused. */
const MAX_REQUEST = 64 * 1024;

/**
 * Listens on `path`, readable and writable only by the user. A socket file left behind by a
 * crashed process is replaced; one that still answers means another process owns it, and that
 * is an error here.
 */
export async function listenLocal(path: string, handle: LineHandler): Promise<Server> {
  if (await askLocal(path, 'ping', 2000) !== undefined) throw new Error(`another process already answers on ${path}`);
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > MAX_REQUEST) socket.end(JSON.stringify({ ok: false, error: 'request too long' }) + '\n');
        return;
      }
      const line = buffer.slice(0, end);
      buffer = '';
      socket.pause();
      handle(line).then(
        (answer) => socket.end(answer + '\n'),
        (error: unknown) => socket.end(JSON.stringify({ ok: false, error: String((error as Error)?.message ?? error) }) + '\n'),
      );
    });
  });
  const previous = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(previous);
  }
  chmodSync(path, 0o600);
  return server;
}

/** Closes the server and removes its socket file, so nobody mistakes it for a live one. */
export async function closeLocal(server: Server, path: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  try {
    unlinkSync(path);
  } catch {
    // Already gone: a newer owner may have replaced it, which is fine.
  }
}

/**
 * Sends one line and returns the answer line, or undefined when nobody answers in time (no
 * socket, a stale socket, a process that hangs).
 */
export function askLocal(path: string, line: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let answer = '';
    let settled = false;
    const finish = (value: string | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(line + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end >= 0) finish(answer.slice(0, end));
    });
    socket.on('error', () => finish(undefined));
    socket.on('close', () => finish(undefined));
  });
}
