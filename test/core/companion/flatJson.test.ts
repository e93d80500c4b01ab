import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseFlatObject } from '../../../src/core/companion/flatJson.ts';

/** Whether JSON.parse takes the text, and what it makes of it. */
function byJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

test('a flat object of plain strings is read as JSON.parse reads it; every other text is left to JSON.parse', () => {
  const taken = [
    '{"type":"chat","nm":"Ana","txt":"<b>Hallo</b> & tschüss"}',
    '{}',
    ' \t\r\n{ "type" : "lobby" , "name" : "" } \n',
    '{"":"x"}',
    '{"type":"a","type":"b"}',
    '{"1":"x","0":"y"}',
    '{"nm":"\u{1F4AC} \u2694\uFE0F \ud800"}',
  ];
  const leftOver = [
    '{"txt":"a\\nb"}',
    '{"txt":"a\\"b"}',
    '{"txt":"tab\there"}',
    '{"n":1}',
    '{"a":true}',
    '{"a":null}',
    '{"a":{"b":"c"}}',
    '{"a":["b"]}',
    '{"__proto__":"x"}',
    '{"a":"b",}',
    '{"a":"b"} x',
    '{"a":"b"}}',
    '{"a" "b"}',
    "{'a':'b'}",
    '{"a":"b"',
    '{"a":"b',
    '{"a',
    '{',
    '',
    '   ',
    '"a"',
    '["a"]',
    '{"a":"b"\u00a0}',
    '{"a":"b"\v}',
  ];
  for (const text of taken) {
    const json = byJson(text);
    assert.ok(json.ok, text);
    assert.deepStrictEqual(parseFlatObject(text), json.value, text);
    assert.deepStrictEqual(Object.keys(parseFlatObject(text)!), Object.keys(json.value as object), text);
  }
  for (const text of leftOver) assert.equal(parseFlatObject(text), undefined, text);
});
