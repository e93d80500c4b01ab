// One program run of the checks, its output collected (stdout and stderr as they came).
import { spawn } from 'node:child_process';

/** Runs `command` in `cwd` with the environment plus `env`; resolves with its exit code and output. */
export function collected(command, args, cwd, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}
