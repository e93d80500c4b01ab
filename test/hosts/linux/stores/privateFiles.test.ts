import assert from 'node:assert/strict';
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
