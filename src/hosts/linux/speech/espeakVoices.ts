import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One voice of the catalogue the engine hands out. */
export interface EspeakVoice {
  /** "German", then the variant's name, then "(female)" or "(male)", so the gender marks apply. */
  name: string;
  locale: 'de-DE';
  gender: 'female' | 'male' | 'unknown';
  /** espeak-ng's variant file name ("f3", "Alicia"), or none for the plain German voice. */
  variant: string | undefined;
}

const GENDER_WORD = { F: 'female', M: 'male' } as const;

/** The plain German voice first, then every variant in espeak-ng's own order. */
export async function listGermanVoices(program: string, env: NodeJS.ProcessEnv = process.env): Promise<EspeakVoice[]> {
  const { stdout } = await run(program, ['--voices=variant'], { encoding: 'utf8', env });
  return [{ name: 'German (male)', locale: 'de-DE', gender: 'male', variant: undefined }, ...parseVariants(stdout)];
}

/**
 * Reads espeak-ng's table of variants: a header line, then "Pty Language Age/Gender VoiceName
 * File ..." per variant, where File is "!v/" and the variant's name for "-v de+NAME".
 */
export function parseVariants(table: string): EspeakVoice[] {
  const voices: EspeakVoice[] = [];
  for (const line of table.split('\n').slice(1)) {
    const [, , ageGender, voiceName, file] = line.trim().split(/\s+/);
    if (!ageGender || !voiceName || !file?.startsWith('!v/')) continue;
    const mark = ageGender.split('/')[1];
    const gender = mark === 'F' || mark === 'M' ? GENDER_WORD[mark] : 'unknown';
    const name = gender === 'unknown' ? `German ${voiceName}` : `German ${voiceName} (${gender})`;
    voices.push({ name, locale: 'de-DE', gender, variant: file.slice('!v/'.length) });
  }
  return voices;
}
