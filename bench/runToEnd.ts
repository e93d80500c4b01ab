import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The repository root: where the benchmarks start their processes. */
export const REPO = fileURLToPath(new URL('..', import.meta.url));

/** Runs a program in the repository to its end; its standard output, or a failure with its stderr. */
export function runToEnd(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} ${args.join(' ')} exited with ${code}: ${err}`))));
  });
}
