import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SpeechEngine, VoiceSelection } from '../../../ports/speech.ts';
import { listGermanVoices, type EspeakVoice } from './espeakVoices.ts';
import type { SpeechOutputMode } from './speechOutput.ts';
import type { Trace } from '../plumbing/trace.ts';
import { soundRuntimeEnv } from '../plumbing/soundRuntime.ts';

export interface EspeakOptions {
  output: SpeechOutputMode;
  /** Where WAV output goes as speech-1.wav, speech-2.wav, ... */
  wavDir: string;
  trace: Trace;
  program?: string;
  /** Where the sound library keeps its folder when nothing plays; default: where it likes. */
  soundFolder?: string;
}

/** The rate that this app calls normal speed; espeak-ng speaks its normal 175 words a minute then. */
const NORMAL_RATE = 0.55;
const NORMAL_WPM = 175;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function finite(op: string, value: number): number {
  if (!Number.isFinite(value)) throw new Error(`${op} must be a finite number, not ${value}`);
  return value;
}

/**
 * Speech through espeak-ng, one process per utterance. The text goes in on standard input, so
 * no text can turn into an option, and no shell is involved.
 */
export class EspeakSpeech implements SpeechEngine {
  private readonly options: EspeakOptions;
  private readonly program: string;
  private voices: Promise<EspeakVoice[]> | undefined;
  private amplitude = 100;
  private pitch = 50;
  private wordsPerMinute = NORMAL_WPM;
  private variant: string | undefined;
  private utterance: { child: ChildProcess; ended: Promise<void> } | undefined;
  private nextWav: number | undefined;

  constructor(options: EspeakOptions) {
    this.options = options;
    this.program = options.program ?? 'espeak-ng';
  }

  async setLanguage(language: string): Promise<void> {
    this.trace('language', language);
    if (!/^de([-_]|$)/i.test(language)) throw new Error(`only German voices are available, not ${language}`);
  }

  async getVoices(): Promise<unknown> {
    this.trace('voices', null);
    return (await this.catalogue()).map((voice) => ({ ...voice }));
  }

  async stop(): Promise<void> {
    this.trace('stop', null);
    await this.cutOff();
  }

  /** 0 to 1 becomes espeak-ng's amplitude 0 to 200. */
  async setVolume(volume: number): Promise<void> {
    this.trace('volume', volume);
    this.amplitude = Math.round(clamp(finite('volume', volume), 0, 1) * 200);
  }

  /** 1.0 is espeak-ng's middle pitch 50; the scale is linear and stops at 0 and 99. */
  async setPitch(pitch: number): Promise<void> {
    this.trace('pitch', pitch);
    this.pitch = Math.round(clamp(finite('pitch', pitch) * 50, 0, 99));
  }

  /** Proportional to the rate, with 0.55 at espeak-ng's normal speed, within its 80..450 words a minute. */
  async setSpeechRate(rate: number): Promise<void> {
    this.trace('rate', rate);
    this.wordsPerMinute = Math.round(clamp((finite('rate', rate) / NORMAL_RATE) * NORMAL_WPM, 80, 450));
  }

  async setVoice(voice: VoiceSelection): Promise<void> {
    this.trace('voice', { name: voice.name, locale: voice.locale });
    const found = (await this.catalogue()).find((v) => v.name === voice.name);
    if (!found) throw new Error(`there is no voice named ${JSON.stringify(voice.name)}`);
    this.variant = found.variant;
  }

  /** Resolves once espeak-ng runs with the text; a new utterance cuts off the one before. */
  async speak(text: string): Promise<void> {
    this.trace('speak', text);
    await this.cutOff();
    if (text === '') return;
    const args = ['-v', this.variant ? `de+${this.variant}` : 'de', '-a', `${this.amplitude}`, '-p', `${this.pitch}`];
    args.push('-s', `${this.wordsPerMinute}`, '-b', '1', '--stdin');
    if (this.options.output === 'wav') args.push('-w', this.nextWavFile());
    const child = spawn(this.program, args, { stdio: ['pipe', 'ignore', 'ignore'], env: this.quietEnv(this.options.output === 'wav') });
    const ended = new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      child.once('error', () => resolve());
    });
    this.utterance = { child, ended };
    // A cut-off utterance may close its input before it has read it all.
    child.stdin.on('error', () => {});
    child.stdin.end(text, 'utf8');
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
  }

  /** Resolves when the utterance under way, if any, has ended. */
  async finished(): Promise<void> {
    await this.utterance?.ended;
  }

  private catalogue(): Promise<EspeakVoice[]> {
    if (!this.voices) {
      const listing = listGermanVoices(this.program, this.quietEnv(true));
      // A failed listing is not kept, so the next request asks espeak-ng again.
      listing.catch(() => {
        if (this.voices === listing) this.voices = undefined;
      });
      this.voices = listing;
    }
    return this.voices;
  }

  private async cutOff(): Promise<void> {
    const running = this.utterance;
    if (!running) return;
    this.utterance = undefined;
    if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGTERM');
    await running.ended;
  }

  /** Numbering goes on after the files already in the directory, so none is overwritten. */
  private nextWavFile(): string {
    const dir = this.options.wavDir;
    if (this.nextWav === undefined) {
      mkdirSync(dir, { recursive: true });
      const taken = readdirSync(dir).map((f) => /^speech-(\d+)\.wav$/.exec(f)?.[1]).filter((n) => n !== undefined);
      this.nextWav = Math.max(0, ...taken.map(Number)) + 1;
    }
    return join(dir, `speech-${this.nextWav++}.wav`);
  }

  /** Where nothing plays (a listing, a WAV file), the sound library keeps its folder in the data directory. */
  private quietEnv(silent: boolean): NodeJS.ProcessEnv {
    const folder = this.options.soundFolder;
    return silent && folder !== undefined ? soundRuntimeEnv(folder) : process.env;
  }

  private trace(op: string, value: unknown): void {
    this.options.trace.write('speech', { op, value });
  }
}
