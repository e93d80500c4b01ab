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

test('starts at the same moment make the same new data directory, and each finds it usable', async () => {
  const script = `import { dataDir, prepareDataDir } from ${JSON.stringify(new URL('../../../../src/hosts/linux/plumbing/dataDir.ts', import.meta.url).href)};
    const [root, at] = process.argv.slice(1);
    while (Date.now() < Number(at));
    prepareDataDir(dataDir(root));`;
  for (let round = 0; round < 10; round++) {
    const root = join(scratch, `round-${round}`, 'deeper', 'data');
    // Loaded first, then all at one moment: each looks for the folders the others are making.
    const at = String(Date.now() + 1500);
    const runs = Array.from({ length: 6 }, () => spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, root, at], { stdio: ['ignore', 'ignore', 'pipe'] }));
    const ends = await Promise.all(runs.map(async (run) => {
      let said = '';
      run.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      const [code] = await once(run, 'exit');
      return code === 0 ? 'ok' : said.split('\n').find((line) => line.startsWith('Error')) ?? said;
    }));
    assert.deepEqual(ends, Array(6).fill('ok'), `round ${round}`);
  }
});
