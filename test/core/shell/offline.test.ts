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
    ['gateway', 'Der Torvanel-Dienst antwortet nicht. Torvanel versucht es gleich noch einmal.'],
  ];
  for (const [failure, text] of texts) {
    test(`a failed load (${failure}) shows the screen in German and tells the host`, CLOCKED, async () => {
      const { state, heard } = await failedShell(failure);
      assert.deepEqual(state.build().offline, { kind: 'failed', title: 'Torvanel ist gerade nicht erreichbar', text, button: 'Jetzt erneut versuchen' });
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

  test('the button and a resume try at once and leave the next scheduled attempt where it was, however often', CLOCKED, async () => {
    const { web, frame, clock } = await failedShell();
    // Each attempt's failure is told before its request settles, as a web view tells it.
    web.hangLoads = true;
    const loads = web.loads.length;
    // Six presses and a resume within the first wait, each attempt failing at once.
    for (let press = 0; press < 7; press++) {
      if (press === 3) frame.lifecycle('resumed');
      else frame.pressRetry();
      await settle();
      web.failLoad(HOME, 'unreachable');
      await clock.advance(400);
    }
    assert.equal(web.loads.length, loads + 7, 'each tried at once');
    await clock.advance(3_000 - 7 * 400 - 1);
    assert.equal(web.loads.length, loads + 7);
    await clock.advance(1);
    assert.equal(web.loads.length, loads + 8, 'the scheduled attempt at 3 s, as before the presses');
    web.failLoad(HOME, 'unreachable');
    await clock.advance(6_000);
    assert.equal(web.loads.length, loads + 9, 'and the wait after it grows as if nothing was pressed');
  });

  test('a press whose attempt is still under way when the schedule falls due is that attempt: it is not replaced', CLOCKED, async () => {
    const { web, frame, clock } = await failedShell();
    web.hangLoads = true;
    await clock.advance(2_000);
    frame.pressRetry();
    await settle();
    const loads = web.loads.length;
    await clock.advance(1_000);
    assert.deepEqual([web.loads.length, web.stops], [loads, 0]);
    web.commitLoad(HOME);
    await settle();
    await clock.advance(600_000);
    assert.equal(web.loads.length, loads);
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


  test('a finished page that is not the service (about:blank, another site, plain http) keeps the screen and its schedule', CLOCKED, async () => {
    const { state, web, clock } = await failedShell();
    const loads = web.loads.length;
    for (const other of ['about:blank', 'https://elsewhere.test/', 'http://torvanel.test/']) web.finishLoad(other);
    await settle();
    assert.equal(state.build().offline?.kind, 'failed');
    await clock.advance(3_000);
    assert.equal(web.loads.length, loads + 1);
  });

  test('a load that produces nothing is stopped at 20 s, the next at 40 s, every later one at 60 s, each tried again on the schedule', CLOCKED, async () => {
    const { state, web, clock } = makeShell({ hangLoads: true });
    const starts: number[] = [0];
    const stops: number[] = [];
    let loads = web.loads.length;
    while (starts.length < 5) {
      const stopped = web.stops;
      await clock.advance(1_000);
      if (web.stops > stopped) stops.push(clock.monotonic() / 1000);
      if (web.loads.length > loads) starts.push(clock.monotonic() / 1000);
      loads = web.loads.length;
    }
    assert.deepEqual(starts, [0, 20 + 3, 63 + 6, 129 + 12, 201 + 24]);
    assert.deepEqual(stops, [20, 23 + 40, 69 + 60, 141 + 60]);
    assert.match(state.build().offline?.text ?? '', /antwortet nicht/);
    assert.equal(web.mostUnderWay, 1);
  });

  test('a service that answers after 25 s is shown at its second attempt', CLOCKED, async () => {
    const { state, web, clock } = makeShell({ hangLoads: true });
    await clock.advance(20_000 + 3_000);
    assert.deepEqual([web.loads.length, web.stops], [2, 1]);
    await clock.advance(25_000);
    web.commitLoad(HOME);
    await settle();
    assert.equal(state.build().offline, null);
    await clock.advance(600_000);
    assert.deepEqual([web.loads.length, web.stops], [2, 1]);
  });

  test('a stopped load is never one of two under way, and its late answer starts nothing and keeps the schedule', CLOCKED, async () => {
    const { state, web, frame, clock } = await failedShell();
    web.hangLoads = true;
    // The button several times in a row: each press stops the attempt under way.
    frame.pressRetry();
    frame.pressRetry();
    frame.pressRetry();
    await settle();
    assert.equal(web.stops, 2);
    // The last press's attempt is stopped at its bound (the fourth load of the URL: 60 s).
    await clock.advance(59_999);
    assert.equal(web.stops, 2);
    await clock.advance(1);
    assert.equal(web.mostUnderWay, 1);
    assert.deepEqual([web.stops, web.underWay], [3, []]);
    const loads = web.loads.length;
    web.settleStopped();
    await settle();
    assert.equal(web.loads.length, loads, 'a late answer of a stopped load loads nothing');
    assert.match(state.build().offline?.text ?? '', /antwortet nicht/);
    // The scheduled attempt came and went as the presses' own; the second failure's wait is 6 s.
    await clock.advance(5_999);
    assert.equal(web.loads.length, loads);
    await clock.advance(1);
    assert.equal(web.loads.length, loads + 1, 'the schedule goes on after the late answer');
    assert.equal(web.mostUnderWay, 1);
  });

  test("an alert tapped while the screen shows: once its load is answered, the pending attempt is called off", CLOCKED, async () => {
    const { state, web, clock } = await failedShell();
    web.hangLoads = true;
    web.scriptResult = '0';
    await state._openPush('duell');
    const loads = web.loads.length;
    assert.equal(web.loads.at(-1), `${ORIGIN}/?push=duell`);
    web.answerLoads();
    await settle();
    await clock.advance(600_000);
    assert.equal(web.loads.length, loads, 'no further loads');
  });

  test('a failure reported before its load settles keeps the next attempt', CLOCKED, async () => {
    const { web, frame, clock } = await failedShell();
    web.hangLoads = true;
    frame.pressRetry();
    await settle();
    const loads = web.loads.length;
    // The web view tells of the failure first and settles the request after it.
    web.failLoad(HOME, 'unreachable');
    web.answerLoads();
    await settle();
    await clock.advance(6_000);
    assert.equal(web.loads.length, loads + 1);
  });
});

describe('while the first page is slow to come', () => {
  const CONNECTING = { kind: 'connecting', text: 'Verbindung zu Torvanel wird aufgebaut …', showsInMs: 0 };

  test('after 3 s without an answer a calm line shows; pages that are not the service keep it; the page takes it away', CLOCKED, async () => {
    const { state, web, clock } = makeShell({ hangLoads: true });
    // Known from the start, for a host that arms it ahead.
    assert.deepEqual(state.build().offline, { ...CONNECTING, showsInMs: 3_000 });
    await clock.advance(2_999);
    assert.deepEqual(state.build().offline, { ...CONNECTING, showsInMs: 1 });
    await clock.advance(1);
    assert.deepEqual(state.build().offline, CONNECTING);
    for (const other of ['about:blank', 'https://elsewhere.test/', 'http://torvanel.test/']) web.finishLoad(other);
    await settle();
    assert.deepEqual(state.build().offline, CONNECTING);
    web.answerLoads();
    await settle();
    assert.deepEqual(state.build().offline, CONNECTING, 'answered, but nothing committed yet');
    web.commitLoad(HOME);
    await settle();
    assert.equal(state.build().offline, null, 'gone as the page commits, before its load event');
  });

  test("a page whose load event never comes keeps no line, and no stop nor attempt touches it", CLOCKED, async () => {
    const { state, web, frame, clock } = makeShell({ hangLoads: true });
    await clock.advance(4_000);
    assert.deepEqual(state.build().offline, CONNECTING);
    const redraws = frame.redraws;
    web.commitLoad(HOME);
    await settle();
    assert.equal(state.build().offline, null);
    assert.ok(frame.redraws > redraws, 'drawn without the line');
    await clock.advance(600_000);
    assert.equal(state.build().offline, null);
    assert.deepEqual([web.loads.length, web.stops], [1, 0]);
  });

  test('no answer by 20 s: the failure wording follows the line, with its retries', CLOCKED, async () => {
    const { state, web, clock } = makeShell({ hangLoads: true });
    await clock.advance(19_999);
    assert.deepEqual(state.build().offline, CONNECTING);
    await clock.advance(1);
    assert.equal(state.build().offline?.kind, 'failed');
    assert.match(state.build().offline?.text ?? '', /antwortet nicht/);
    assert.equal(web.stops, 1);
    await clock.advance(3_000);
    assert.equal(web.loads.length, 2);
    // A retry is no first load any more: the failure stays on show while it is under way.
    await clock.advance(5_000);
    assert.equal(state.build().offline?.kind, 'failed');
  });

  test('an answer within 3 s shows nothing of the shell, nor does a later slow load once a page was there', CLOCKED, async () => {
    const { state, web, clock } = makeShell({ hangLoads: true });
    await clock.advance(2_000);
    web.answerLoads();
    await settle();
    assert.equal(state.build().offline, null, 'the line due is called off');
    await clock.advance(10_000);
    assert.equal(state.build().offline, null);
    web.finishLoad(HOME);
    // An alert's place loads slowly over the page on show.
    web.scriptResult = '0';
    await state._openPush('duell');
    await clock.advance(10_000);
    assert.equal(state.build().offline, null);
    assert.equal(web.stops, 0);
  });
});

describe('a service that redirects its first page off the service', () => {
  const OUTSIDE = 'https://wartung.example/';

  test('on the first load the outside page reaches the launcher once, and nothing is loaded again', CLOCKED, async () => {
    const { state, web, frame, launcher, clock } = makeShell({ redirectLoadsTo: OUTSIDE });
    await settle();
    assert.equal(state.build().offline, null, 'the connecting line armed for the load is called off');
    assert.ok(frame.redraws > 0);
    await clock.advance(600_000);
    assert.deepEqual(launcher.opened, [OUTSIDE]);
    assert.deepEqual(web.loads, [HOME]);
  });

  test("after the shell's own screen the attempt's redirect reaches the launcher once", CLOCKED, async () => {
    const { web, launcher, clock } = await failedShell();
    web.redirectLoadsTo = OUTSIDE;
    await clock.advance(600_000);
    assert.deepEqual(launcher.opened, [OUTSIDE]);
    assert.deepEqual(web.loads, [HOME, HOME]);
  });
});

describe('a change of the network while the service is away', () => {
  test('tries at once, and the waits start over from 3 s', CLOCKED, async () => {
    const { web, clock, network } = await failedShell();
    // Two failed attempts in: the next wait would be 12 s.
    for (const wait of [3_000, 6_000]) {
      await clock.advance(wait);
      web.failLoad(HOME, 'unreachable');
    }
    const loads = web.loads.length;
    network.announce({ cause: 'wake' });
    await settle();
    assert.equal(web.loads.length, loads + 1, 'an attempt at once');
    web.failLoad(HOME, 'unreachable');
    await clock.advance(2_999);
    assert.equal(web.loads.length, loads + 1);
    await clock.advance(1);
    assert.equal(web.loads.length, loads + 2, 'the first wait again');
  });

  test('a burst of changes brings one attempt forward, not one each; a change 3 s later brings another', CLOCKED, async () => {
    const { web, clock, network } = await failedShell();
    const loads = web.loads.length;
    for (let i = 0; i < 5; i++) network.announce();
    await settle();
    assert.equal(web.loads.length, loads + 1);
    web.failLoad(HOME, 'unreachable');
    await clock.advance(2_000);
    network.announce();
    await settle();
    assert.equal(web.loads.length, loads + 1, 'within the burst');
    await clock.advance(1_000);
    // 3 s on, the schedule's first wait has brought its own attempt; it fails, and a change now is a new one.
    const now = web.loads.length;
    web.failLoad(HOME, 'unreachable');
    network.announce();
    await settle();
    assert.equal(web.loads.length, now + 1);
  });

  test('the screen listens to the network only while it shows: the page on show loads nothing for a change', CLOCKED, async () => {
    const { web, network } = makeShell();
    await settle();
    assert.equal(network.watching, 0);
    web.failLoad(HOME, 'unreachable');
    await settle();
    assert.equal(network.watching, 1);
    web.finishLoad(HOME);
    await settle();
    assert.equal(network.watching, 0);
    const loads = web.loads.length;
    network.announce();
    await settle();
    assert.equal(web.loads.length, loads);
  });
});
