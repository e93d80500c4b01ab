import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { _mRe, _wRe } from '../../../src/core/shell/speech.ts';
import { settle } from '../../fakes/log.ts';
import { makeShell } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const NFH = { name: 'de-de-x-nfh-local', locale: 'de-DE' };
const DEG = { name: 'de-de-x-deg-network', locale: 'de-DE' };

/** A screen whose speech set-up has run against `voices`. */
async function shellWith(voices: unknown) {
  const shell = makeShell({ voices });
  await settle();
  return shell;
}

/** The engine calls one page request makes. */
async function speak(voices: unknown, message: Record<string, unknown>) {
  const shell = await shellWith(voices);
  const before = shell.speech.calls.length;
  await shell.state._speakForPage(message);
  return shell.speech.calls.slice(before);
}

describe('voice catalogue', () => {
  test('keeps German voices in engine order and picks a default for each gender', CLOCKED, async () => {
    const { state, speech } = await shellWith([NFH, DEG, { name: 'en-us-x-female', locale: 'en-US' }, 'de-DE']);
    assert.deepEqual(speech.calls.slice(0, 2), [['language', 'de-DE'], ['voices', undefined]]);
    assert.deepEqual(state._voices, [NFH, DEG]);
    assert.equal(state._femaleVoice, state._voices[0]);
    assert.equal(state._maleVoice, state._voices[1]);
  });

  const cases: { name: string; voices: string[]; female: number; male: number }[] = [
    { name: 'one voice marked female serves both', voices: ['x-kdf'], female: 0, male: 0 },
    { name: 'unmarked voices: the first serves both', voices: ['plain a', 'plain b'], female: 0, male: 0 },
    { name: 'a male first voice leaves the female default to the unmarked one', voices: ['voice #m', 'plain'], female: 1, male: 0 },
    { name: 'every voice marked male: the first is the female default all the same', voices: ['a male', 'b #m'], female: 0, male: 0 },
  ];
  for (const c of cases) {
    test(c.name, CLOCKED, async () => {
      const { state } = await shellWith(c.voices.map((name) => ({ name, locale: 'de-DE' })));
      assert.equal(state._femaleVoice?.name, c.voices[c.female]);
      assert.equal(state._maleVoice?.name, c.voices[c.male]);
    });
  }

  test('locale filter ignores case; absent fields read as "null"', CLOCKED, async () => {
    const { state } = await shellWith([
      { name: 'upper', locale: 'DE-at' },
      { name: 'bare', locale: 'de' },
      { name: 'english', locale: 'en-GB' },
      { name: 'no locale' },
      { locale: 'de-CH' },
      { name: null, locale: 'de-DE' },
      { name: 7, locale: 'de-DE' },
    ]);
    assert.deepEqual(state._voices, [
      { name: 'upper', locale: 'DE-at' },
      { name: 'bare', locale: 'de' },
      { name: 'null', locale: 'de-CH' },
      { name: 'null', locale: 'de-DE' },
      { name: '7', locale: 'de-DE' },
    ]);
    assert.equal(state._guessGender('null'), '?');
  });

  for (const [label, voices] of [
    ['no answer', null],
    ['a map instead of a list', { name: 'x', locale: 'de-DE' }],
    ['a text', 'de-DE'],
  ] as const) {
    test(`an answer that is ${label} leaves the catalogue empty and speaking still works`, CLOCKED, async () => {
      const { state, speech } = await shellWith(voices);
      assert.deepEqual(state._voices, []);
      assert.equal(state._femaleVoice, undefined);
      assert.equal(state._maleVoice, undefined);
      const before = speech.calls.length;
      await state._speakForPage({ text: 'Hallo', gender: 'm' });
      assert.deepEqual(speech.calls.slice(before).map(([op]) => op), ['stop', 'volume', 'pitch', 'rate', 'speak']);
    });
  }

  test('a failure while reading the list assigns nothing, not even the voices read so far', CLOCKED, async () => {
    const broken = {
      locale: 'de-DE',
      get name(): string {
        throw new Error('engine entry unreadable');
      },
    };
    const { state } = await shellWith([NFH, broken]);
    assert.deepEqual(state._voices, []);
    assert.equal(state._femaleVoice, undefined);
  });
});

