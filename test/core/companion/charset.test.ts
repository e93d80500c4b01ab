import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeBody } from '../../../src/core/companion/charset.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);
const HIGH = Uint8Array.from({ length: 0x80 }, (_, i) => 0x80 + i);
const HIGH_TEXT = String.fromCharCode(...HIGH);

describe('decodeBody', () => {
  const cases: [string, Uint8Array, string | undefined, string][] = [
    ['UTF-8', utf8('Grüße ⚽'), 'text/plain; charset=UTF-8', 'Grüße ⚽'],
    ['UTF-8 by its alias, quoted', utf8('ü'), 'text/plain; Charset="csUTF8"', 'ü'],
    ['a JSON type without a charset is UTF-8', utf8('{"v":"ü"}'), 'application/json', '{"v":"ü"}'],
    ['a +json type without a charset is UTF-8', utf8('ü'), 'application/vnd.x+json', 'ü'],
    ['ISO-8859-1: bytes 0x80 to 0xFF are U+0080 to U+00FF', HIGH, 'text/plain; charset=iso-8859-1', HIGH_TEXT],
    ['ISO-8859-1 by its alias latin1, not windows-1252', HIGH, 'application/json;charset=latin1', HIGH_TEXT],
    ['US-ASCII by its alias', utf8('2.5'), 'text/plain; charset=ANSI_X3.4-1968', '2.5'],
    ['an unknown charset is Latin-1', utf8('ü'), 'application/json; charset=x-klingon', 'Ã¼'],
    ['text without a charset is Latin-1', HIGH, 'text/plain', HIGH_TEXT],
    ['no content type is Latin-1', utf8('ü'), undefined, 'Ã¼'],
  ];
  for (const [name, bytes, contentType, text] of cases) {
    it(name, () => assert.equal(decodeBody(bytes, contentType), text));
  }

  it('refuses malformed UTF-8 and non-ASCII bytes under US-ASCII', () => {
    assert.throws(() => decodeBody(Uint8Array.from([0xc3]), 'application/json'));
    assert.throws(() => decodeBody(utf8('ü'), 'text/plain; charset=us-ascii'));
  });
});
