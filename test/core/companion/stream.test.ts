import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ONGOING_WINDOW_MS } from '../../../src/core/companion/folding.ts';
import type { Alert } from '../../../src/ports/notifications.ts';
import { FakeBody, type FakeAnswer } from '../../fakes/http.ts';
import { settle } from '../../fakes/log.ts';
import { FakeNotifications } from '../../fakes/notifications.ts';
import { makeWorld, ORIGIN, withStreams, type WorldOptions } from './world.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

/** A running companion whose stream requests get `answer`, by default a 200 with an open body. */
const running = (answer?: () => FakeAnswer | Promise<FakeAnswer>, options: WorldOptions = {}) => withStreams(options, answer);

const shown = (alerts: Alert[]) => alerts.map((a) => [a.id, a.title, a.body, a.payload]);
const SWORDS = '\u2694\uFE0F';
const FRIENDLY = 'Freundschaftsspiel \u2014 antippen und annehmen (5 Minuten Zeit)';

describe('task start', () => {
  const cases: [string, Record<string, string | boolean>, string, string][] = [
    ['base and token as saved', { base: 'https://other.test', token: 't' }, 'https://other.test/stream', 't'],
    ['base absent or not text, token absent: origin and an empty header', { base: true }, `${ORIGIN}/stream`, ''],
  ];
  for (const [name, data, url, token] of cases) {
    it(name, CLOCKED, async () => {
      const w = makeWorld({ prefs: {}, data });
      w.facility.entries.startTorvanelTask?.();
      // Stands for the service starting the task on its own, after boot.
      await w.handler()?.onStart();
      await settle();
      assert.equal(w.streamRequests().length, 1);
      assert.equal(w.streamRequests()[0]?.request.url, url);
      assert.deepEqual(w.streamRequests()[0]?.request.headers, { 'X-Torvanel-Token': token });
      assert.deepEqual(w.notifications.initializations, [{ settings: { androidDefaultIcon: '@mipmap/ic_launcher' }, handlers: undefined }]);
    });
  }

  it('goes on when the notification set-up fails', CLOCKED, async () => {
    const notifications = new FakeNotifications();
    notifications.failInitialize = true;
    const w = await running(undefined, { notifications });
    assert.equal(w.streamRequests().length, 1);
  });
});

