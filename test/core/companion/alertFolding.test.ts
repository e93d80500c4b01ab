import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FOLD_WINDOW_MS, ONGOING_WINDOW_MS } from '../../../src/core/companion/folding.ts';
import { FakeBody } from '../../fakes/http.ts';
import { settle } from '../../fakes/log.ts';
import { makeWorld } from './world.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

/** A running task whose stream is open; alerts are raised through the handler as events would. */
async function task(data: Record<string, string | boolean> = {}) {
  const w = makeWorld({ data });
  const body = new FakeBody();
  w.http.answer = (request) => (request.url.endsWith('/stream') ? { status: 200, body } : new Promise(() => {}));
  await w.foreground.start();
  await settle();
  const handler = w.handler();
  if (!handler) throw new Error('no handler registered');
  /** Titles posted so far, with the clock reading (ms since the task began) of each post. */
  const t0 = w.clock.monotonic();
  const posts: [string, number][] = [];
  const show = w.notifications.show.bind(w.notifications);
  w.notifications.show = async (alert) => (posts.push([alert.title, w.clock.monotonic() - t0]), show(alert));
  const chat = (title: string) => handler._alert('chat', title, '', 'chat');
  /** Titles of the ongoing notification as it changed, with the clock reading of each change. */
  const changes: [string, number][] = [];
  const update = w.facility.updateService.bind(w.facility);
  w.facility.updateService = async (u) => (changes.push([u.notificationTitle, w.clock.monotonic() - t0]), update(u));
  const lobby = (name: string) => body.push(`data: {"type":"lobby","name":"${name}"}\n`);
  return { ...w, handler, body, posts, chat, changes, lobby, at: (ms: number) => w.clock.advance(t0 + ms - w.clock.monotonic()) };
}

describe('alert folding', () => {
  it('a lone alert is shown at once, and its quarter leaves no timer behind', CLOCKED, async () => {
    const t = await task();
    await t.chat('one');
    assert.deepEqual(t.posts, [['one', 0]]);
    await t.at(FOLD_WINDOW_MS);
    assert.equal(t.clock.pending, 0);
  });

  // When a second alert of the same id comes, and when it is shown.
  const seconds: [number, number][] = [
    [1, FOLD_WINDOW_MS],
    [FOLD_WINDOW_MS - 1, FOLD_WINDOW_MS],
    [FOLD_WINDOW_MS, FOLD_WINDOW_MS],
    [FOLD_WINDOW_MS + 1, FOLD_WINDOW_MS + 1],
  ];
  for (const [comes, shownAt] of seconds) {
    it(`a second alert ${comes} ms after the first is shown at ${shownAt} ms`, CLOCKED, async () => {
      const t = await task();
      await t.chat('first');
      await t.at(comes);
      await t.chat('second');
      await t.at(1000);
      assert.deepEqual(t.posts, [['first', 0], ['second', shownAt]]);
    });
  }

  it('alerts within the quarter fold into one with the latest content, which opens the next quarter', CLOCKED, async () => {
    const t = await task();
    await t.chat('a');
    for (const title of ['b', 'c', 'd']) await t.chat(title);
    await t.at(FOLD_WINDOW_MS - 1);
    assert.deepEqual(t.posts, [['a', 0]]);
    await t.at(FOLD_WINDOW_MS + 100);
    await t.chat('e');
    await t.at(1000);
    assert.deepEqual(t.posts, [['a', 0], ['d', FOLD_WINDOW_MS], ['e', 2 * FOLD_WINDOW_MS]]);
  });

  it('a steady flood is shown once a quarter, ending with its last alert', CLOCKED, async () => {
    const t = await task();
    for (let ms = 0; ms < 1000; ms += 2) {
      await t.at(ms);
      await t.chat(`at ${ms}`);
    }
    await t.at(2000);
    assert.deepEqual(t.posts.map(([, at]) => at), [0, 250, 500, 750, 1000]);
    assert.equal(t.posts.at(-1)?.[0], 'at 998');
  });

  it('each id has its own quarter', CLOCKED, async () => {
    const t = await task();
    await t.chat('chat');
    await t.handler._alert('duell', 'duel', '', 'duell');
    await t.handler._alert('update', 'update', '', 'update');
    assert.deepEqual(t.posts, [['chat', 0], ['duel', 0], ['update', 0]]);
  });

  it('a held alert obeys its switch as it is when the quarter ends', CLOCKED, async () => {
    const t = await task();
    await t.chat('first');
    await t.chat('held');
    await t.serviceData.save('notif_chat', false);
    await t.at(1000);
    assert.deepEqual(t.posts, [['first', 0]]);
  });

  it('the end of the task drops a held alert and its timer', CLOCKED, async () => {
    const t = await task();
    await t.chat('first');
    await t.chat('held');
    await t.foreground.stop();
    await t.at(1000);
    assert.deepEqual(t.posts, [['first', 0]]);
    assert.equal(t.clock.pending, 0);
  });

  it("after the folding's stop, an alert held while a post was under way is not shown", CLOCKED, async () => {
    const t = await task();
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const show = t.notifications.show.bind(t.notifications);
    t.notifications.show = async (alert) => (await gate, show(alert));
    const first = t.chat('first');
    await settle();
    await t.chat('held while the first is under way');
    await t.foreground.stop();
    release();
    await first;
    await t.at(1000);
    assert.deepEqual(t.posts, [['first', 0]]);
    assert.equal(t.clock.pending, 0);
  });

  it('a flood on the stream: every line is read at once, two alerts are shown', CLOCKED, async () => {
    const t = await task();
    const lines = Array.from({ length: 3000 }, (_, i) => `data: {"type":"chat","nm":"n${i}"}\n`).join('');
    t.body.push(`${lines}data: {"type":"lobby","name":"last"}\n`);
    await settle();
    // The line after the flood was handled before the quarter ended.
    assert.equal(t.facility.updates.at(-1)?.notificationTitle, '\u26BD last ist in der Lobby');
    assert.deepEqual(t.posts, [['\u{1F4AC} n0', 0]]);
    await t.at(FOLD_WINDOW_MS);
    assert.deepEqual(t.posts, [['\u{1F4AC} n0', 0], ['\u{1F4AC} n2999', FOLD_WINDOW_MS]]);
  });
});