describe('gender guess', () => {
  // name, matches _wRe, matches _mRe, guess
  const table: [string, boolean, boolean, 'w' | 'm' | '?'][] = [
    ['Anna Female', true, false, 'w'],
    ['FEMALE', true, false, 'w'],
    ['voice#F', true, false, 'w'],
    ['de-de-x-nfh', true, false, 'w'],
    ['de-de-x-kdf', true, false, 'w'],
    ['female deg', true, true, 'w'],
    ['Male', false, true, 'm'],
    ['fe male', false, true, 'm'],
    ['voice #M', false, true, 'm'],
    ['de-de-x-deg', false, true, 'm'],
    ['de-de-x-dec', false, true, 'm'],
    ['de-de-x-ded', false, true, 'm'],
    ['Hans', false, false, '?'],
    ['null', false, false, '?'],
  ];
  for (const [name, w, m, guess] of table) {
    test(`${JSON.stringify(name)} → ${guess}`, CLOCKED, () => {
      // Twice each: a pattern must not remember the previous search.
      for (let i = 0; i < 2; i++) {
        assert.equal(_wRe.test(name), w);
        assert.equal(_mRe.test(name), m);
      }
      const { state } = makeShell();
      assert.equal(state._guessGender(name), guess);
    });
  }
});

describe('speaking', () => {
  test('a male request: stop, volume, pitch, rate, voice, speak, in that order', CLOCKED, async () => {
    const calls = await speak([NFH, DEG], { t: 'tts', text: 'Anpfiff!', gender: 'm' });
    assert.deepEqual(calls, [
      ['stop', undefined],
      ['volume', 0.8],
      ['pitch', 0.8],
      ['rate', 0.55],
      ['voice', DEG],
      ['speak', 'Anpfiff!'],
    ]);
  });

  test('with an empty catalogue no voice is selected', CLOCKED, async () => {
    const calls = await speak([], { t: 'tts', text: 'Tor' });
    assert.deepEqual(calls, [
      ['stop', undefined],
      ['volume', 0.8],
      ['pitch', 1.1],
      ['rate', 0.55],
      ['speak', 'Tor'],
    ]);
  });

  test('a failing voice selection ends the request before it speaks', CLOCKED, async () => {
    const { state, speech } = await shellWith([NFH]);
    speech.failOn.add('voice');
    const before = speech.calls.length;
    await assert.rejects(state._speakForPage({ text: 'Tor' }));
    assert.deepEqual(speech.calls.slice(before).map(([op]) => op), ['stop', 'volume', 'pitch', 'rate', 'voice']);
  });

  const volumes: [string, unknown, number][] = [
    ['above 1', 1.7, 1],
    ['negative', -1, 0],
    ['beyond any double (JSON 1e400)', JSON.parse('1e400'), 1],
    ['below any double (JSON -1e400)', JSON.parse('-1e400'), 0],
    ['zero', 0, 0],
    ['a text', '0.5', 0.8],
    ['absent', undefined, 0.8],
  ];
  for (const [label, vol, volume] of volumes) {
    test(`volume ${label} → ${volume}, and the text is spoken`, CLOCKED, async () => {
      const calls = await speak([], { text: 'Hallo', vol });
      assert.deepEqual(calls.find(([op]) => op === 'volume'), ['volume', volume]);
      assert.deepEqual(calls.at(-1), ['speak', 'Hallo']);
    });
  }

  const choices: [string, Record<string, unknown>, { name: string; locale: string }, number][] = [
    ['gender "m"', { gender: 'm' }, DEG, 0.8],
    ['gender "M"', { gender: 'M' }, NFH, 1.1],
    ['gender "f"', { gender: 'f' }, NFH, 1.1],
    ['gender "w"', { gender: 'w' }, NFH, 1.1],
    ['no gender', {}, NFH, 1.1],
    ['exact voice name beats the gender', { gender: 'm', voice: NFH.name }, NFH, 1.0],
    ['voice name in other letter case', { voice: DEG.name.toUpperCase() }, NFH, 1.1],
    ['voice as a number', { gender: 'm', voice: 7 }, DEG, 0.8],
    ['empty voice name', { voice: '' }, NFH, 1.1],
  ];
  for (const [label, fields, voice, pitch] of choices) {
    test(`${label} selects ${voice.name} at pitch ${pitch}`, CLOCKED, async () => {
      const calls = await speak([NFH, DEG], { t: 'tts', text: 'x', ...fields });
      assert.deepEqual(calls.find(([op]) => op === 'voice'), ['voice', voice]);
      assert.deepEqual(calls.find(([op]) => op === 'pitch'), ['pitch', pitch]);
    });
  }

  test('a default picked by its own mark still speaks at the gender pitch', CLOCKED, async () => {
    const kdf = { name: 'x-kdf', locale: 'de-DE' };
    for (const [gender, pitch] of [['m', 0.8], ['w', 1.1]] as const) {
      const calls = await speak([kdf], { gender });
      assert.deepEqual(calls.filter(([op]) => op === 'pitch' || op === 'voice'), [['pitch', pitch], ['voice', kdf]]);
    }
  });

  test('a request without text speaks the empty text', CLOCKED, async () => {
    for (const text of [undefined, null]) {
      const calls = await speak([], { t: 'tts', text });
      assert.deepEqual(calls.at(-1), ['speak', '']);
    }
  });
});
