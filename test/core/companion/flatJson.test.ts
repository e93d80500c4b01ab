import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseFlatEvent } from '../../../src/core/companion/flatJson.ts';

const FIELDS = ['type', 'nm', 'txt', 'from', 'mode', 'name'] as const;

/** Whether JSON.parse takes the text, and the event's fields of what it makes of it. */
function byJson(text: string): { ok: true; fields: Record<string, unknown> } | { ok: false } {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    return { ok: true, fields: Object.fromEntries(FIELDS.map((field) => [field, value[field]])) };
  } catch {
    return { ok: false };
  }
}

test('a flat object of plain strings gives the fields JSON.parse gives; every other text is left to JSON.parse', () => {
  const taken = [
    '{"type":"chat","nm":"Ana","txt":"<b>Hallo</b> & tschüss"}',
    '{"from":"A","mode":"blitz","nm":"N","txt":"T","name":"M","type":"challenged"}',
    // Keys near the fields' names are none of them.
    '{"types":"x","typ":"x","Type":"x","n":"x","nmx":"x","nam":"x","tx":"x","txt2":"x","fro":"x","modes":"x"}',
    '{}',
    ' \t\r\n{ "type" : "lobby" , "name" : "" } \n',
    '{"":"x"}',
    '{"type":"a","type":"b"}',
    '{"1":"x","0":"y"}',
    // Never assigned, so it cannot set the prototype.
    '{"__proto__":"x","type":"chat"}',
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
  // Each also read in place, as a line of a chunk whose next line would complete a cut object:
  // nothing past the line's end counts.
  const inPlace = (text: string) => parseFlatEvent(`data: ${text}\r\n}"}`, 6, 6 + text.length);
  for (const text of taken) {
    const json = byJson(text);
    assert.ok(json.ok, text);
    assert.deepStrictEqual({ ...parseFlatEvent(text, 0, text.length) }, json.fields, text);
    assert.deepStrictEqual({ ...inPlace(text) }, json.fields, text);
  }
  for (const text of leftOver) {
    assert.equal(parseFlatEvent(text, 0, text.length), undefined, text);
    assert.equal(inPlace(text), undefined, text);
  }
});