describe('stream events', () => {
  const events: [string, string[], (string | number)[][], { notificationTitle: string; notificationText: string }[]][] = [
    ['chat', ['data: {"type":"chat","nm":"Ola","txt":"Hallo"}'], [[1, '\u{1F4AC} Ola', 'Hallo', 'chat']], []],
    ['chat without nm and txt', ['data: {"type":"chat"}'], [[1, '\u{1F4AC} Lobby-Funk', '', 'chat']], []],
    ['chat with non-text fields', ['data: {"type":"chat","nm":7,"txt":true}'], [[1, '\u{1F4AC} 7', 'true', 'chat']], []],
    [
      'challenged, blitz',
      ['data: {"type":"challenged","from":"Kai","mode":"blitz"}'],
      [[2, `${SWORDS} Kai fordert dich heraus!`, '\u{1F329}\uFE0F Blitz-Duell \u2014 antippen und loslegen (5 Minuten Zeit)', 'duell']],
      [{ notificationTitle: `${SWORDS} Kai wartet auf dich!`, notificationText: 'Herausforderung offen \u2014 App öffnen.' }],
    ],
    [
      'challenged without from and mode',
      ['data: {"type":"challenged","from":null}'],
      [[2, `${SWORDS} Jemand fordert dich heraus!`, FRIENDLY, 'duell']],
      [{ notificationTitle: `${SWORDS} Jemand wartet auf dich!`, notificationText: 'Herausforderung offen \u2014 App öffnen.' }],
    ],
    ['challenged, mode "Blitz" is friendly', ['data: {"type":"challenged","from":"A","mode":"Blitz"}'], [[2, `${SWORDS} A fordert dich heraus!`, FRIENDLY, 'duell']], [
      { notificationTitle: `${SWORDS} A wartet auf dich!`, notificationText: 'Herausforderung offen \u2014 App öffnen.' },
    ]],
    ['lobby', ['data: {"type":"lobby","name":"Mia"}'], [], [{ notificationTitle: '\u26BD Mia ist in der Lobby', notificationText: 'Lust auf ein Duell? App öffnen.' }]],
    ['lobby without name', ['data: {"type":"lobby"}'], [], [{ notificationTitle: '\u26BD Jemand ist in der Lobby', notificationText: 'Lust auf ein Duell? App öffnen.' }]],
    [
      'lines that carry no event',
      ['data:{"type":"chat"}', ': comment', 'event: chat', '', 'data: {"type":"other"}', 'data: {"nm":"x"}', 'data: {"type":null}'],
      [],
      [],
    ],
  ];
  for (const [name, lines, alerts, updates] of events) {
    it(name, CLOCKED, async () => {
      const w = await running();
      w.bodies[0]?.push(lines.map((l) => `${l}\n`).join(''));
      await settle();
      assert.deepEqual(shown(w.notifications.posted), alerts);
      assert.deepEqual(w.facility.updates, updates);
      assert.equal(w.streamRequests().length, 1, 'the connection stays open');
      assert.equal(w.bodies[0]?.cancelled, false);
    });
  }

  it('handles events one after another, each alert awaited before the next line', CLOCKED, async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowNotifications extends FakeNotifications {
      override async show(alert: Alert): Promise<void> {
        await gate;
        await super.show(alert);
      }
    }
    const notifications = new SlowNotifications();
    const w = await running(undefined, { notifications });
    w.bodies[0]?.push('data: {"type":"challenged"}\ndata: {"type":"lobby","name":"B"}\ndata: {"type":"chat"}\n');
    await settle();
    assert.equal(w.facility.updates.length, 0);
    assert.equal(notifications.posted.length, 0);
    release();
    await settle();
    assert.deepEqual(notifications.posted.map((a) => a.id), [2, 1]);
    // The second change of the ongoing notification comes with the end of the first one's window.
    await w.clock.advance(ONGOING_WINDOW_MS);
    assert.deepEqual(w.facility.updates.map((u) => u.notificationTitle), [`${SWORDS} Jemand wartet auf dich!`, '\u26BD B ist in der Lobby']);
  });

  it('with duel alerts off, a challenge posts nothing but still changes the ongoing notification', CLOCKED, async () => {
    const w = await running(undefined, { data: { notif_duell: false } });
    w.bodies[0]?.push('data: {"type":"challenged","from":"Z"}\n');
    await settle();
    assert.deepEqual(w.notifications.posted, []);
    assert.equal(w.facility.updates.length, 1);
  });

  const breaking: [string, string][] = [
    ['a "data: " line that is no JSON', 'data: {oops\n'],
    ['a "data: " line that is JSON but no object', 'data: [1]\n'],
    ['a "type" that is a number', 'data: {"type":5}\n'],
    ['a line of 2 MiB', `data: {"type":"chat","txt":"${'x'.repeat(2 * 1024 * 1024)}"}\n`],
  ];
  for (const [name, line] of breaking) {
    it(`${name} ends the connection; the next request follows 3 s later`, CLOCKED, async () => {
      const w = await running();
      w.bodies[0]?.push(`${line}data: {"type":"chat"}\n`);
      await settle();
      assert.equal(w.bodies[0]?.cancelled, true);
      assert.equal(w.http.openClients, 0);
      assert.deepEqual(w.notifications.posted, [], 'no line after the faulty one is read');
      assert.deepEqual(w.clock.pendingDelays(), [3000]);
      await w.clock.advance(3000);
      assert.equal(w.streamRequests().length, 2);
    });
  }

  it('while a connection sits idle, no timer is armed', CLOCKED, async () => {
    const w = await running();
    w.bodies[0]?.push('data: {"type":"lobby"}\n');
    await w.clock.advance(3_600_000);
    assert.equal(w.clock.pending, 0);
    assert.equal(w.streamRequests().length, 1);
    assert.equal(w.http.openClients, 1);
  });
});

describe('reconnecting', () => {
  /** Waits armed between attempts, with each answer taken from `answers` in turn. */
  async function waits(answers: (() => FakeAnswer)[], count: number): Promise<number[]> {
    let n = 0;
    const w = await running(() => (answers[Math.min(n++, answers.length - 1)] as () => FakeAnswer)());
    const seen: number[] = [];
    for (let i = 0; i < count; i++) {
      assert.equal(w.http.openClients, 0, 'the client is closed before the wait');
      const delays = w.clock.pendingDelays();
      assert.equal(delays.length, 1);
      seen.push(delays[0] as number);
      await w.clock.advance(delays[0] as number);
    }
    assert.equal(w.streamRequests().length, count + 1);
    assert.equal(w.http.clients.length, count + 1, 'a new client for every attempt');
    return seen;
  }
  const unauthorized = () => ({ status: 401 });
  const endsAtOnce = () => ({ status: 200 });
  const breaksMidLine = () => {
    const body = new FakeBody();
    body.push('data: {"ty');
    body.fail();
    return { status: 200, body };
  };

  it('401 every time: 3, 6, 12, 24, 48, 96, 192, 192 s', CLOCKED, async () => {
    assert.deepEqual(await waits([unauthorized], 8), [3, 6, 12, 24, 48, 96, 192, 192].map((s) => s * 1000));
  });
  it('a 200 that ends at once: 3 s every time', CLOCKED, async () => {
    assert.deepEqual(await waits([endsAtOnce], 4), [3000, 3000, 3000, 3000]);
  });
  // 200 and its near misses: only 200 opens the stream; any other answer is refused, and doubles the wait.
  for (const status of [201, 203, 204, 206, 299]) {
    it(`a ${status} every time is refused: 3, 6, 12 s`, CLOCKED, async () => {
      assert.deepEqual(await waits([() => ({ status })], 3), [3000, 6000, 12000]);
    });
  }
  it('a 200 resets the wait however the attempt ends', CLOCKED, async () => {
    const answers = [unauthorized, unauthorized, breaksMidLine, unauthorized, endsAtOnce, unauthorized];
    assert.deepEqual(await waits(answers, 6), [3, 6, 3, 6, 3, 6].map((s) => s * 1000));
  });
});

