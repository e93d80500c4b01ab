import assert from 'node:assert/strict';
import { chownSync, lchownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { dataDir, foreignOwner, prepareDataDir, type DataDir } from '../../../../src/hosts/linux/plumbing/dataDir.ts';

const OTHER = 12345;
const asRoot = { skip: process.getuid?.() !== 0 && 'only root can give a file to another user' };

let scratch: string;
let dir: DataDir;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'torvanel-owner-'));
  dir = dataDir(join(scratch, 'data'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

// What another user planted, made in a prepared data directory; the path the finding names.
const planted: [string, (d: DataDir) => string][] = [
  ['the data directory itself', (d) => (chownSync(d.root, OTHER, OTHER), d.root)],
  ['the database', (d) => plant(d.database)],
  ['the companion lock', (d) => plant(`${d.companionSocket}.lock`)],
  ['the shell lock', (d) => plant(`${d.shellSocket}.lock`)],
  ['the key file', (d) => plant(join(d.keys, 'store.key'))],
  ['the companion log', (d) => plant(d.companionLog)],
  ['a folder', (d) => (chownSync(d.keys, OTHER, OTHER), d.keys)],
  ['a symbolic link (its own owner, not its target\'s)', (d) => {
    const link = join(d.root, 'settings.json');
    symlinkSync('/etc/hostname', link);
    lchownSync(link, OTHER, OTHER);
    return link;
  }],
];

function plant(file: string): string {
  writeFileSync(file, '', { mode: 0o666 });
  chownSync(file, OTHER, OTHER);
  return file;
}

for (const [name, make] of planted) {
  test(`another user's ${name} is found and named`, asRoot, () => {
    prepareDataDir(dir);
    const file = make(dir);
    assert.equal(foreignOwner(dir), `${file} belongs to another user (uid ${OTHER})`);
  });
}

test('a data directory of the user\'s own, none yet, or one below a file has nothing foreign', () => {
  assert.equal(foreignOwner(dir), undefined);
  writeFileSync(join(scratch, 'file'), '');
  assert.equal(foreignOwner(dataDir(join(scratch, 'file', 'data'))), undefined);
  prepareDataDir(dir);
  writeFileSync(dir.database, '');
  mkdirSync(join(dir.root, 'chromium'));
  symlinkSync('/etc/hostname', join(dir.root, 'a-link'));
  assert.equal(foreignOwner(dir), undefined);
});
