import { execFile } from 'node:child_process';
import { constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Both ends of the pipe that carries the browser's messages to the shell. */
export interface AnswerPipe {
  readFd: number;
  writeFd: number;
}

let prepared: Promise<AnswerPipe> | undefined;

/** Starts making the pipe for the browser started next, while the rest of the start loads. */
export function prepareAnswerPipe(): void {
  prepared ??= makeAnswerPipe();
  prepared.catch(() => undefined);
}

/** The pipe prepared before, or a new one. */
export function takeAnswerPipe(): Promise<AnswerPipe> {
  const pipe = prepared ?? makeAnswerPipe();
  prepared = undefined;
  return pipe;
}

/**
 * The shell reads the browser's messages into a buffer of its own (see `CdpConnection.overPipe`),
 * which a pipe made by `spawn` does not allow, and Node makes no other pipe: so it is a named
 * one, in a folder of this user's alone, which loses its name as soon as both ends are open.
 * mkfifo runs beside the start, not in its way.
 */
async function makeAnswerPipe(): Promise<AnswerPipe> {
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-cdp-'));
  try {
    const path = join(dir, 'answers');
    await new Promise<void>((resolve, reject) => execFile('mkfifo', ['-m', '600', path], (error) => (error ? reject(error) : resolve())));
    const readFd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    return { readFd, writeFd: openSync(path, constants.O_WRONLY) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
