import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { claimLocal, type LocalClaim } from './localClaim.ts';

/**
 * One request line in, one answer line out, over a Unix socket in the data directory. The
 * processes of the shell talk to each other this way; an answer is the proof that a process
 * runs, since a socket file or a pid file outlives a crash.
 */

export type LineHandler = (line: string) => Promise<string>;

/** Longest request a server reads; anything longer is refused. */
const MAX_REQUEST = 64 * 1024;

/**
 * A connection whose request line has not come whole this long after it opened is dropped, so
 * idle clients cannot pile up, nor clients that send a byte now and then to look busy.
 */
const IDLE_MS = 60_000;

/** An internal setting, for tests that would otherwise wait out the minute: the deadline in ms, for every socket of the process. */
export const SOCKET_DEADLINE_ENV = 'TORVANEL_SOCKET_DEADLINE_MS';

function deadlineMs(env: NodeJS.ProcessEnv = process.env): number {
  const set = Number(env[SOCKET_DEADLINE_ENV]);
  return Number.isSafeInteger(set) && set > 0 ? set : IDLE_MS;
}

export interface ListenOptions {
  /** The claim on `path`, when the caller took it earlier; default: taken here. */
  claim?: LocalClaim;
  idleMs?: number;
}

/**
 * Listens on `path`, readable and writable only by the user, for as long as this process holds
 * the claim on it: the claim makes sure of one owner whatever the timing, so a socket file found
 * under a held claim was left by a process that died, and is replaced. The claim goes with the
 * server when it closes.
 */
export async function listenLocal(path: string, handle: LineHandler, options: ListenOptions = {}): Promise<Server> {
  const claim = options.claim ?? claimLocal(path);
  if (!claim) throw new Error(`another process already holds ${path}`);
  try {
    return await bindClaimed(path, handle, options.idleMs ?? deadlineMs(), claim);
  } catch (error) {
    claim.release();
    throw error;
  }
}

async function bindClaimed(path: string, handle: LineHandler, idleMs: number, claim: LocalClaim): Promise<Server> {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    // A deadline, not the socket's idle timer, which each byte would set back.
    const deadline = setTimeout(() => socket.destroy(), idleMs);
    socket.once('close', () => clearTimeout(deadline));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > MAX_REQUEST) socket.end(JSON.stringify({ ok: false, error: 'request too long' }) + '\n');
        return;
      }
      const line = buffer.slice(0, end);
      buffer = '';
      // A request being handled is not idle, however long it takes (a stop waits for the task).
      clearTimeout(deadline);
      socket.pause();
      // After the answer the client has as long to hang up as it had for its request.
      const reply = (answer: string) => socket.setTimeout(idleMs, () => socket.destroy()).end(answer + '\n');
      handle(line).then(reply, (error: unknown) => reply(JSON.stringify({ ok: false, error: String((error as Error)?.message ?? error) })));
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
  server.once('close', () => claim.release());
  return server;
}

/**
 * Removes the socket file while the claim still makes it this process's own, then closes the
 * server, which lets the claim go.
 */
export async function closeLocal(server: Server, path: string): Promise<void> {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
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
