import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { NetworkChange } from '../../../src/ports/networkSignals.ts';
import { FakeBody, type FakeAnswer } from '../../fakes/http.ts';
import { settle } from '../../fakes/log.ts';
import { makeWorld, type World } from './world.ts';

/** A running companion whose stream requests are answered by `answers` in turn (the last one again and again). */
async function running(answers: (() => FakeAnswer | Promise<FakeAnswer>)[]) {
  const ended: string[] = [];
  const w = makeWorld({ observer: { attemptEnded: (end) => void ended.push(end.reason) } });
  let n = 0;
  w.http.answer = () => (answers[Math.min(n++, answers.length - 1)] as () => FakeAnswer | Promise<FakeAnswer>)();
  await w.foreground.start();
  await settle();
  return { ...w, ended };
}

const refused = (): FakeAnswer => ({ status: 503 });
const hangs = (): Promise<FakeAnswer> => new Promise<FakeAnswer>(() => {});
const holds = (body = new FakeBody(), localAddress = '192.0.2.7') => (): FakeAnswer => ({ status: 200, body, localAddress });

const refusedConnection = (): Promise<FakeAnswer> => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 192.0.2.1:443'), { code: 'ECONNREFUSED' }));

describe('a change of the network after each kind of end', () => {
  /** How the first attempt is answered and then ends, the wait that follows it (ms), and whether a change cures it. */
  const held = (body: FakeBody) => (): FakeAnswer => ({ status: 200, body, localAddress: '192.0.2.7' });
  const ends: [string, (body: FakeBody) => () => FakeAnswer | Promise<FakeAnswer>, (body: FakeBody, w: World) => unknown, number, boolean][] = [
    ['a status answer', () => refused, () => {}, 3000, false],
    ['the service ending the stream', held, (body) => body.end(), 3000, false],
    ['a "data: " line that is not one JSON object', held, (body) => body.push('data: "text"\n'), 3000, false],
    ['a refused connection', () => refusedConnection, () => {}, 3000, true],
    ['the 30 s bound on the head', () => hangs, (_body, w) => w.clock.advance(30_000), 3000, true],
    ['a broken connection', held, (body) => body.fail(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })), 3000, true],
  ];
  for (const [name, answer, ending, firstWait, cured] of ends) {
    it(`after ${name}: ${cured ? 'the wait ends, the next attempt 3 s after the change, the back-off begun anew' : 'the wait runs on'}`, async () => {
      const body = new FakeBody();
      const w = await running([answer(body), refused]);
      await ending(body, w);
      await settle();
      assert.deepEqual(w.clock.pendingDelays(), [firstWait]);
      await w.clock.advance(1000);
      w.network.announce();
      await settle();
      assert.deepEqual(w.clock.pendingDelays(), [cured ? 3000 : firstWait - 1000]);
      await w.clock.advance(cured ? 3000 : firstWait - 1000);
      assert.equal(w.streamRequests().length, 2);
      assert.deepEqual(w.clock.pendingDelays(), [6000], 'the failure that follows waits as the second of a row');
    });
  }

  it('a status answer every time, a change every 5 s: asked no more often than the waits allow', async () => {
    const w = await running([refused]);
    for (let t = 0; t < 600_000; t += 5000) {
      await w.clock.advance(5000);
      w.network.announce();
    }
    // 3 + 6 + 12 + 24 + 48 + 96 + 192 + 192 = 573 s: nine requests in 600 s.
    assert.equal(w.streamRequests().length, 9);
  });
});

