import * as Speech from 'expo-speech';
import type { SpeechEngine, VoiceSelection } from '../../../src/ports/speech.ts';

/** BCP 47 tags as expo-speech writes them ("de-DE"), compared loosely. */
function sameLocale(a: string, b: string): boolean {
  return a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();
}

/**
 * expo-speech takes every setting with each utterance, so the engine's settings are kept here
 * and sent along. Android's Locale(String) does not parse "de-DE", so the language goes as its
 * primary subtag, and without a chosen voice a voice of the language is selected by identifier.
 */
export class ExpoSpeech implements SpeechEngine {
  private language: string | undefined;
  private languageVoice: string | undefined;
  private voice: string | undefined;
  private volume = 1;
  private pitch = 1;
  private rate = 1;

  async setLanguage(language: string): Promise<void> {
    this.language = language;
    const voices = await Speech.getAvailableVoicesAsync();
    this.languageVoice = voices.find((voice) => sameLocale(voice.language, language))?.identifier;
  }

  async getVoices(): Promise<unknown> {
    const voices = await Speech.getAvailableVoicesAsync();
    // On Android the identifier is the voice's name, which is what a selection gives back.
    return voices.map((voice) => ({ name: voice.identifier, locale: voice.language }));
  }

  async stop(): Promise<void> {
    await Speech.stop();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVoice(voice: VoiceSelection): Promise<void> {
    this.voice = voice.name;
  }

  async speak(text: string): Promise<void> {
    const voice = this.voice ?? this.languageVoice;
    Speech.speak(text, {
      ...(this.language === undefined ? {} : { language: this.language.split(/[-_]/)[0] }),
      ...(voice === undefined ? {} : { voice }),
      pitch: this.pitch,
      rate: this.rate,
      volume: this.volume,
    });
  }
}
