import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { SecretBox, storeKeyFile } from '../../../../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../../../../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqliteServiceData } from '../../../../src/hosts/linux/stores/sqliteServiceData.ts';
import { Trace } from '../../../../src/hosts/linux/plumbing/trace.ts';

let dir: string;
let umask: number;
// With no umask at all, only the modes the code asks for protect the files.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvanel-modes-'));
  umask = process.umask(0);
});
afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

test('the database, its log and its index are the user\'s alone, also when an earlier version left them open to others', async () => {
  const db = openStoreDatabase(dir);
  await new SqliteServiceData(db, new SecretBox(storeKeyFile(dir))).save('token', 'secret');
  const files = readdirSync(dir).filter((f) => f.startsWith('torvanel.db')).sort();
  assert.deepEqual(files, ['torvanel.db', 'torvanel.db-shm', 'torvanel.db-wal']);
  for (const file of files) assert.equal(mode(join(dir, file)), '600', file);
  for (const file of files) chmodSync(join(dir, file), 0o644);
  const again = openStoreDatabase(dir);
  for (const file of files) assert.equal(mode(join(dir, file)), '600', `${file} opened again`);
  again.close();
  db.close();
});

test('a trace file the trace makes is the user\'s alone; one the user made keeps its mode', () => {
  const made = join(dir, 'trace.jsonl');
  new Trace(made, 'shell').write('start');
  assert.equal(mode(made), '600');
  const own = join(dir, 'own.jsonl');
  writeFileSync(own, '', { mode: 0o640 });
  new Trace(own, 'shell').write('start');
  assert.equal(mode(own), '640');
});

test('a database file swapped for a link to a file elsewhere, over and over while the stores open, never has them made there', async () => {
  const outside = mkdtempSync(join(tmpdir(), 'torvanel-outside-'));
  const target = join(outside, 'elsewhere.db');
  writeFileSync(target, '', { mode: 0o644 });
  const file = join(dir, 'torvanel.db');
  // Each rename is atomic: the name is always a file of the data directory or a link away.
  const swapper = spawn(process.execPath, ['-e', `
    const fs = require('node:fs');
    const [file, target] = process.argv.slice(1);
    for (let i = 0; ; i++) {
      fs.symlinkSync(target, file + '.link');
      fs.renameSync(file + '.link', file);
      fs.writeFileSync(file + '.real', '', { mode: 0o600 });
      fs.renameSync(file + '.real', file);
      if (i === 0) process.stdout.write('swapping\\n');
    }`, file, target]);
  try {
    await once(swapper.stdout, 'data');
    let refused = 0;
    for (let attempt = 0; attempt < 1500; attempt++) {
      try {
        openStoreDatabase(dir).close();
      } catch (error) {
        refused++;
        assert.match(String(error), /is a symbolic link$|unable to open database file$/);
      }
    }
    assert.ok(refused > 0, 'the swaps were seen');
    assert.equal(statSync(target).size, 0, 'no table made in the file elsewhere');
    assert.deepEqual(readdirSync(outside), ['elsewhere.db'], 'no -wal or -shm file beside it');
  } finally {
    swapper.kill('SIGKILL');
    rmSync(outside, { recursive: true, force: true });
  }
});
