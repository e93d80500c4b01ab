import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LoadFailure } from '../../../src/ports/webView.ts';
import { settle } from '../../fakes/log.ts';
import { makeShell, ORIGIN } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const HOME = `${ORIGIN}/`;

/** A shell whose first page load failed with `failure`, and what its observer heard. */
async function failedShell(failure: LoadFailure = 'unreachable', url = HOME) {
  const shell = makeShell();
  const heard: [string, LoadFailure][] = [];
  shell.state.deps.observer = { loadFailed: (u, f) => void heard.push([u, f]) };
  await settle();
  shell.web.failLoad(url, failure);
  await settle();
  return { ...shell, heard };
}

describe("the shell's own screen while the service is away", () => {
  const texts: [LoadFailure, string][] = [
    ['unreachable', 'Es besteht keine Verbindung zum Torvanel-Dienst. Torvanel versucht es gleich noch einmal.'],
    ['timeout', 'Der Torvanel-Dienst antwortet nicht. Torvanel versucht es gleich noch einmal.'],
    ['certificate', 'Das Zertifikat des Torvanel-Dienstes ist nicht vertrauenswürdig. Torvanel versucht es gleich noch einmal.'],
  ];
  for (const [failure, text] of texts) {
    test(`a failed load (${failure}) shows the screen in German and tells the host`, CLOCKED, async () => {
      const { state, heard } = await failedShell(failure);
      assert.deepEqual(state.build().offline, { title: 'Torvanel ist gerade nicht erreichbar', text, button: 'Jetzt erneut versuchen' });
      assert.deepEqual(heard, [[HOME, failure]]);
    });
  }

  test('a failed load of a page that is not the service shows nothing', CLOCKED, async () => {
    const { state, heard } = await failedShell('unreachable', 'https://elsewhere.test/');
    assert.equal(state.build().offline, null);
    assert.deepEqual(heard, []);
  });

  test('it tries the URL that failed again after 3, 6, 12, 24, 48 and then every 60 seconds', CLOCKED, async () => {
    const tapped = `${ORIGIN}/?push=duell`;
    const { web, clock } = await failedShell('unreachable', tapped);
    const start = clock.now();
    const at: number[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const loads = web.loads.length;
      while (web.loads.length === loads) await clock.advance(500);
      at.push((clock.now() - start) / 1000);
      assert.equal(web.loads.at(-1), tapped);
      web.failLoad(tapped, 'unreachable');
    }
    const waits = at.map((t, i) => t - (at[i - 1] ?? 0));
    assert.deepEqual(waits, [3, 6, 12, 24, 48, 60, 60, 60]);
  });

  test("a failure reported between the shell's attempts (the web view reloading by itself) keeps the schedule", CLOCKED, async () => {
    const { web, clock } = await failedShell();
    const loads = web.loads.length;
    await clock.advance(1_000);
    web.failLoad(HOME, 'timeout');
    await clock.advance(2_000);
    assert.equal(web.loads.length, loads + 1);
  });

  test('once the service has answered an attempt, no further attempt replaces its page before it has loaded', CLOCKED, async () => {
    const { web, frame, clock } = await failedShell();
    frame.pressRetry();
    await settle();
    const loads = web.loads.length;
    await clock.advance(600_000);
    assert.equal(web.loads.length, loads);
    web.failLoad(HOME, 'unreachable');
    await clock.advance(6_000);
    assert.equal(web.loads.length, loads + 1, 'a failure reported after all schedules the next attempt');
  });

  test('the button and a resume try at once; the next wait starts over from there', CLOCKED, async () => {
    const { web, frame, clock } = await failedShell();
    const loads = web.loads.length;
    frame.pressRetry();
    await settle();
    assert.equal(web.loads.length, loads + 1);
    web.failLoad(HOME, 'unreachable');
    frame.lifecycle('resumed');
    await settle();
    assert.equal(web.loads.length, loads + 2);
    await clock.advance(2_999);
    assert.equal(web.loads.length, loads + 2);
  });

  test("when the page comes, the service's page takes over: screen gone, announced, no more attempts", CLOCKED, async () => {
    const { state, web, frame, clock } = await failedShell();
    await clock.advance(3_000);
    const scripts = web.scripts.length;
    web.finishLoad(HOME);
    await settle();
    assert.equal(state.build().offline, null);
    assert.ok(web.scripts.length > scripts, 'the page was announced');
    const loads = web.loads.length;
    await clock.advance(600_000);
    assert.equal(web.loads.length, loads);
    // A resume with the page there reloads nothing.
    frame.lifecycle('resumed');
    await settle();
    assert.equal(web.loads.length, loads);
  });

  test('a load that produces nothing for 20 seconds counts as failed; no attempt replaces it while it is under way', CLOCKED, async () => {
    const { state, web, frame, clock } = await failedShell('unreachable');
    web.hangLoads = true;
    frame.pressRetry();
    await clock.advance(19_999);
    assert.match(state.build().offline?.text ?? '', /keine Verbindung/);
    await clock.advance(1);
    assert.match(state.build().offline?.text ?? '', /antwortet nicht/);
    const loads = web.loads.length;
    await clock.advance(600_000);
    frame.pressRetry();
    await settle();
    assert.equal(web.loads.length, loads, 'the slow load still under way is not replaced');
  });
});
