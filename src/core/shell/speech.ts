import { isJsonObject, textOf } from '../base/coerce.ts';
import { swallow } from '../base/swallow.ts';
import type { _ShellState, VoiceRecord } from './state.ts';

/** Voice names that mark a female voice. No g flag: `test` must not carry state between calls. */
export const _wRe = /female|#f|nfh|kdf/i;
/** Voice names that mark a male voice; "male" inside "female" does not count. */
export const _mRe = /(?<!fe)male|#m|deg|dec|ded/i;

const LANGUAGE = 'de-DE';
const RATE = 0.55;
const DEFAULT_VOLUME = 0.8;
const NAMED_PITCH = 1.0;
const MALE_PITCH = 0.8;
const FEMALE_PITCH = 1.1;

/** Sets the engine to German and builds the German catalogue and its two defaults, once. */
export async function initTts(state: _ShellState): Promise<void> {
  await swallow(async () => {
    await state._tts.setLanguage(LANGUAGE);
    const answer = await state._tts.getVoices();
    if (!Array.isArray(answer)) throw new Error('the engine gave no voice list');
    const catalogue = answer
      .filter(isJsonObject)
      .map((entry): VoiceRecord => ({ name: engineText(entry['name']), locale: engineText(entry['locale']) }))
      .filter((voice) => voice.locale.toLowerCase().startsWith('de'));

    // Own pattern first, then anything not marked for the other gender, then simply the first.
    const pick = (own: RegExp, other: RegExp): VoiceRecord | undefined =>
      catalogue.find((v) => own.test(v.name)) ?? catalogue.find((v) => !other.test(v.name)) ?? catalogue[0];

    state._voices = catalogue;
    state._femaleVoice = pick(_wRe, _mRe);
    state._maleVoice = pick(_mRe, _wRe);
  });
}

/** The engine's own fields become text; a missing one reads as "null", as the engine would print it. */
function engineText(value: unknown): string {
  return value === undefined || value === null ? 'null' : textOf(value);
}

/** "w" or "m" by the voice name's marks; female wins when both match. */
export function guessGender(name: string): 'w' | 'm' | '?' {
  if (_wRe.test(name)) return 'w';
  if (_mRe.test(name)) return 'm';
  return '?';
}

/** Speaks one page request; the first engine call that fails ends it, and the failure goes up. */
export async function speakForPage(state: _ShellState, message: Record<string, unknown>): Promise<void> {
  const male = message['gender'] === 'm';
  const wanted = message['voice'];
  const named = typeof wanted === 'string' && wanted !== '' ? state._voices.find((v) => v.name === wanted) : undefined;
  const voice = named ?? (male ? state._maleVoice : state._femaleVoice);
  const vol = message['vol'];
  const volume = typeof vol === 'number' ? Math.min(1, Math.max(0, vol)) : DEFAULT_VOLUME;

  const tts = state._tts;
  await tts.stop();
  await tts.setVolume(volume);
  await tts.setPitch(named ? NAMED_PITCH : male ? MALE_PITCH : FEMALE_PITCH);
  await tts.setSpeechRate(RATE);
  if (voice) await tts.setVoice(voice);
  await tts.speak(textOf(message['text']));
}
