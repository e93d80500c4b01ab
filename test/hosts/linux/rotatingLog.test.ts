import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { RotatingLog } from '../../../src/hosts/linux/rotatingLog.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvanel-log-'));
  file = join(dir, 'companion.log');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const line = (n: number) => Buffer.from(`line ${String(n).padStart(4, '0')}\n`);

test('a flood of lines keeps the newest in the file and one earlier file, each within the limit, in order', () => {
  const log = new RotatingLog(file, 100);
  for (let n = 0; n < 500; n++) log.write(line(n));
  log.close();
  const kept = readFileSync(`${file}.1`, 'utf8') + readFileSync(file, 'utf8');
  assert.ok(statSync(file).size <= 100 && statSync(`${file}.1`).size <= 100);
  assert.ok(kept.endsWith('line 0499\n'));
  const numbers = kept.trim().split('\n').map((l) => Number(l.slice(5)));
  assert.deepEqual(numbers, numbers.map((_, i) => (numbers[0] as number) + i), 'no line lost or doubled between the two files');
  assert.ok(numbers.length >= 10);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(existsSync(`${file}.2`), false);
});

test('a log of an earlier run counts toward the limit, and a write larger than the limit still goes whole into a new file', () => {
  writeFileSync(file, 'x'.repeat(95), { mode: 0o600 });
  const log = new RotatingLog(file, 100);
  log.write(line(1));
  const big = Buffer.from('y'.repeat(250));
  log.write(big);
  log.close();
  assert.equal(readFileSync(`${file}.1`, 'utf8'), 'line 0001\n');
  assert.equal(readFileSync(file, 'utf8'), big.toString());
});
