import assert from 'node:assert/strict';
import { test } from 'node:test';
import { reason } from '../../../src/core/base/errorReason.ts';

test("an error's message fits into a sentence that ends with its own full stop", () => {
  const cases: [unknown, string][] = [
    [new Error('The socket is closed.'), 'The socket is closed'],
    [new Error('first line\n  second line \n'), 'first line second line'],
    [new Error('version 1.2'), 'version 1.2'],
    ['a thrown text', 'a thrown text'],
  ];
  for (const [error, words] of cases) assert.equal(`It failed: ${reason(error)}.`, `It failed: ${words}.`);
});
