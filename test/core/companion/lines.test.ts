import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { utf8Lines } from '../../../src/core/companion/lines.ts';
import { FakeBody } from '../../fakes/http.ts';
import { settle } from '../../fakes/log.ts';

const bytes = (...parts: (string | number[])[]) => parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : Uint8Array.from(p)));

async function linesOf(chunks: Uint8Array[]): Promise<string[]> {
  async function* feed() {
    yield* chunks;
  }
  const lines: string[] = [];
  for await (const line of utf8Lines(feed())) lines.push(line);
  return lines;
}

describe('utf8Lines', () => {
  const cases: [string, Uint8Array[], string[]][] = [
    ['LF, CR and CR LF', bytes('a\nb\rc\r\nd\n'), ['a', 'b', 'c', 'd']],
    ['CR LF split across chunks', bytes('a\r', '\nb\n'), ['a', 'b']],
    ['CR then CR: an empty line between', bytes('a\r', '\r', 'b\n'), ['a', '', 'b']],
    ['LF LF: an empty line', bytes('a\n\nb\n'), ['a', '', 'b']],
    ['an unterminated last line counts', bytes('a\nlast'), ['a', 'last']],
    ['a line over several chunks', bytes('da', 'ta: ', '{}\n'), ['data: {}']],
    // "ü" is C3 BC, "⚽" E2 9A BD: split inside each.
    ['multi-byte characters split across chunks', bytes([0x61, 0xc3], [0xbc, 0x0a, 0xe2], [0x9a], [0xbd, 0x0a]), ['aü', '⚽']],
    ['an empty chunk after a CR keeps the LF skipped', bytes('a\r', '', '\nb'), ['a', 'b']],
  ];
  for (const [name, chunks, expected] of cases) {
    it(name, async () => assert.deepEqual(await linesOf(chunks), expected));
  }

  const malformed: [string, Uint8Array[]][] = [
    ['a stray continuation byte', bytes([0x61, 0x80, 0x0a])],
    ['an overlong encoding', bytes([0xc0, 0xaf, 0x0a])],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80, 0x0a])],
    ['a body ending inside a character', bytes('ok\n', [0xe2, 0x9a])],
  ];
  for (const [name, chunks] of malformed) {
    it(`fails on ${name}`, async () => assert.rejects(linesOf(chunks)));
  }

  it('hands out a CR-ended line before the next chunk arrives', async () => {
    const body = new FakeBody();
    const seen: string[] = [];
    const reading = (async () => {
      for await (const line of utf8Lines(body)) seen.push(line);
    })();
    body.push('data: 1\r');
    await settle();
    assert.deepEqual(seen, ['data: 1']);
    body.push('\ndata: 2\n');
    body.end();
    await reading;
    assert.deepEqual(seen, ['data: 1', 'data: 2']);
  });
});
