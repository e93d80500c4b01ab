import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BodyChunks } from '../../../../src/hosts/linux/http/bodyChunks.ts';

const LIMIT = 10;

/** A body as undici hands it over, fed by the test. */
function body() {
  return new PassThrough();
}

test('chunks come through as they were pushed, the same objects and in order, then the end', async () => {
  const source = body();
  const chunks = new BodyChunks(source, LIMIT);
  const [a, b] = [Buffer.from('ab'), Buffer.from('cd')];
  source.write(a);
  assert.equal((await chunks.next()).value, a);
  source.write(b);
  source.end();
  assert.equal((await chunks.next()).value, b);
  assert.equal((await chunks.next()).done, true);
});

test('a reader that falls behind pauses the body at the limit, and reading below it resumes it', async () => {
  const source = body();
  const chunks = new BodyChunks(source, LIMIT);
  for (let i = 0; i < 3; i++) source.write(Buffer.alloc(4, i));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(source.isPaused(), true, '12 bytes wait, beyond the limit of 10');
  assert.deepEqual([...((await chunks.next()).value as Uint8Array)], [0, 0, 0, 0]);
  assert.equal(source.isPaused(), false);
});

test('a chunk once read is let go, also while the reader stays behind and the queue never drains', async () => {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const source = body();
  const chunks = new BodyChunks(source, LIMIT);
  source.write(Buffer.alloc(4, 0));
  source.write(Buffer.alloc(4, 1));
  await new Promise((resolve) => setImmediate(resolve));
  const read = await readWeakly(chunks);
  // One more comes before the one left is read: the queue never empties.
  source.write(Buffer.alloc(4, 2));
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  assert.equal(read.deref(), undefined);
  assert.deepEqual([...((await chunks.next()).value as Uint8Array)], [1, 1, 1, 1]);
});

/** The next chunk, held only weakly once this function is done. */
async function readWeakly(chunks: BodyChunks): Promise<WeakRef<Uint8Array>> {
  return new WeakRef((await chunks.next()).value as Uint8Array);
}

test('a body that breaks off gives what had come first, then the failure', async () => {
  const source = body();
  const chunks = new BodyChunks(source, LIMIT);
  source.write(Buffer.from('part'));
  await new Promise((resolve) => setImmediate(resolve));
  source.destroy(new Error('connection reset'));
  assert.equal(Buffer.from((await chunks.next()).value as Uint8Array).toString(), 'part');
  await assert.rejects(chunks.next(), /connection reset/);
});

test('stopping ends a read in flight and every later one, and releases the body', async () => {
  const source = body();
  const chunks = new BodyChunks(source, LIMIT);
  const pending = chunks.next();
  chunks.stop();
  assert.equal((await pending).done, true);
  assert.equal((await chunks.next()).done, true);
  assert.equal(source.destroyed, true);
});
