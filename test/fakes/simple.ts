import type { NativeHost } from '../../src/ports/nativeHost.ts';
import type { SpeechEngine, VoiceSelection } from '../../src/ports/speech.ts';
import type { UrlLauncher } from '../../src/ports/urlLauncher.ts';
import type { CallLog } from './log.ts';

/** Records each engine call as "op" with its argument; `failOn` makes an operation reject. */
export class FakeSpeech implements SpeechEngine {
  readonly calls: [string, unknown][] = [];
  voices: unknown = [];
  readonly failOn = new Set<string>();
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog) {
    this.log = log;
  }

  private async call(op: string, value?: unknown): Promise<void> {
    this.log?.record('speech', op, value);
    this.calls.push([op, value]);
    if (this.failOn.has(op)) throw new Error(`${op} failed`);
  }

  setLanguage(language: string) { return this.call('language', language); }
  async getVoices(): Promise<unknown> {
    await this.call('voices');
    return this.voices;
  }
  stop() { return this.call('stop'); }
  setVolume(volume: number) { return this.call('volume', volume); }
  setPitch(pitch: number) { return this.call('pitch', pitch); }
  setSpeechRate(rate: number) { return this.call('rate', rate); }
  setVoice(voice: VoiceSelection) { return this.call('voice', voice); }
  speak(text: string) { return this.call('speak', text); }
}

export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result: boolean | Error = true;
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog) {
    this.log = log;
  }

  async openExternal(url: string): Promise<boolean> {
    this.log?.record('launcher', 'openExternal', url);
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/** A host channel; without a handler every call rejects, as a host without the method does. */
export class FakeNativeHost implements NativeHost {
  readonly calls: { channel: string; method: string; argument: unknown }[] = [];
  handler: ((method: string, argument: unknown) => unknown) | undefined;

  async invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    if (!this.handler) throw new Error(`no handler for ${method} on ${channel}`);
    return await this.handler(method, argument);
  }
}
