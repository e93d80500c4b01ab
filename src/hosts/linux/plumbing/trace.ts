import { appendFileSync } from 'node:fs';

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
      // One write call per line with O_APPEND keeps lines whole across processes. The trace names
      // alerts and pages the user saw: a file made here is the user's alone.
      appendFileSync(this.target, line, { mode: 0o600 });
    } catch {
      // A trace that cannot be written (its folder gone since the shell named it, before a start
      // after login, say) loses the line, not the process; the shell tries it before it starts.
    }
  }
}
