import { closeSync, constants, fstatSync, openSync, readlinkSync, statSync, writeSync, type Stats } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { NO_FOLLOW, openNoFollow } from './noFollow.ts';

/**
 * The trace file a supervisor hands to what it runs (the companion, and on from it the tap and
 * the clean-up): empty for a start after login, whose entry names none.
 */
export const TRACE_ENV = 'TORVANEL_TRACE';

/** The trace this process was handed by its supervisor, if any. */
export function handedTrace(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[TRACE_ENV] || undefined;
}

/** Which process of the shell wrote a trace line. */
export type TraceProc = 'shell' | 'companion' | 'tap' | 'supervisor';

/**
 * The trace: one JSON object per line for everything the shell does to the outside world.
 * Every process appends whole lines to the same file, so lines of several processes interleave
 * but never mix. Callers never pass a credential: nothing here filters one out.
 */
export class Trace {
  private readonly target: string | undefined;
  private readonly proc: TraceProc;

  /** `target` is a file path, "-" for standard output, or undefined for no trace. */
  constructor(target: string | undefined, proc: TraceProc) {
    this.target = target;
    this.proc = proc;
  }

  get enabled(): boolean {
    return this.target !== undefined;
  }

  write(kind: string, fields: Record<string, unknown> = {}): void {
    if (this.target === undefined) return;
    const line = JSON.stringify({ at: Date.now(), proc: this.proc, kind, ...fields }) + '\n';
    if (this.target === '-') return void process.stdout.write(line);
    try {
      // One write call per line with O_APPEND keeps lines whole across processes.
      const fd = openTraceFile(this.target);
      try {
        writeSync(fd, line);
      } finally {
        closeSync(fd);
      }
    } catch {
      // A trace that cannot be written (its folder gone since the shell named it, before a start
      // after login, say) loses the line, not the process; the shell tries it before it starts.
    }
  }
}

/** A trace path that is a symbolic link to anything but a character device or this process's standard output or error. */
export class TraceLinkError extends Error {}

/**
 * Opens the trace file for appending, never through a symbolic link, which could make the trace
 * write into (or create) a file elsewhere. Only a link to a character device (a terminal,
 * /dev/null) or to this process's standard output or error (/dev/stderr, /proc/self/fd/2) is
 * followed, and nothing is made for it. Any other descriptor of the process is refused: one is
 * the database's. What the open found is checked again, as the link may change meanwhile. The
 * trace names alerts and pages the user saw: a file made here is the user's alone.
 */
export function openTraceFile(path: string): number {
  const fd = openNoFollow(path, NO_FOLLOW.append);
  if (typeof fd === 'number') return fd;
  // Missing after an O_CREAT: a part of the folder is missing, as the open says again.
  if (fd === undefined) return openSync(path, NO_FOLLOW.append, 0o600);
  if (!standardStream(path) && statSync(path, { throwIfNoEntry: false })?.isCharacterDevice() !== true) throw new TraceLinkError(`${path} is a symbolic link`);
  const target = openSync(path, constants.O_WRONLY | constants.O_APPEND);
  const opened = fstatSync(target);
  if (!opened.isCharacterDevice() && !STANDARD_STREAMS.some((stream) => sameFile(opened, stream))) {
    closeSync(target);
    throw new TraceLinkError(`${path} is a symbolic link`);
  }
  return target;
}

/** Standard output and error. */
const STANDARD_STREAMS = [1, 2];

function sameFile(opened: Stats, stream: number): boolean {
  try {
    const held = fstatSync(stream);
    return held.dev === opened.dev && held.ino === opened.ino;
  } catch {
    return false;
  }
}

/** Whether the chain of links at `path` leads to this process's standard output or error. */
function standardStream(path: string): boolean {
  let at = path;
  for (let step = 0; step < 8; step++) {
    let next: string;
    try {
      next = resolve(dirname(at), readlinkSync(at));
    } catch {
      return false;
    }
    if (/^\/(proc\/self|dev)\/fd\/[12]$/.test(next)) return true;
    at = next;
  }
  return false;
}
