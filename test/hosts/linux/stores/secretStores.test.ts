import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { SecretBox, storeKeyFile } from '../../../../src/hosts/linux/stores/secretBox.ts';
import { DATABASE_FILE, openStoreDatabase } from '../../../../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../../../../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../../../../src/hosts/linux/stores/sqliteServiceData.ts';

const TOKEN = 'cloud-token-7f3a9c';

let dir: string;
let db: Database.Database;
const open = () => {
  const box = new SecretBox(storeKeyFile(dir));
  return { prefs: new SqlitePreferences(db, box), data: new SqliteServiceData(db, box) };
};
const rawValue = (table: string, key: string) =>
  (db.prepare(`SELECT value FROM ${table} WHERE key = ?`).get(key) as { value: string } | undefined)?.value;
const setRaw = (table: string, key: string, value: string) =>
  db.prepare(`INSERT OR REPLACE INTO ${table} (key, type, value) VALUES (?, 'text', ?)`).run(key, value);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvanel-secret-'));
  db = openStoreDatabase(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the credential at rest', () => {
  test('is found in no file of the data directory, while other values are stored as they are', async () => {
    const { prefs, data } = open();
    await prefs.write('cloud_token', TOKEN);
    await data.save('token', TOKEN);
    await data.save('base', 'https://plain.example');
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((f) => join(dir, f)).filter(existsSync);
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    assert.equal(bytes.includes(TOKEN), false);
    assert.equal(bytes.includes('https://plain.example'), true);
    assert.match(rawValue('preferences', 'cloud_token')!, /^enc:v1:[A-Za-z0-9+/=]+$/);
    assert.notEqual(rawValue('service_data', 'token'), rawValue('preferences', 'cloud_token'));
    assert.equal((await prefs.loadAll()).get('cloud_token'), TOKEN);
    assert.equal(await data.getString('token'), TOKEN);
  });

  test('the key file is private, apart from the database, and made once', async () => {
    const { prefs } = open();
    await prefs.write('cloud_token', 'a');
    const keyFile = storeKeyFile(dir);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(join(dir, 'keys')).mode & 0o777, 0o700);
    assert.equal(statSync(keyFile).size, 32);
    const key = readFileSync(keyFile);
    await open().prefs.write('cloud_token', 'b');
    assert.deepEqual(readFileSync(keyFile), key);
  });

  // Readable by others, by the group, writable by the group.
  for (const mode of [0o644, 0o640, 0o660, 0o604]) {
    test(`a key file of mode 0${mode.toString(8)} is made private again and still used`, async () => {
      await open().prefs.write('cloud_token', TOKEN);
      chmodSync(storeKeyFile(dir), mode);
      assert.equal((await open().prefs.loadAll()).get('cloud_token'), TOKEN);
      assert.equal(statSync(storeKeyFile(dir)).mode & 0o777, 0o600);
    });
  }

  test('a key file that is a symbolic link is neither read nor made private: no value opens, and its target stays as it was', async () => {
    await open().prefs.write('cloud_token', TOKEN);
    const keyFile = storeKeyFile(dir);
    const elsewhere = join(dir, 'elsewhere.key');
    renameSync(keyFile, elsewhere);
    chmodSync(elsewhere, 0o644);
    symlinkSync(elsewhere, keyFile);
    const sealed = rawValue('preferences', 'cloud_token') as string;
    const box = new SecretBox(keyFile);
    for (const use of [() => box.reveal('cloud_token', sealed), () => box.protect('cloud_token', 'new')]) {
      assert.throws(use, /^Error: the store key file .* is damaged \(it is a symbolic link\)$/);
    }
    assert.equal(statSync(elsewhere).mode & 0o777, 0o644);
  });

  test('a value stored unprotected by an earlier installation still reads, and is protected from then on', async () => {
    setRaw('preferences', 'cloud_token', 'legacy-token');
    setRaw('service_data', 'token', 'legacy-token');
    const { prefs, data } = open();
    assert.equal((await prefs.loadAll()).get('cloud_token'), 'legacy-token');
    assert.equal(await data.getString('token'), 'legacy-token');
    assert.match(rawValue('preferences', 'cloud_token')!, /^enc:v1:/);
    assert.match(rawValue('service_data', 'token')!, /^enc:v1:/);
    assert.equal(await open().data.getString('token'), 'legacy-token');
  });

  test('a value that cannot be decrypted reads as absent and stays stored', async () => {
    const { prefs, data } = open();
    await prefs.write('cloud_token', TOKEN);
    await data.save('token', TOKEN);
    await data.save('version', '2.4.2');
    const sealed = rawValue('service_data', 'token')!;
    const flipped = sealed.slice(0, -4) + (sealed.at(-4) === 'A' ? 'B' : 'A') + sealed.slice(-3);
    const cases: [string, string][] = [
      ['tampered ciphertext', flipped],
      ['truncated', sealed.slice(0, 20)],
      ['not base64 at all', 'enc:v1:%%%'],
      ['sealed under the other key name', rawValue('preferences', 'cloud_token')!],
    ];
    for (const [label, value] of cases) {
      setRaw('service_data', 'token', value);
      assert.equal(await data.getString('token'), undefined, label);
      assert.equal(rawValue('service_data', 'token'), value, label);
    }
    assert.equal(await data.getString('version'), '2.4.2');
  });

  test('values sealed under another key read as absent; the preferences still load', async () => {
    await open().prefs.write('cloud_token', TOKEN);
    await open().prefs.write('torvanel_fg_service', true);
    writeFileSync(storeKeyFile(dir), Buffer.alloc(32, 7));
    assert.deepEqual(await open().prefs.loadAll(), new Map([['torvanel_fg_service', true]]));
  });

  test('a damaged key file is reported, never replaced', async () => {
    await open().prefs.write('cloud_token', TOKEN);
    writeFileSync(storeKeyFile(dir), 'short');
    await assert.rejects(open().prefs.write('cloud_token', 'x'), /damaged/);
    assert.equal(readFileSync(storeKeyFile(dir), 'utf8'), 'short');
  });

  test('processes that start at once agree on one key', async () => {
    const module = new URL('../../../../src/hosts/linux/stores/secretBox.ts', import.meta.url).pathname;
    const script = `import { SecretBox, storeKeyFile } from ${JSON.stringify(module)};
      process.stdout.write(new SecretBox(storeKeyFile(process.argv[1])).protect('token', 'same'));`;
    const seal = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      });
    const sealed = await Promise.all(Array.from({ length: 6 }, seal));
    const box = new SecretBox(storeKeyFile(dir));
    for (const value of sealed) assert.deepEqual(box.reveal('token', value), { text: 'same', plain: false });
  });
});
