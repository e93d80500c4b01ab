import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DataDir } from '../plumbing/dataDir.ts';
import { LAUNCH_DETAILS_ENV } from '../plumbing/loggedSpawn.ts';

/**
 * The launch details of a shell that a tap started: a one-shot file in the data directory, named
 * to that one shell through its environment, so a shell started any other way never takes them
 * for its own, and a shell that failed to start leaves nothing another would pick up.
 */
export function writeLaunchDetails(dir: DataDir, payload: string): Record<string, string> {
  const file = join(dir.root, `launch-${randomBytes(8).toString('hex')}.json`);
  writeFileSync(file, JSON.stringify({ payload }), { mode: 0o600, flag: 'wx' });
  return { [LAUNCH_DETAILS_ENV]: file };
}

/** The payload this shell was launched with, read once and removed; undefined otherwise. */
export function takeLaunchDetails(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env[LAUNCH_DETAILS_ENV];
  if (!file) return undefined;
  delete env[LAUNCH_DETAILS_ENV];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
    unlinkSync(file);
  } catch {
    return undefined;
  }
  try {
    const payload = (JSON.parse(text) as { payload?: unknown }).payload;
    return typeof payload === 'string' ? payload : undefined;
  } catch {
    return undefined;
  }
}
