import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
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

test('a file in the way of the data directory or of a folder in it is refused', () => {
  for (const inTheWay of [(d: DataDir) => d.root, (d: DataDir) => d.keys, (d: DataDir) => join(d.root, '..')]) {
    const root = mkdtempSync(join(scratch, 'way-'));
    const d = dataDir(join(root, 'deeper', 'data'));
    const file = inTheWay(d);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '');
    assert.throws(() => prepareDataDir(d), (error: NodeJS.ErrnoException) => error.code === 'EEXIST' || error.code === 'ENOTDIR', file);
  }
});

test('two processes preparing the same fresh data directories at once both succeed, round after round', async () => {
  const rounds = 300;
  const script = `
    import { join } from 'node:path';
    import { dataDir, prepareDataDir } from ${JSON.stringify(new URL('../../../../src/hosts/linux/plumbing/dataDir.ts', import.meta.url).href)};
    process.stdin.once('data', () => {
      const failed = [];
      for (let round = 0; round < ${rounds}; round++) {
        try {
          prepareDataDir(dataDir(join(${JSON.stringify(scratch)}, 'r' + round, 'data')));
        } catch (error) {
          failed.push(round + ': ' + error.message);
        }
      }
      process.stdout.write(JSON.stringify(failed));
      process.exit(0);
    });
    process.stdout.write('ready');`;
  const children = [0, 1].map(() => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }));
  const outputs = children.map((child) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    return {
      ready: new Promise<void>((resolve) => child.stdout.on('data', () => out.startsWith('ready') && resolve())),
      done: once(child, 'exit').then(() => out.slice('ready'.length)),
    };
  });
  // Both are loaded before either begins, so that their rounds meet.
  await Promise.all(outputs.map((o) => o.ready));
  for (const child of children) child.stdin.end('go');
  const failures = (await Promise.all(outputs.map((o) => o.done))).flatMap((out) => JSON.parse(out) as string[]);
  assert.deepEqual(failures, []);
});
