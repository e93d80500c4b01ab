import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { SecretBox, storeKeyFile } from '../../../../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../../../../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../../../../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../../../../src/hosts/linux/stores/sqliteServiceData.ts';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'torvanel-sqlite-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const linux = (file: string) => JSON.stringify(new URL(`../../../../src/hosts/linux/stores/${file}`, import.meta.url).pathname);

test('several processes that open a new database at once and write at once all succeed', async () => {
  const script = `
    import { openStoreDatabase } from ${linux('sqliteDatabase.ts')};
    import { SecretBox, storeKeyFile } from ${linux('secretBox.ts')};
    import { SqlitePreferences } from ${linux('sqlitePreferences.ts')};
    import { SqliteServiceData } from ${linux('sqliteServiceData.ts')};
    const [dir, id] = process.argv.slice(1);
    const db = openStoreDatabase(dir);
    const box = new SecretBox(storeKeyFile(dir));
    const prefs = new SqlitePreferences(db, box);
    const data = new SqliteServiceData(db, box);
    for (let i = 0; i < 100; i++) {
      await prefs.write('count_' + id, i);
      await data.save('token', 'token of ' + id);
    }`;
  const runOne = (id: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, String(id)], { stdio: ['ignore', 'ignore', 'inherit'] });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`writer ${id} ended with ${code}`))));
    });
  const ids = [1, 2, 3, 4];
  await Promise.all(ids.map(runOne));
  const db = openStoreDatabase(dir);
  const box = new SecretBox(storeKeyFile(dir));
  assert.deepEqual(await new SqlitePreferences(db, box).loadAll(), new Map(ids.map((id) => [`count_${id}`, 99])));
  assert.match((await new SqliteServiceData(db, box).getString('token')) ?? '', /^token of [1-4]$/);
  db.close();
});

test('an integer beyond what a number holds exactly is left out of the load and left in place', async () => {
  const db = openStoreDatabase(dir);
  db.prepare(`INSERT INTO preferences (key, type, value) VALUES ('big', 'int', ?), ('ok', 'int', ?)`).run(2n ** 62n, -(2n ** 40n));
  assert.deepEqual(await new SqlitePreferences(db, new SecretBox(storeKeyFile(dir))).loadAll(), new Map([['ok', -(2 ** 40)]]));
  assert.equal(db.prepare(`SELECT value FROM preferences WHERE key = 'big'`).safeIntegers(true).pluck().get(), 2n ** 62n);
  db.close();
});
