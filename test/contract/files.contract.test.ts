import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { NodeFiles } from '../../src/hosts/linux/files/nodeFiles.ts';
import type { Files } from '../../src/ports/files.ts';
import { FakeFiles } from '../fakes/files.ts';

const scratch = mkdtempSync(join(tmpdir(), 'torvanel-files-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
const md5Of = (text: string) => createHash('md5').update(text).digest('hex');

const rigs: [string, () => Files][] = [
  ['FakeFiles', () => new FakeFiles()],
  ['NodeFiles', () => new NodeFiles(join(scratch, 'cache', 'nested'))],
];

for (const [name, make] of rigs) {
  describe(`Files contract: ${name}`, () => {
    test('the temporary directory is absolute, without a trailing slash', async () => {
      const dir = await make().temporaryDirectory();
      assert.match(dir, /^\/.*[^/]$/);
    });

    test('chunks written and closed give the MD5 of their concatenation; reopening truncates', async () => {
      const files = make();
      const path = (await files.temporaryDirectory()) + '/package.bin';
      const sink = await files.openForWriting(path);
      for (const part of ['Tor', 'va', 'nel ', 'Ä']) await sink.write(bytes(part));
      await sink.close();
      assert.equal(await files.md5(path), md5Of('Torvanel Ä'));

      const again = await files.openForWriting(path);
      await again.write(bytes('x'));
      await again.close();
      assert.equal(await files.md5(path), md5Of('x'));

      await (await files.openForWriting(path)).close();
      assert.equal(await files.md5(path), 'd41d8cd98f00b204e9800998ecf8427e');
    });

    test('remove deletes a written file; one that is not there counts as removed', async () => {
      const files = make();
      const path = (await files.temporaryDirectory()) + '/gone.bin';
      const sink = await files.openForWriting(path);
      await sink.write(bytes('soon gone'));
      await sink.close();
      await files.remove(path);
      await assert.rejects(files.md5(path));
      await files.remove(path);
    });

    test('the free space is a whole number of bytes', async () => {
      const files = make();
      const free = await files.freeSpace(await files.temporaryDirectory());
      assert.ok(Number.isSafeInteger(free) && free >= 0, String(free));
    });

    test('the MD5 of a missing file rejects', async () => {
      const files = make();
      await assert.rejects(files.md5((await files.temporaryDirectory()) + '/never-written.bin'));
    });
  });
}

describe('NodeFiles beyond the contract', () => {
  test('a large file written in many chunks arrives whole on disk', async () => {
    const files = new NodeFiles(scratch);
    const path = join(await files.temporaryDirectory(), 'large.bin');
    const sink = await files.openForWriting(path);
    const expected = createHash('md5');
    for (let i = 0; i < 256; i++) {
      const chunk = new Uint8Array(64 * 1024).fill(i);
      expected.update(chunk);
      await sink.write(chunk);
    }
    await sink.close();
    assert.equal(readFileSync(path).length, 256 * 64 * 1024);
    assert.equal(await files.md5(path), expected.digest('hex'));
  });

  test('the free space is what the file system reports to this user', async () => {
    const files = new NodeFiles(scratch);
    const { bavail, bsize } = statfsSync(await files.temporaryDirectory());
    // Other writers on the machine may move it a little meanwhile.
    assert.ok(Math.abs((await files.freeSpace(scratch)) - bavail * bsize) < 256 * 1024 * 1024);
  });

  test('the free space of a directory that does not exist rejects', async () => {
    await assert.rejects(new NodeFiles(scratch).freeSpace(join(scratch, 'no', 'such')));
  });

  test('a disk that takes nothing more fails the writes or the close, for small packages and large ones', async () => {
    // /dev/full answers every write with ENOSPC, as a full disk does.
    for (const chunks of [1, 64]) {
      const sink = await new NodeFiles(scratch).openForWriting('/dev/full');
      await assert.rejects(
        (async () => {
          for (let i = 0; i < chunks; i++) await sink.write(new Uint8Array(64 * 1024).fill(i));
          await sink.close();
        })(),
        (error: NodeJS.ErrnoException) => error.code === 'ENOSPC',
      );
    }
  });

  test('opening a file in a directory that does not exist rejects', async () => {
    await assert.rejects(new NodeFiles(scratch).openForWriting(join(scratch, 'no', 'such', 'file.bin')));
  });
});
