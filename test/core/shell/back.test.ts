import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SnackBarMessage } from '../../../src/ports/screen.ts';
import { settle } from '../../fakes/log.ts';
import type { FakeMessenger } from '../../fakes/screen.ts';
import { makeShell } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const HINT: SnackBarMessage = { text: 'Nochmal „Zurück" zum Beenden', durationMs: 2000, floating: true };

function shellOnFirstPage() {
  const shell = makeShell();
  shell.web.history = ['https://torvanel.test/'];
  shell.web.index = 0;
  const t0 = shell.clock.monotonic();
  /** Moves time on to `ms` after the start; no timer of the screen's cares. */
  const at = (ms: number) => shell.clock.advance(t0 + ms - shell.clock.monotonic());
  return { ...shell, messenger: shell.frame.messengerInstance as FakeMessenger, t0, at };
}

describe('back button', () => {
  // Seconds since the first press, and what each press does.
  const cases: { at: number[]; outcome: ('hint' | 'close')[] }[] = [
    { at: [0, 1.5], outcome: ['hint', 'close'] },
    { at: [0, 1.9], outcome: ['hint', 'close'] },
    { at: [0, 2.0], outcome: ['hint', 'hint'] },
    { at: [0, 2.5, 3], outcome: ['hint', 'hint', 'close'] },
    // The window counts from the hint, not from the last press, and closing does not reset it.
    { at: [0, 1.9, 2.5], outcome: ['hint', 'close', 'hint'] },
  ];
  for (const c of cases) {
    test(`presses at ${c.at.join(' / ')} s: ${c.outcome.join(', ')}`, CLOCKED, async () => {
      const { state, frame, messenger, at } = shellOnFirstPage();
      const seen: string[] = [];
      for (const s of c.at) {
        await at(s * 1000);
        const [hints, closes] = [messenger.shown.length, frame.closes];
        await state.handleBack();
        if (messenger.shown.length > hints) seen.push('hint');
        if (frame.closes > closes) seen.push('close');
      }
      assert.deepEqual(seen, c.outcome);
      assert.ok(messenger.shown.every((m) => JSON.stringify(m) === JSON.stringify(HINT)));
    });
  }

  // The wall clock set between two presses, as a user or a time server may: only the time
  // that really passed counts.
  const jumps: [string, number, number, 'hint' | 'close'][] = [
    ['set back an hour, 5 s later', -3_600_000, 5000, 'hint'],
    ['set forward an hour, 1 s later', 3_600_000, 1000, 'close'],
  ];
  for (const [name, jump, after, outcome] of jumps) {
    test(`the wall clock ${name}: ${outcome}`, CLOCKED, async () => {
      const { state, clock, frame, messenger, at } = shellOnFirstPage();
      await state.handleBack();
      clock.set(clock.now() + jump);
      await at(after);
      await state.handleBack();
      assert.equal(messenger.shown.length, outcome === 'hint' ? 2 : 1);
      assert.equal(frame.closes, outcome === 'close' ? 1 : 0);
    });
  }

  test('presses walk back through the history without the hint; on the first page the hint comes', CLOCKED, async () => {
    const { state, web, messenger, frame } = shellOnFirstPage();
    web.history = ['https://torvanel.test/', 'https://torvanel.test/lobby', 'https://torvanel.test/duell'];
    web.index = 2;
    await state.handleBack();
    await state.handleBack();
    assert.equal(web.index, 0);
    assert.equal(messenger.shown.length, 0);
    assert.equal(state._lastBackPress, undefined);
    await state.handleBack();
    assert.deepEqual(messenger.shown, [HINT]);
    assert.equal(frame.closes, 0);
  });

  test('the hint replaces whatever is showing instead of queueing behind it', CLOCKED, async () => {
    const { state, clock, messenger } = shellOnFirstPage();
    messenger.show({ text: 'Installation gestartet', durationMs: 4000, floating: false });
    await state.handleBack();
    assert.deepEqual(messenger.showing, HINT);
    await clock.advance(2500);
    await state.handleBack();
    assert.deepEqual(messenger.events, ['show:Installation gestartet', 'hide', `show:${HINT.text}`, 'hide', `show:${HINT.text}`]);
    assert.deepEqual(messenger.queue, []);
  });

  test('without a messenger the press still counts, so the next one closes', CLOCKED, async () => {
    const { state, clock, frame } = shellOnFirstPage();
    frame.messengerInstance = undefined;
    await state.handleBack();
    assert.equal(frame.closes, 0);
    await clock.advance(1000);
    await state.handleBack();
    assert.equal(frame.closes, 1);
  });

  test('when the history cannot be asked, a press does nothing', CLOCKED, async () => {
    const { state, web, frame, messenger } = shellOnFirstPage();
    web.failHistory = true;
    await state.handleBack();
    await state.handleBack();
    assert.equal(messenger.shown.length, 0);
    assert.equal(frame.closes, 0);
    assert.equal(state._lastBackPress, undefined);
  });

  test('a refused close ends the press quietly', CLOCKED, async () => {
    const { state, frame } = shellOnFirstPage();
    frame.closeApp = () => Promise.reject(new Error('activity gone'));
    await state.handleBack();
    await state.handleBack();
  });

  test('presses racing on the history query each read the time when their own answer came', CLOCKED, async () => {
    const { state, web, frame, messenger, t0, at } = shellOnFirstPage();
    const answers: ((value: boolean) => void)[] = [];
    web.canGoBack = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const first = state.handleBack();
    await at(100);
    const second = state.handleBack();
    await settle();
    assert.equal(answers.length, 2);

    await at(1000);
    answers[0]?.(false);
    await first;
    assert.equal(state._lastBackPress, t0 + 1000);

    // 2.5 s after the first answer: a new hint, although the press began 0.1 s after the first.
    await at(3500);
    answers[1]?.(false);
    await second;
    assert.equal(messenger.shown.length, 2);
    assert.equal(frame.closes, 0);
    assert.equal(state._lastBackPress, t0 + 3500);
  });
});
