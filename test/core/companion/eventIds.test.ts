import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Framing, LastEventId, type FramingMistake } from '../../../src/core/companion/framing.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';
import { withStreams } from './world.ts';

/** The last event id after `lines`, read from a start with `before`. */
function idAfter(lines: string[], before = ''): string {
  const last = new LastEventId();
  last.value = before;
  const framing = new Framing(last, () => {});
  for (const line of lines) framing.read(line);
  return last.value;
}

describe('the last event id', () => {
  const cases: [string, string[], string, string?][] = [
    ['taken when the blank line ending its event comes', ['id: 7', 'data: {"type":"chat"}', ''], '7'],
    ['not before that blank line: a cut between them keeps the one before', ['id: 8', 'data: {"type":"chat"}'], '7', '7'],
    ['without the blank after the colon', ['id:9', ''], '9'],
    ['only one blank is taken off', ['id:  9', ''], ' 9'],
    ['an event without an id keeps the last one', ['data: {"type":"chat"}', ''], '7', '7'],
    ['an empty id clears it', ['id:', 'data: {}', ''], '', '7'],
    ['"id" alone clears it too', ['id', ''], '', '7'],
    ['one holding U+0000 is ignored', ['id: a\0b', ''], '7', '7'],
    ['one no header can carry is ignored', ['id: zwölf', ''], '7', '7'],
    ['the latest of an event’s ids counts', ['id: 10', 'id: 11', 'data: {}', ''], '11'],
    ['a comment is no field', [': id: 12', ''], '7', '7'],
    ['"idx:" is another field', ['idx: 13', ''], '7', '7'],
    ['a blank line ending nothing leaves it', ['', ''], '7', '7'],
    ['a "data:" line without the blank still belongs to its event', ['id: 14', 'data:{"type":"chat"}', ''], '14'],
  ];
  for (const [name, lines, id, before] of cases) it(name, () => assert.equal(idAfter(lines, before), id));

  it('each framing mistake told once per attempt, never with its line', () => {
    const told: FramingMistake[] = [];
    const framing = new Framing(new LastEventId(), (mistake) => void told.push(mistake));
    for (const line of ['data:{"type":"chat"}', '', 'data:{"type":"chat"}', 'data: {"type":"chat"}']) framing.read(line);
    assert.throws(() => framing.read('data: "a string payload"'));
    assert.deepEqual(told, ['data-without-blank', 'not-one-object']);
  });
});

describe('Last-Event-ID on the stream request', () => {
  /** A companion whose streams get bodies the test feeds. */
  async function streams() {
    const w = await withStreams();
    const header = (n: number) => w.streamRequests()[n]?.request.headers?.['Last-Event-ID'];
    return { ...w, header };
  }

  it('a service that sends ids: the next attempt carries the last one; one that never does: no header', CLOCKED, async () => {
    const w = await streams();
    assert.equal(w.header(0), undefined);
    w.bodies[0]?.push('id: 41\ndata: {"type":"chat","nm":"A"}\n\nid: 42\ndata: {"type":"lobby"}\n\n');
    w.bodies[0]?.end();
    await w.clock.advance(3000);
    assert.equal(w.header(1), '42');
    assert.equal(w.streamRequests()[1]?.request.headers?.['X-Torvanel-Token'], 'tok');
    // A stream of the new attempt with no ids at all keeps the one it was sent with.
    w.bodies[1]?.push('data: {"type":"lobby"}\n\n');
    w.bodies[1]?.fail();
    await w.clock.advance(3000);
    assert.equal(w.header(2), '42');
    w.bodies[2]?.push('id:\ndata: {}\n\n');
    w.bodies[2]?.end();
    await w.clock.advance(3000);
    assert.equal(w.header(3), undefined, 'an empty id clears it');

    const never = await streams();
    never.bodies[0]?.push('data: {"type":"chat"}\n\n: ping\n\n');
    never.bodies[0]?.end();
    await never.clock.advance(3000);
    assert.deepEqual(never.streamRequests()[1]?.request.headers, { 'X-Torvanel-Token': 'tok' });
  });
});
