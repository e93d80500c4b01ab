import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BODY_MAX, NAME_MAX, shownText } from '../../../src/core/companion/shownText.ts';

describe('text of others in a notification', () => {
  const cases: [string, string, number, string][] = [
    ['plain text, umlauts and emoji stay', 'Jürgen ⚽ 👩‍👩‍👧', NAME_MAX, 'Jürgen ⚽ 👩‍👩‍👧'],
    ['markup characters stay (the desktop adapter escapes them)', '<b>Bo</b> & Co', NAME_MAX, '<b>Bo</b> & Co'],
    ['a line break becomes one space; at the ends, none', '\r\nAda\r\n\r\nLovelace\n', NAME_MAX, 'Ada Lovelace'],
    ['tabs, the next-line control and the Unicode separators break like it', 'a\tb\u0085c\u2028d\u2029e', NAME_MAX, 'a b c d e'],
    ['a Unicode separator alone in the text breaks too', 'c\u2028d\u2029e', NAME_MAX, 'c d e'],
    ['other C0 controls, DEL and C1 controls go', 'A\u0000d\u0007a\u001b[31m\u007f\u0080\u009b!', NAME_MAX, 'Ada[31m!'],
    ['a C1 control or DEL alone in the text goes too', 'A\u009bda\u007f', NAME_MAX, 'Ada'],
    ['bidi embeddings, overrides and isolates go', '\u202EBo\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069', NAME_MAX, 'Bo'],
    ['the marks that only set a direction stay', 'a\u200Fb\u200Ec', NAME_MAX, 'a\u200Fb\u200Ec'],
    ['a lone surrogate becomes U+FFFD', 'x\uD800y\uDC00', NAME_MAX, 'x\uFFFDy\uFFFD'],
    ['text at the cap stays whole', 'ab', 2, 'ab'],
    ['longer text is cut at the cap, with "…" as its last character', 'abc', 2, 'a…'],
    ['the cap counts code points, so a pair is never split', '😀😀😀', 2, '😀…'],
  ];
  for (const [name, text, max, shown] of cases) it(name, () => assert.equal(shownText(text, max), shown));

  it('a body of 200,000 characters is cut to the body cap', () => {
    const shown = shownText('x'.repeat(200_000), BODY_MAX);
    assert.equal(Array.from(shown).length, BODY_MAX);
    assert.ok(shown.endsWith('…'));
  });
});
