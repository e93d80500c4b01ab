import assert from 'node:assert/strict';
import { test } from 'node:test';
import { settle } from '../../fakes/log.ts';
import { makeShell } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

test('the update banner follows the download progress', CLOCKED, async () => {
  const { state } = makeShell();
  // The first page has answered: no line of the shell's own is armed.
  await settle();
  const cases: [number | undefined, { text: string; percent: number; fraction: number | null } | null][] = [
    [undefined, null],
    [0, { text: '📲 App-Update wird geladen … 0 %', percent: 0, fraction: null }],
    [0.004, { text: '📲 App-Update wird geladen … 0 %', percent: 0, fraction: 0.004 }],
    [0.125, { text: '📲 App-Update wird geladen … 13 %', percent: 13, fraction: 0.125 }],
    [0.5, { text: '📲 App-Update wird geladen … 50 %', percent: 50, fraction: 0.5 }],
    [1.0, { text: '📲 App-Update wird geladen … 100 %', percent: 100, fraction: 1 }],
    [1.5, { text: '📲 App-Update wird geladen … 150 %', percent: 150, fraction: 1.5 }],
  ];
  for (const [progress, banner] of cases) {
    state._updateProgress = progress;
    assert.deepEqual(state.build(), { background: 0xff07130d, banner, offline: null }, `progress ${progress}`);
  }
});
