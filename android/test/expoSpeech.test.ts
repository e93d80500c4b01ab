import * as Speech from 'expo-speech';
import { ExpoSpeech } from '../src/adapters/expoSpeech.ts';

beforeEach(() => jest.clearAllMocks());

describe('expoSpeech', () => {
  test('voices come with name and locale', async () => {
    await expect(new ExpoSpeech().getVoices()).resolves.toEqual([
      { name: 'en-us-x-sfg-local', locale: 'en-US' },
      { name: 'de-de-x-deb-local', locale: 'de-DE' },
      { name: 'de-de-x-dea-network', locale: 'de-DE' },
    ]);
  });

  test('without a chosen voice a German one speaks; the settings go with each utterance', async () => {
    const engine = new ExpoSpeech();
    await engine.setLanguage('de-DE');
    await engine.setVolume(0.8);
    await engine.setPitch(1.1);
    await engine.setSpeechRate(0.55);
    await engine.speak('Anpfiff');
    await engine.setVoice({ name: 'de-de-x-dea-network', locale: 'de-DE' });
    await engine.stop();
    await engine.speak('Tor');
    expect(jest.mocked(Speech.speak).mock.calls).toEqual([
      ['Anpfiff', { language: 'de', voice: 'de-de-x-deb-local', pitch: 1.1, rate: 0.55, volume: 0.8 }],
      ['Tor', { language: 'de', voice: 'de-de-x-dea-network', pitch: 1.1, rate: 0.55, volume: 0.8 }],
    ]);
    expect(Speech.stop).toHaveBeenCalledTimes(1);
  });
});