describe('what the observer hears of the stream', () => {
  it('each accepted stream and its end, nothing of refused attempts, and the end at a destroy', CLOCKED, async () => {
    const heard: boolean[] = [];
    const answers: FakeAnswer[] = [{ status: 401 }, { status: 200 }, { status: 503 }, { status: 200, body: new FakeBody() }];
    let n = 0;
    const w = await running(() => answers[n++] as FakeAnswer, { observer: { streamChanged: (connected) => void heard.push(connected) } });
    assert.deepEqual(heard, []);
    await w.clock.advance(3000);
    assert.deepEqual(heard, [true, false], 'the 200 that ended at once');
    await w.clock.advance(3000);
    assert.deepEqual(heard, [true, false], 'the 503 was never connected');
    await w.clock.advance(6000);
    assert.deepEqual(heard, [true, false, true]);
    await w.foreground.stop();
    await settle();
    assert.deepEqual(heard, [true, false, true, false]);
  });
});

describe('destroy', () => {
  const states: [string, () => FakeAnswer | Promise<FakeAnswer>][] = [
    ['while connecting', () => new Promise<FakeAnswer>(() => {})],
    ['while streaming', () => ({ status: 200, body: new FakeBody() })],
    ['while waiting', () => ({ status: 401 })],
  ];
  for (const [name, answer] of states) {
    it(`${name}: the loop ends and sends no further request`, CLOCKED, async () => {
      const w = await running(answer);
      await w.foreground.stop();
      await settle();
      assert.equal(w.http.openClients, 0);
      await w.clock.advance(600_000);
      assert.equal(w.streamRequests().length, 1);
      assert.equal(w.clock.pending, 0);
    });
  }
});

describe('bounds on connecting and on the head', () => {
  /**
   * A stream request that never gets its head; the client reports its phases (connected, a
   * redirect followed) at the given times. The attempt must fail at `failsAt`, not before.
   */
  const hung: [string, number[], number][] = [
    ['no connection', [], 30_000],
    ['connected at 20 s, then no head', [20_000], 50_000],
    ['connected just before the bound', [29_999], 59_999],
    ['a redirect at 10 s, connected to its target at 35 s', [10_000, 35_000], 65_000],
  ];
  for (const [name, phases, failsAt] of hung) {
    it(`${name}: the attempt fails at ${failsAt / 1000} s and the next follows after the failure's wait`, CLOCKED, async () => {
      const w = await running(() => new Promise<FakeAnswer>(() => {}));
      const phase = () => w.streamRequests().at(-1)?.request.onPhase?.();
      let now = 0;
      for (const at of phases) {
        await w.clock.advance(at - now);
        now = at;
        phase();
      }
      await w.clock.advance(failsAt - 1 - now);
      assert.equal(w.http.clients[0]?.closed, false, 'closed before its bound');
      await w.clock.advance(1);
      assert.equal(w.http.clients[0]?.closed, true);
      assert.deepEqual(w.clock.pendingDelays(), [3000]);
      await w.clock.advance(3000);
      assert.equal(w.streamRequests().length, 2);
      // A second hung head is a second failure in a row: the wait doubles.
      await w.clock.advance(30_000);
      assert.deepEqual(w.clock.pendingDelays(), [6000]);
    });
  }

  it('a head just before the bound, then a silent body: the stream stays open for hours, with no timer', CLOCKED, async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    const body = new FakeBody();
    const w = await running(() => new Promise<FakeAnswer>((resolve) => (answer = resolve)));
    await w.clock.advance(29_999);
    answer({ status: 200, body });
    await settle();
    assert.equal(w.clock.pending, 0);
    await w.clock.advance(6 * 3_600_000);
    assert.equal(w.streamRequests().length, 1);
    assert.equal(w.http.openClients, 1);
    body.push('data: {"type":"chat","nm":"late"}\n');
    await settle();
    assert.deepEqual(w.notifications.posted.map((a) => a.title), ['\u{1F4AC} late']);
  });
});
