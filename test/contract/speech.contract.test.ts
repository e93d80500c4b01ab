import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { guessGender } from '../../src/core/shell/speech.ts';
import { EspeakSpeech } from '../../src/hosts/linux/speech/espeakSpeech.ts';
import { Trace } from '../../src/hosts/linux/plumbing/trace.ts';
import type { SpeechEngine } from '../../src/ports/speech.ts';
import { FakeSpeech } from '../fakes/simple.ts';

/** An engine and what it was asked to do, as [op, value] in order. */
interface Subject {
  engine: SpeechEngine;
  calls(): [string, unknown][];
}

const dir = mkdtempSync(join(tmpdir(), 'torvanel-speech-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const subjects: [string, () => Subject][] = [
  [
    'fake',
    () => {
      const fake = new FakeSpeech();
      fake.voices = [
        { name: 'Deutsch female', locale: 'de-DE' },
        { name: 'Deutsch male', locale: 'de-DE' },
      ];
      return { engine: fake, calls: () => fake.calls.map(([op, value]) => [op, value ?? null]) };
    },
  ],
  [
    'espeak-ng',
    () => {
      const traceFile = join(mkdtempSync(join(dir, 'run-')), 'trace.jsonl');
      const engine = new EspeakSpeech({ output: 'wav', wavDir: join(dir, 'wav'), trace: new Trace(traceFile, 'shell') });
      const calls = () =>
        readFileSync(traceFile, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { kind: string; op: string; value: unknown })
          .map((entry): [string, unknown] => (assert.equal(entry.kind, 'speech'), [entry.op, entry.value]));
      return { engine, calls };
    },
  ],
];

for (const [name, make] of subjects) {
  describe(`speech engine: ${name}`, () => {
    test('takes the set-up and a whole speak request, and records each call with its value', async () => {
      const { engine, calls } = make();
      await engine.setLanguage('de-DE');
      const voices = (await engine.getVoices()) as { name: string; locale: string }[];
      const male = voices.find((v) => guessGender(v.name) === 'm')!;
      await engine.stop();
      await engine.setVolume(0.8);
      await engine.setPitch(0.8);
      await engine.setSpeechRate(0.55);
      await engine.setVoice({ name: male.name, locale: male.locale });
      await engine.speak('Anpfiff!');
      await engine.stop();
      assert.deepEqual(calls(), [
        ['language', 'de-DE'],
        ['voices', null],
        ['stop', null],
        ['volume', 0.8],
        ['pitch', 0.8],
        ['rate', 0.55],
        ['voice', { name: male.name, locale: male.locale }],
        ['speak', 'Anpfiff!'],
        ['stop', null],
      ]);
    });

    test('lists its voices as maps with a name and a German locale, both genders among them', async () => {
      const voices = await make().engine.getVoices();
      assert.ok(Array.isArray(voices) && voices.length >= 2);
      for (const voice of voices as Record<string, unknown>[]) {
        assert.equal(typeof voice['name'], 'string');
        assert.match(String(voice['locale']), /^de-DE$/);
      }
      const genders = new Set((voices as { name: string }[]).map((v) => guessGender(v.name)));
      assert.ok(genders.has('w') && genders.has('m'));
    });

    test('speaks without any set-up, also the empty text, and stops when nothing is playing', async () => {
      const { engine } = make();
      await engine.stop();
      await engine.speak('');
      await engine.speak('Tor!');
      await engine.stop();
      await engine.stop();
    });
  });
}
