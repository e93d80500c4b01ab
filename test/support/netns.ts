import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** `ip` with its arguments; what it says on stderr goes into the error when it fails. */
export function ip(...args: string[]): Buffer {
  return execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A TypeScript module run by Node in the network namespace `ns` (root only), with `args` as its argv. */
export function nodeInNamespace(ns: string, script: string, args: string[] = []): ChildProcessWithoutNullStreams {
  return spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script, '--', ...args], { cwd: process.cwd() });
}
