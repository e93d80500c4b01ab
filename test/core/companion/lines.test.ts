import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_LINE_BYTES, Utf8Lines } from '../../../src/core/companion/lines.ts';

const bytes = (...parts: (string | number[])[]) => parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : Uint8Array.from(p)));

/** A reader that takes every line a chunk completes before the next chunk comes, as the stream loop does. */
function reader() {
  const lines = new Utf8Lines();
  const seen: string[] = [];
  const take = () => {
    while (lines.next()) seen.push(lines.text.slice(lines.start, lines.end));
  };
  return { lines, seen, take };
}

function linesOf(chunks: Iterable<Uint8Array>): string[] {
  const { lines, seen, take } = reader();
  for (const chunk of chunks) {
    lines.push(chunk);
    take();
  }
  lines.finish();
  take();
  return seen;
}

describe('Utf8Lines', () => {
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
    ['CR CR LF and CR LF LF in one chunk: an empty line each', bytes('a\r\r\nb\r\n\nc'), ['a', '', 'b', '', 'c']],
    ['a line begun in one chunk and ended by a CR in the next', bytes('dat', 'a: x\ry'), ['data: x', 'y']],
  ];
  for (const [name, chunks, expected] of cases) {
    it(name, () => assert.deepEqual(linesOf(chunks), expected));
  }

  const malformed: [string, Uint8Array[]][] = [
    ['a stray continuation byte', bytes([0x61, 0x80, 0x0a])],
    ['an overlong encoding', bytes([0xc0, 0xaf, 0x0a])],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80, 0x0a])],
    ['a body ending inside a character', bytes('ok\n', [0xe2, 0x9a])],
  ];
  for (const [name, chunks] of malformed) {
    it(`fails on ${name}`, () => assert.throws(() => linesOf(chunks)));
  }

  describe('line length', () => {
    const MIB = MAX_LINE_BYTES;
    const a = (n: number) => 'a'.repeat(n);
    // Lengths count bytes, not characters: "ü" is two.
    const cases: [string, Uint8Array[], boolean][] = [
      ['exactly 1 MiB, then LF', bytes(a(MIB), '\nnext\n'), true],
      ['exactly 1 MiB, unterminated at the end', bytes('x\n', a(MIB)), true],
      ['exactly 1 MiB over many chunks, ended by CR LF', [...Array.from({ length: 16 }, () => bytes(a(MIB / 16))[0] as Uint8Array), ...bytes('\r\n')], true],
      ['1 MiB of two-byte characters', bytes('ü'.repeat(MIB / 2), '\n'), true],
      ['many short lines in one big chunk', bytes(`${a(1000)}\r`.repeat(3000)), true],
      ['one byte over, in one chunk', bytes(a(MIB + 1), '\n'), false],
      ['one byte over, across chunks', bytes(a(MIB), 'b\n'), false],
      ['one byte over, across many chunks none of which ends a line', [...Array.from({ length: 16 }, () => bytes(a(MIB / 16))[0] as Uint8Array), ...bytes('b\n')], false],
      ['one byte over, behind a short line in the same chunk', bytes(`short\r${a(MIB + 1)}`), false],
      ['two-byte characters one byte over', bytes('ü'.repeat(MIB / 2), 'b\n'), false],
    ];
    for (const [name, chunks, passes] of cases) {
      it(`${name}: ${passes ? 'passes' : 'fails'}`, () => {
        if (passes) assert.ok(linesOf(chunks).length > 0);
        else assert.throws(() => linesOf(chunks), /longer than 1048576 bytes/);
      });
    }

    it('an endless line fails once past the bound, without reading on', () => {
      let pulled = 0;
      function* endless() {
        for (;;) {
          pulled++;
          yield new Uint8Array(64 * 1024).fill(0x61);
        }
      }
      assert.throws(() => linesOf(endless()));
      assert.equal(pulled, MAX_LINE_BYTES / (64 * 1024) + 1);
    });
  });

  it('hands out a CR-ended line before the next chunk arrives', () => {
    const { lines, seen, take } = reader();
    lines.push(new TextEncoder().encode('data: 1\r'));
    take();
    assert.deepEqual(seen, ['data: 1']);
    lines.push(new TextEncoder().encode('\ndata: 2\n'));
    lines.finish();
    take();
    assert.deepEqual(seen, ['data: 1', 'data: 2']);
  });
});