describe('the ongoing notification under a flood', () => {
  it('a lone change is shown at once and leaves no timer behind', CLOCKED, async () => {
    const t = await task();
    t.lobby('Ada');
    await settle();
    assert.deepEqual(t.changes, [['\u26BD Ada ist in der Lobby', 0]]);
    await t.at(ONGOING_WINDOW_MS);
    assert.equal(t.clock.pending, 0);
  });

  it('a steady flood changes it at most twice in any second, and its last text is shown within a second', CLOCKED, async () => {
    const t = await task();
    let last = 0;
    for (let ms = 0; ms < 3000; ms += 3) {
      await t.at(ms);
      t.lobby(`n${ms}`);
      last = ms;
    }
    await t.at(5000);
    const times = t.changes.map(([, at]) => at);
    for (const at of times) assert.ok(times.filter((other) => other >= at && other < at + 1000).length <= 2, `changes at ${times.join(', ')}`);
    const [title, shownAt] = t.changes.at(-1) ?? [];
    assert.equal(title, `\u26BD n${last} ist in der Lobby`);
    assert.ok((shownAt as number) - last <= 1000, `the last text came at ${last} ms and was shown at ${shownAt} ms`);
    assert.ok(times.length >= 6, `a flood of three seconds still changes it steadily: ${times.join(', ')}`);
    assert.equal(t.clock.pending, 0);
  });

  it('a challenge raises its alert and changes the ongoing notification at once, each in its own window', CLOCKED, async () => {
    const t = await task();
    t.lobby('Ada');
    await settle();
    t.body.push('data: {"type":"challenged","from":"Bo"}\n');
    await settle();
    assert.deepEqual(t.posts, [['\u2694\uFE0F Bo fordert dich heraus!', 0]]);
    assert.deepEqual(t.changes, [['\u26BD Ada ist in der Lobby', 0]]);
    await t.at(ONGOING_WINDOW_MS);
    assert.deepEqual(t.changes, [['\u26BD Ada ist in der Lobby', 0], ['\u2694\uFE0F Bo wartet auf dich!', ONGOING_WINDOW_MS]]);
  });

  it('a challenge whose alert is folded into the one shown still changes the ongoing notification', CLOCKED, async () => {
    const t = await task();
    t.body.push('data: {"type":"challenged","from":"Bo"}\ndata: {"type":"challenged","from":"Cy"}\n');
    await settle();
    assert.deepEqual(t.posts, [['\u2694\uFE0F Bo fordert dich heraus!', 0]]);
    await t.at(ONGOING_WINDOW_MS);
    assert.deepEqual(t.changes, [['\u2694\uFE0F Bo wartet auf dich!', 0], ['\u2694\uFE0F Cy wartet auf dich!', ONGOING_WINDOW_MS]]);
  });

  it('the end of the task drops a held change and its timer', CLOCKED, async () => {
    const t = await task();
    t.lobby('first');
    t.lobby('held');
    await settle();
    await t.foreground.stop();
    await t.at(1000);
    assert.deepEqual(t.changes, [['\u26BD first ist in der Lobby', 0]]);
    assert.equal(t.clock.pending, 0);
  });
});
