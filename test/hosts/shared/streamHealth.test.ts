import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FACILITY_OPTIONS, START_REQUEST } from '../../../src/core/companion/foreground.ts';
import { CompanionLife } from '../../../src/hosts/linux/foregroundService/companionStatus.ts';

const T0 = Date.parse('2026-12-20T10:00:00Z');
const at = (s: number) => new Date(T0 + s * 1000).toISOString();

function life() {
  let now = T0;
  const lines: string[] = [];
  const companion = new CompanionLife({ request: START_REQUEST, options: FACILITY_OPTIONS }, { bus: null, off: 'no bus' }, (line) => void lines.push(line), () => now);
  return { stream: companion.stream, state: () => companion.get().stream, since: () => companion.get().since, lines, to: (s: number) => void (now = T0 + s * 1000) };
}

test('the stream state follows the streams the task reports, also when a restart overlaps the old stream’s end', () => {
  const l = life();
  assert.deepEqual(l.state(), { connected: false, since: at(0), everHeld: false }, 'it waits from its start');

  l.to(5);
  l.stream.streamChanged(true);
  assert.deepEqual(l.state(), { connected: true, since: at(5), lastData: at(5), everHeld: true });

  // A restart: the new task's stream is accepted before the old one's end is heard.
  l.to(65);
  l.stream.streamChanged(true);
  l.stream.streamChanged(false);
  assert.deepEqual(l.state(), { connected: true, since: at(5), lastData: at(5), everHeld: true }, 'still held, since the first');
  l.to(66);
  l.stream.streamChanged(false);
  assert.equal(l.since(), at(0));
});

const end = (reason: string, detail?: string) => ({ kind: 'network' as const, reason, ...(detail ? { detail } : {}) });

test('waiting, it tells when the stream ended and apart when its last data came, and why; held, how long ago data came', () => {
  const l = life();
  l.to(1);
  l.stream.attemptEnded(end('the service answered with the status 502'));
  assert.deepEqual(l.state(), { connected: false, since: at(0), lastEnded: 'the service answered with the status 502', everHeld: false });
  l.to(4);
  l.stream.streamChanged(true);
  l.to(30);
  l.stream.streamData();
  assert.deepEqual(l.state(), { connected: true, since: at(4), lastData: at(30), lastEnded: 'the service answered with the status 502', everHeld: true });
  // Keep-alive finds the peer gone 70 s after the last byte: ended then, its last data long before.
  l.to(100);
  l.stream.streamChanged(false);
  l.stream.attemptEnded(end('the connection to the service timed out', 'read ETIMEDOUT'));
  assert.deepEqual(l.state(), { connected: false, since: at(100), lastData: at(30), lastEnded: 'the connection to the service timed out', everHeld: true });
});

test('a log line for each attempt that ends otherwise than the one before, the raw failure beside the words, and for the stream held after one', () => {
  const l = life();
  const steps: [string, (() => void)[]][] = [
    ['held', [() => l.stream.streamChanged(true)]],
    ['ended by the service', [() => l.stream.streamChanged(false), () => l.stream.attemptEnded(end('the service ended the stream'))]],
    ['held again', [() => l.stream.streamChanged(true)]],
    ['the same end, and held again, three times', Array.from({ length: 3 }, () => [() => l.stream.streamChanged(false), () => l.stream.attemptEnded(end('the service ended the stream')), () => l.stream.streamChanged(true)]).flat()],
    ['refused twice, then a status', [() => l.stream.streamChanged(false), () => l.stream.attemptEnded(end('the service refused the connection', 'connect ECONNREFUSED 127.0.0.1:47107')), () => l.stream.attemptEnded(end('the service refused the connection', 'connect ECONNREFUSED 127.0.0.1:47107')), () => l.stream.attemptEnded(end('the service answered with the status 503'))]],
    ['held again', [() => l.stream.streamChanged(true)]],
  ];
  for (const [, actions] of steps) for (const action of actions) action();
  assert.deepEqual(l.lines, [
    'event stream held',
    'event stream attempt ended: the service ended the stream',
    'event stream held again (the last attempt before: the service ended the stream)',
    'event stream attempt ended: the service refused the connection (connect ECONNREFUSED 127.0.0.1:47107)',
    'event stream attempt ended: the service answered with the status 503',
    'event stream held again (the last attempt before: the service answered with the status 503)',
  ]);
});

test('framing mistakes: a log line for each kind once per attempt, never the line; the latest stream’s in the state', () => {
  const l = life();
  l.stream.streamChanged(true);
  l.stream.framingMistake('data-without-blank');
  l.stream.framingMistake('not-one-object');
  assert.deepEqual(l.state().ignored, ['data-without-blank', 'not-one-object']);
  l.stream.streamChanged(false);
  l.stream.attemptEnded({ kind: 'answer', reason: 'a "data: " line of the service was not one JSON object' });
  assert.deepEqual(l.state().ignored, ['data-without-blank', 'not-one-object'], 'kept while it waits');
  l.stream.streamChanged(true);
  assert.equal(l.state().ignored, undefined, 'a new stream starts clean');
  l.stream.framingMistake('data-without-blank');
  assert.deepEqual(l.lines.filter((line) => line.startsWith('lines of') || line.startsWith('a line of')), [
    'lines of the service were ignored in this attempt: `data:` without the blank',
    'a line of the service ended this attempt: `data: ` whose rest is not one JSON object',
    'lines of the service were ignored in this attempt: `data:` without the blank',
  ]);
});
