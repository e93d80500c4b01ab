/** The device's speech engine. Each call resolves once the engine has taken it. */
export interface VoiceSelection {
  name: string;
  locale: string;
}

export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** The engine's voices: normally a list of maps with at least "name" and "locale". */
  getVoices(): Promise<unknown>;
  stop(): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVoice(voice: VoiceSelection): Promise<void>;
  speak(text: string): Promise<void>;
}