describe('a change of the network', () => {
  it('during a back-off wait after a network failure: the wait ends, the next attempt follows 3 s later, and the back-off starts over', async () => {
    const w = await running([refusedConnection]);
    for (const wait of [3000, 6000, 12_000, 24_000]) await w.clock.advance(wait);
    assert.deepEqual(w.clock.pendingDelays(), [48_000]);
    await w.clock.advance(10_000);
    w.network.announce();
    await settle();
    assert.deepEqual(w.clock.pendingDelays(), [3000], 'the 48 s wait is gone');
    await w.clock.advance(3000);
    assert.equal(w.streamRequests().length, 6);
    assert.deepEqual(w.clock.pendingDelays(), [6000], 'a failure after the change waits as the second of a row');
  });

  it('during a connect under way after a network failure: it ends at once with the reason, and the next attempt follows 3 s later', async () => {
    const w = await running([refusedConnection, refusedConnection, hangs, refused]);
    await w.clock.advance(3000);
    await w.clock.advance(6000);
    assert.equal(w.streamRequests().length, 3);
    await w.clock.advance(5000);
    w.network.announce({ cause: 'wake' });
    await settle();
    assert.equal(w.http.openClients, 0, 'the hung attempt is closed');
    assert.deepEqual(w.ended.slice(2), ['the machine woke from sleep']);
    assert.deepEqual(w.clock.pendingDelays(), [3000]);
    await w.clock.advance(3000);
    assert.equal(w.streamRequests().length, 4);
    assert.deepEqual(w.clock.pendingDelays(), [6000]);
  });

  it('during a connect under way after a status answer: the connect goes on, and its answer waits as the next of the row', async () => {
    let answer: ((a: FakeAnswer) => void) | undefined;
    const w = await running([refused, refused, () => new Promise<FakeAnswer>((resolve) => (answer = resolve))]);
    await w.clock.advance(3000);
    await w.clock.advance(6000);
    assert.equal(w.streamRequests().length, 3);
    w.network.announce({ cause: 'wake' });
    await settle();
    assert.equal(w.http.openClients, 1, 'the attempt under way is left alone');
    answer?.({ status: 503 });
    await settle();
    assert.deepEqual(w.clock.pendingDelays(), [12_000]);
  });

  it('repeated within one wait: one attempt, 3 s after the first change', async () => {
    const w = await running([refusedConnection]);
    await w.clock.advance(3000);
    assert.deepEqual(w.clock.pendingDelays(), [6000]);
    w.network.announce();
    for (let i = 0; i < 5; i++) {
      await w.clock.advance(500);
      w.network.announce({ defaultRouteMoved: true });
    }
    await w.clock.advance(499);
    assert.equal(w.streamRequests().length, 2, 'not yet');
    await w.clock.advance(1);
    assert.equal(w.streamRequests().length, 3);
    assert.deepEqual(w.clock.pendingDelays(), [6000]);
  });

  const held: [string, Partial<NetworkChange>, string | undefined][] = [
    ['a wake', { cause: 'wake' }, undefined],
    ['a change that keeps its address', { localAddresses: ['127.0.0.1', '192.0.2.7'] }, undefined],
    ['a change of which the host knows no addresses', {}, undefined],
    ['its local address gone', { localAddresses: ['192.0.2.8'] }, 'the local address 192.0.2.7 is gone'],
    ['the default route on another interface', { localAddresses: ['192.0.2.7'], defaultRouteMoved: true }, 'the default route moved to another interface'],
  ];
  for (const [name, change, ends] of held) {
    it(`while a stream is held, ${name}: ${ends ? 'the stream ends, the next attempt 250 ms later' : 'the stream stays and reads on'}`, async () => {
      const body = new FakeBody();
      const w = await running([holds(body), holds()]);
      w.network.announce(change);
      await settle();
      if (ends === undefined) {
        assert.equal(w.http.openClients, 1);
        assert.equal(w.clock.pending, 0);
        body.push('data: {"type":"chat","nm":"Ola"}\n');
        await settle();
        assert.deepEqual(w.notifications.posted.map((a) => a.title), ['\u{1F4AC} Ola'], 'no event lost');
        return;
      }
      assert.equal(w.http.openClients, 0);
      assert.deepEqual(w.ended, [ends]);
      assert.deepEqual(w.clock.pendingDelays(), [250]);
      await w.clock.advance(250);
      assert.equal(w.streamRequests().length, 2);
      assert.equal(w.http.openClients, 1);
    });
  }

  it('a held stream whose path went: the next attempt 250 ms after the last change of the burst, at most 3 s after the end', async () => {
    const w = await running([holds(), refusedConnection]);
    w.network.announce({ localAddresses: [] });
    await settle();
    // An address change: the old one deleted, the new one added 200 ms later.
    await w.clock.advance(200);
    w.network.announce({ localAddresses: ['192.0.2.8'] });
    await w.clock.advance(249);
    assert.equal(w.streamRequests().length, 1, 'not while the burst may go on');
    await w.clock.advance(1);
    assert.equal(w.streamRequests().length, 2);
    assert.deepEqual(w.clock.pendingDelays(), [6000], 'the back-off goes on as after any held stream');

    const flapping = await running([holds(), refusedConnection]);
    flapping.network.announce({ defaultRouteMoved: true });
    for (let i = 0; i < 20; i++) {
      await flapping.clock.advance(200);
      flapping.network.announce({ defaultRouteMoved: true });
    }
    assert.equal(flapping.streamRequests().length, 2, 'a change every 200 ms puts it off no longer than 3 s');
  });

  const flaps: [string, [number, Partial<NetworkChange>][], number | undefined, string | undefined][] = [
    ['its link back at 9 s, its address 9 s after that', [[0, { withLink: { '192.0.2.7': 'down' } }], [9000, { withLink: { '192.0.2.7': 'up' } }], [18_000, { localAddresses: ['192.0.2.7'] }]], undefined, undefined],
    ['its link down and not back', [[0, { withLink: { '192.0.2.7': 'down' } }]], 10_000, 'its link did not come back within 10 s'],
    ['its link down, other changes while it is down', [[0, { withLink: { '192.0.2.7': 'down' } }], [6000, { withLink: { '192.0.2.7': 'down' } }]], 10_000, 'its link did not come back within 10 s'],
    ['its link back at 4 s, its address not', [[0, { withLink: { '192.0.2.7': 'down' } }], [4000, { withLink: { '192.0.2.7': 'up' } }]], 14_000, "its address did not come back within 10 s of its link's return"],
    ['its link down again before its address came back', [[0, { withLink: { '192.0.2.7': 'down' } }], [4000, { withLink: { '192.0.2.7': 'up' } }], [8000, { withLink: { '192.0.2.7': 'down' } }]], 18_000, 'its link did not come back within 10 s'],
    ['its address removed while its link stays up', [[0, { localAddresses: [] }]], 0, 'the local address 192.0.2.7 is gone'],
    ['a flap of another address', [[0, { localAddresses: ['192.0.2.7'], withLink: { '2001:db8::7': 'down' } }]], undefined, undefined],
  ];
  for (const [name, changes, endsAt, why] of flaps) {
    it(`a held stream, ${name}: ${why ? `ended at ${endsAt} ms` : 'it rides through, no event lost'}`, async () => {
      const body = new FakeBody();
      const w = await running([holds(body), holds()]);
      let at = 0;
      for (const [when, change] of changes) {
        await w.clock.advance(when - at);
        at = when;
        w.network.announce({ localAddresses: [], ...change });
        await settle();
      }
      if (endsAt !== undefined && endsAt > at) {
        await w.clock.advance(endsAt - 1 - at);
        assert.deepEqual(w.ended, [], 'not a moment before');
        await w.clock.advance(1);
        assert.deepEqual(w.ended, [why], 'at that moment');
        at = endsAt;
      }
      await w.clock.advance(30_000 - at);
      if (why === undefined) {
        assert.deepEqual(w.ended, []);
        assert.equal(w.clock.pending, 0, 'no timer left once it is back');
        body.push('data: {"type":"chat","nm":"Ola"}\n');
        await settle();
        assert.deepEqual(w.notifications.posted.map((a) => a.title), ['\u{1F4AC} Ola']);
        return;
      }
      assert.deepEqual(w.ended, [why]);
      assert.equal(w.streamRequests().length, 2, 'the next attempt 250 ms after the end');
    });
  }

  it('a change after a destroy during a wait sends nothing, and the watch ends with the loop', async () => {
    const w = await running([refused]);
    assert.equal(w.network.watching, 1);
    await w.foreground.stop();
    w.network.announce();
    await w.clock.advance(600_000);
    assert.equal(w.streamRequests().length, 1);
    assert.equal(w.network.watching, 0);
  });
});

describe('why an attempt ended', () => {
  it('in the order they came: a status, the bound on connecting, a broken connection, the service ending it, a bad event', async () => {
    const broken = new FakeBody();
    const bad = new FakeBody();
    const w = await running([refused, hangs, holds(broken), () => ({ status: 200 }), holds(bad), refused]);
    await w.clock.advance(3000);
    await w.clock.advance(30_000 + 6000);
    broken.fail(new Error('read ETIMEDOUT'));
    await w.clock.advance(3000);
    await w.clock.advance(3000);
    bad.push('data: {"type":"chat","txt":"secret\n');
    await settle();
    assert.deepEqual(w.ended, [
      'the service answered with the status 503',
      'no connection to the service came about within 30 s',
      'the connection to the service timed out',
      'the service ended the stream',
      'a "data: " line of the service was not one JSON object',
    ]);
  });
});
