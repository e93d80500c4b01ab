import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from '../../fakes/log.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';
import { withStreams } from './world.ts';

/** A companion whose streams get bodies the test feeds; `ended` gathers why attempts ended. */
async function streams() {
  const ended: string[] = [];
  const w = await withStreams({ observer: { attemptEnded: (end) => void ended.push(end.reason) } });
  const { bodies } = w;
  /** `line` every `ms`, `times` times. */
  const every = async (ms: number, times: number, line: string) => {
    for (let i = 0; i < times; i++) {
      await w.clock.advance(ms);
      bodies.at(-1)?.push(line);
      await settle();
    }
  };
  return { ...w, ended, every };
}

const OVERDUE = "the service's keep-alive line is overdue";

describe('a stream that stops delivering', () => {
  const styles: [string, string][] = [
    ['a comment every 20 s', ': ping\n\n'],
    ['an event of a type the companion skips every 20 s', 'data: {"type":"keepalive"}\n\n'],
    ['a blank line every 20 s', '\n'],
  ];
  for (const [name, line] of styles) {
    it(`${name}: a silence of 60 s ends the attempt, and the next follows 3 s later`, CLOCKED, async () => {
      const w = await streams();
      await w.every(20_000, 4, line);
      await w.clock.advance(59_999);
      assert.deepEqual(w.ended, []);
      await w.clock.advance(1);
      assert.deepEqual(w.ended, [OVERDUE]);
      assert.equal(w.http.openClients, 0);
      await w.clock.advance(3000);
      assert.equal(w.streamRequests().length, 2, 'a fresh connection');
    });
  }

  it('a quick cadence ends the stream after 45 s of silence, not sooner: a burst of skipped events may pass for one', CLOCKED, async () => {
    const w = await streams();
    await w.every(2000, 10, 'data: {"type":"duel_over"}\n\n');
    await w.clock.advance(44_999);
    assert.deepEqual(w.ended, []);
    await w.clock.advance(1);
    assert.deepEqual(w.ended, [OVERDUE]);
  });

  it('any bytes put the end off; the cadence is the longest gap seen', CLOCKED, async () => {
    const w = await streams();
    await w.every(10_000, 4, ': ping\n');
    await w.every(25_000, 1, ': ping\n');
    // Events keep it alive without telling the cadence.
    await w.every(70_000, 3, 'data: {"type":"chat","nm":"A"}\n\n');
    await w.clock.advance(74_999);
    assert.deepEqual(w.ended, []);
    await w.clock.advance(1);
    assert.deepEqual(w.ended, [OVERDUE]);
  });

  it('never timed out without a cadence shown: events only, keep-alives farther apart than 35 s, or too few of them', CLOCKED, async () => {
    const onlyEvents = await streams();
    await onlyEvents.every(2000, 30, 'data: {"type":"chat","nm":"A"}\n\n');
    const sparse = await streams();
    await sparse.every(36_000, 6, ': ping\n');
    const few = await streams();
    await few.every(20_000, 3, ': ping\n');
    for (const w of [onlyEvents, sparse, few]) {
      await w.clock.advance(3_600_000);
      assert.deepEqual(w.ended, []);
      assert.equal(w.clock.pending, 0, 'no timer while it sits idle');
    }
  });
});
