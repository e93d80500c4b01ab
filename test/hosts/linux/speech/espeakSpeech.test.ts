import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { EspeakSpeech } from '../../../../src/hosts/linux/speech/espeakSpeech.ts';
import { parseVariants } from '../../../../src/hosts/linux/speech/espeakVoices.ts';
import { detectSpeechOutput } from '../../../../src/hosts/linux/speech/speechOutput.ts';
import { Trace } from '../../../../src/hosts/linux/plumbing/trace.ts';
import { guessGender } from '../../../../src/core/shell/speech.ts';

const root = mkdtempSync(join(tmpdir(), 'torvanel-espeak-'));
after(() => rmSync(root, { recursive: true, force: true }));
let runs = 0;
const fresh = () => {
  const dir = join(root, `run-${++runs}`);
  mkdirSync(dir);
  return dir;
};
const noTrace = new Trace(undefined, 'shell');

/** The 16-bit samples of a WAV file's data chunk. */
function samples(file: string): Int16Array {
  const wav = readFileSync(file);
  for (let at = 12; at + 8 <= wav.length; ) {
    const size = wav.readUInt32LE(at + 4);
    if (wav.toString('ascii', at, at + 4) === 'data') {
      const data = wav.subarray(at + 8, at + 8 + size);
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length - (data.length % 2)));
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file} has no data chunk`);
}
const peak = (s: Int16Array) => s.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/** A stand-in for espeak-ng that writes down its arguments and input; the voice list is the real one. */
function recorder(dir: string, hold = false): string {
  const program = join(dir, 'espeak-recorder');
  writeFileSync(
    program,
    `#!/bin/sh
if [ "$1" = "--voices=variant" ]; then exec espeak-ng "$@"; fi
printf '%s\\n' "$@" > '${dir}/argv'
cat > '${dir}/stdin'
${hold ? 'exec sleep 600' : ''}
`,
  );
  chmodSync(program, 0o755);
  return program;
}

describe('espeak-ng speech', () => {
  test('writes numbered WAV files with sound, going on after the files already there', async () => {
    const wavDir = fresh();
    writeFileSync(join(wavDir, 'speech-4.wav'), '');
    const engine = new EspeakSpeech({ output: 'wav', wavDir, trace: noTrace });
    await engine.speak('Grüß Gott, das Duell beginnt.');
    await engine.finished();
    await engine.setVolume(0);
    await engine.speak('Jetzt ganz leise.');
    await engine.finished();
    assert.deepEqual(readdirSync(wavDir).sort(), ['speech-4.wav', 'speech-5.wav', 'speech-6.wav']);
    const loud = samples(join(wavDir, 'speech-5.wav'));
    assert.ok(loud.length > 22050 / 2, 'at least half a second of speech');
    assert.ok(peak(loud) > 3000);
    assert.equal(peak(samples(join(wavDir, 'speech-6.wav'))), 0);
  });

  test('hands the text over on standard input and the settings as espeak-ng options', async () => {
    const dir = fresh();
    const engine = new EspeakSpeech({ output: 'device', wavDir: dir, trace: noTrace, program: recorder(dir) });
    const voices = (await engine.getVoices()) as { name: string; variant: string }[];
    const f3 = voices.find((v) => v.variant === 'f3')!;
    const cases: [string, () => Promise<void>, string[]][] = [
      ['defaults', async () => {}, ['-v', 'de', '-a', '100', '-p', '50', '-s', '175']],
      ['a request', async () => {
        await engine.setVolume(0.8);
        await engine.setPitch(1.1);
        await engine.setSpeechRate(0.55);
        await engine.setVoice({ name: f3.name, locale: 'de-DE' });
      }, ['-v', 'de+f3', '-a', '160', '-p', '55', '-s', '175']],
      ['beyond the ranges', async () => {
        await engine.setVolume(3);
        await engine.setPitch(2.5);
        await engine.setSpeechRate(0.01);
      }, ['-v', 'de+f3', '-a', '200', '-p', '99', '-s', '80']],
    ];
    for (const [label, settings, options] of cases) {
      await settings();
      await engine.speak('--version; rm -rf / "$(id)"');
      await engine.finished();
      assert.deepEqual(readFileSync(join(dir, 'argv'), 'utf8').trim().split('\n'), [...options, '-b', '1', '--stdin'], label);
      assert.equal(readFileSync(join(dir, 'stdin'), 'utf8'), '--version; rm -rf / "$(id)"', label);
    }
  });

  test('stop ends the utterance under way, and so does the next speak', { timeout: 20_000 }, async () => {
    const dir = fresh();
    const engine = new EspeakSpeech({ output: 'device', wavDir: dir, trace: noTrace, program: recorder(dir, true) });
    await engine.speak('Eins');
    await engine.speak('Zwei');
    await engine.stop();
    await engine.finished();
  });

  test('refuses what it cannot do with a clear error', async () => {
    const dir = fresh();
    const engine = new EspeakSpeech({ output: 'wav', wavDir: dir, trace: noTrace });
    await assert.rejects(engine.setLanguage('en-US'), /only German/);
    for (const language of ['de-DE', 'de', 'DE_at']) await engine.setLanguage(language);
    await assert.rejects(engine.setVoice({ name: 'German Nobody (male)', locale: 'de-DE' }), /no voice named/);
    await assert.rejects(engine.setPitch(Number.NaN), /finite/);
    const missing = new EspeakSpeech({ output: 'wav', wavDir: dir, trace: noTrace, program: join(dir, 'no-such-program') });
    await assert.rejects(missing.speak('Hallo'));
    await assert.rejects(missing.getVoices());
  });
});

describe('the German voice catalogue', () => {
  test("every variant's name carries its gender's mark, and only that one", async () => {
    const voices = (await new EspeakSpeech({ output: 'wav', wavDir: root, trace: noTrace }).getVoices()) as { name: string; gender: string }[];
    assert.ok(voices.length > 50);
    assert.equal(new Set(voices.map((v) => v.name)).size, voices.length);
    for (const voice of voices) assert.equal(guessGender(voice.name), voice.gender === 'female' ? 'w' : 'm', voice.name);
  });

  test('reads the variant table, skipping lines it does not understand', () => {
    const table = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  variant         --/F      Alicia             !v/Alicia
 5  variant         70/M      male1              !v/m1
 5  variant         --/-      Robot              !v/robot
 garbage
`;
    assert.deepEqual(
      parseVariants(table).map((v) => [v.name, v.gender, v.variant]),
      [
        ['German Alicia (female)', 'female', 'Alicia'],
        ['German male1 (male)', 'male', 'm1'],
        ['German Robot', 'unknown', 'robot'],
      ],
    );
  });
});

test('speech goes to the sound device only where one is', () => {
  const runtime = fresh();
  writeFileSync(join(runtime, 'pipewire-0'), '');
  assert.equal(detectSpeechOutput({ PULSE_SERVER: 'unix:/x' }), 'device');
  assert.equal(detectSpeechOutput({ XDG_RUNTIME_DIR: runtime }), 'device');
  assert.equal(detectSpeechOutput({ XDG_RUNTIME_DIR: fresh() }), readdirSync('/dev').includes('snd') ? 'device' : 'wav');
});
