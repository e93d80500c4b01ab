import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where speech goes: the sound device, or WAV files (machines without one, tests). */
export type SpeechOutputMode = 'device' | 'wav';

/** The device when this machine has a sound card or a sound server, else WAV files. */
export function detectSpeechOutput(env: NodeJS.ProcessEnv = process.env): SpeechOutputMode {
  if (existsSync('/dev/snd') || env['PULSE_SERVER']) return 'device';
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime && ['pulse/native', 'pipewire-0'].some((socket) => existsSync(join(runtime, socket)))) return 'device';
  return 'wav';
}
