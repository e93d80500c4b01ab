import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { SecretBox, storeKeyFile } from '../../../../src/hosts/linux/stores/secretBox.ts';
import { openStoreDatabase } from '../../../../src/hosts/linux/stores/sqliteDatabase.ts';
import { SqlitePreferences } from '../../../../src/hosts/linux/stores/sqlitePreferences.ts';
import { SqliteServiceData } from '../../../../src/hosts/linux/stores/sqliteServiceData.ts';
import { checkStores, describeDamage } from '../../../../src/hosts/linux/stores/storeCheck.ts';
import { describeSetAside, setAside } from '../../../../src/hosts/linux/stores/storeRepair.ts';

let dir: string;
let database: string;
let keyFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvanel-stores-'));
  database = join(dir, 'torvanel.db');
  keyFile = storeKeyFile(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Stores as a logged-in user leaves them: sealed credentials, plain values, enough rows for several pages. */
async function loggedIn(): Promise<Database.Database> {
  const db = openStoreDatabase(dir);
  const box = new SecretBox(keyFile);
  const prefs = new SqlitePreferences(db, box);
  const data = new SqliteServiceData(db, box);
  await prefs.write('cloud_token', 'secret-token');
  await prefs.write('torvanel_fg_service', true);
  await data.save('token', 'secret-token');
  await data.save('version', '2.4.2');
  await data.save('notif_duell', false);
  for (let i = 0; i < 60; i++) await prefs.write(`notif_filler_${i}`, 'x'.repeat(200));
  return db;
}

/** The stores as a crash of their last user leaves them: the log still holds the latest writes. */
async function crashed(): Promise<void> {
  const db = await loggedIn();
  const names = ['torvanel.db', 'torvanel.db-wal', 'torvanel.db-shm'];
  const copies = names.map((name) => readFileSync(join(dir, name)));
  db.close();
  names.forEach((name, i) => writeFileSync(join(dir, name), copies[i] as Buffer, { mode: 0o600 }));
}

/** Logged in, and closed in good order. */
async function closed(): Promise<void> {
  (await loggedIn()).close();
}

/** Moves `file` out of the data directory's way and leaves a symbolic link to it in its place; the new place. */
function linkAway(file: string): string {
  const elsewhere = join(dir, `elsewhere-${file.split('/').at(-1)}`);
  renameSync(file, elsewhere);
  symlinkSync(elsewhere, file);
  return elsewhere;
}

/** Overwrites `length` bytes of `file` at `at` with a pattern no SQLite file has. */
function scribble(file: string, at: number, length: number): void {
  const bytes = readFileSync(file);
  bytes.fill(0x5a, at, Math.min(bytes.length, at + length));
  writeFileSync(file, bytes);
}

describe('the check of the stores at a start', () => {
  const damaged: [string, () => Promise<void>, 'database' | 'key', RegExp][] = [
    ['a database whose header is overwritten', async () => (await closed(), scribble(database, 0, 100)), 'database', /file is not a database/],
    ['a database with one damaged page', async () => (await closed(), scribble(database, 4096 + 8, 600)), 'database', /malformed|quick check/],
    [
      'a write-ahead log whose header is overwritten (SQLite would drop the log and its writes)',
      async () => (await crashed(), scribble(`${database}-wal`, 0, 32)),
      'database',
      /write-ahead log torvanel\.db-wal has a damaged header/,
    ],
    ['a key file cut short', async () => (await closed(), writeFileSync(keyFile, 'short')), 'key', /5 bytes, not 32/],
    ['a key that is a directory', async () => void mkdirSync(keyFile, { recursive: true }), 'key', /not a plain file/],
    ['a key file that is a symbolic link to a good key', async () => void (await closed(), linkAway(keyFile)), 'key', /^it is a symbolic link$/],
    ['a key file that is a symbolic link to nothing', async () => (mkdirSync(join(dir, 'keys')), symlinkSync(join(dir, 'gone'), keyFile)), 'key', /^it is a symbolic link$/],
    ['a database that is a symbolic link to a good one', async () => void (await closed(), linkAway(database)), 'database', /^it is a symbolic link$/],
    ['a write-ahead log that is a symbolic link', async () => void (await crashed(), linkAway(`${database}-wal`)), 'database', /^its write-ahead log torvanel\.db-wal is a symbolic link$/],
    ['an index that is a symbolic link', async () => void (await crashed(), linkAway(`${database}-shm`)), 'database', /^its index torvanel\.db-shm is a symbolic link$/],
  ];
  for (const [name, damage, store, why] of damaged) {
    test(`finds ${name}`, async () => {
      await damage();
      const found = checkStores(dir);
      assert.equal(found.length, 1, JSON.stringify(found));
      assert.equal(found[0]?.store, store);
      assert.match(found[0]?.why ?? '', why);
      assert.match(describeDamage(found), new RegExp(`^the store ${store} ${found[0]?.file} is damaged \\(.+\\)$`));
    });
  }

  test('finds nothing in sound stores, missing ones, or under an open connection with a live log, and closes a key others could read', async () => {
    assert.deepEqual(checkStores(dir), []);
    const db = await loggedIn();
    assert.ok(statSync(`${database}-wal`).size > 0);
    for (const mode of [0o644, 0o640, 0o660, 0o604]) {
      chmodSync(keyFile, mode);
      assert.deepEqual(checkStores(dir), []);
      assert.equal(statSync(keyFile).mode & 0o777, 0o600, `from 0${mode.toString(8)}`);
    }
    assert.equal(await new SqliteServiceData(db, new SecretBox(keyFile)).getString('token'), 'secret-token');
    db.close();
  });

  test('follows no symbolic link: what a link leads to is neither opened as a store nor made private', async () => {
    await closed();
    const target = linkAway(keyFile);
    const dbTarget = linkAway(database);
    for (const file of [target, dbTarget]) chmodSync(file, 0o644);
    assert.deepEqual(checkStores(dir).map((d) => d.store).sort(), ['database', 'key']);
    assert.throws(() => openStoreDatabase(dir), /the store database file .*torvanel\.db is a symbolic link/);
    for (const file of [target, dbTarget]) assert.equal(statSync(file).mode & 0o777, 0o644, file);
  });
});

describe('setting damaged stores aside', () => {
  const now = new Date('2026-12-01T10:15:00.123Z');

  test('moves a damaged database with its log and index aside, private, and the next open makes fresh stores', async () => {
    await crashed();
    const key = readFileSync(keyFile);
    const moved = setAside(dir, [{ store: 'database', file: database, why: 'file is not a database' }], now);
    const stamp = '20261201T101500Z';
    assert.deepEqual(moved[0]?.keptAs, ['torvanel.db', 'torvanel.db-wal', 'torvanel.db-shm'].map((f) => join(dir, `${f}.damaged-${stamp}`)));
    for (const file of moved[0]?.keptAs ?? []) assert.equal(statSync(file).mode & 0o777, 0o600, file);
    assert.deepEqual(readdirSync(dir).filter((f) => /^torvanel\.db(-wal|-shm)?$/.test(f)), []);
    assert.deepEqual(readFileSync(keyFile), key, 'the key is left as it was');

    const fresh = openStoreDatabase(dir);
    assert.deepEqual(await new SqlitePreferences(fresh, new SecretBox(keyFile)).loadAll(), new Map());
    fresh.close();
    assert.equal(statSync(database).mode & 0o777, 0o600);

    const sentence = describeSetAside(moved);
    assert.match(sentence, /^Damaged stores were set aside and fresh ones made, so log in again in the app: [^\n]+\.$/);
    assert.ok(sentence.endsWith(`: ${database} (file is not a database) is kept as ${database}.damaged-${stamp}, with ${database}-wal.damaged-${stamp} and ${database}-shm.damaged-${stamp} beside it.`), sentence);
  });

  test('with a damaged key, only the sealed values go; the plain ones stay, and new ones are sealed under a new key', async () => {
    const db = await loggedIn();
    // A credential an earlier installation stored unprotected is plain, and stays.
    db.prepare(`INSERT INTO preferences (key, type, value) VALUES ('cloud_token', 'text', 'plain-old-token') ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run();
    db.close();
    writeFileSync(keyFile, 'broken');
    const damage = checkStores(dir);
    const moved = setAside(dir, damage, now);
    assert.deepEqual(moved.map((m) => m.keptAs), [[`${keyFile}.damaged-20261201T101500Z`]]);
    assert.equal(readFileSync(`${keyFile}.damaged-20261201T101500Z`, 'utf8'), 'broken');
    assert.equal(existsSync(keyFile), false);

    const reopened = openStoreDatabase(dir);
    const box = new SecretBox(keyFile);
    const prefs = new SqlitePreferences(reopened, box);
    const data = new SqliteServiceData(reopened, box);
    const loaded = await prefs.loadAll();
    assert.equal(loaded.get('cloud_token'), 'plain-old-token');
    assert.equal(loaded.get('torvanel_fg_service'), true);
    assert.equal(await data.getString('token'), undefined, 'the sealed token is gone');
    assert.equal(await data.getString('version'), '2.4.2');
    assert.equal(await data.getBool('notif_duell'), false);
    await data.save('token', 'new-token');
    assert.equal(await new SqliteServiceData(reopened, new SecretBox(keyFile)).getString('token'), 'new-token');
    reopened.close();
  });

  test('a key file that is a symbolic link: the link is set aside, what it leads to stays where it is, and a fresh key is made', async () => {
    await closed();
    const target = linkAway(keyFile);
    const before = readFileSync(target);
    const moved = setAside(dir, checkStores(dir), now);
    const kept = `${keyFile}.damaged-20261201T101500Z`;
    assert.deepEqual(moved.map((m) => m.keptAs), [[kept]]);
    assert.ok(lstatSync(kept).isSymbolicLink());
    assert.deepEqual(readFileSync(target), before);
    assert.match(describeSetAside(moved), new RegExp(`: ${keyFile} \\(it is a symbolic link\\) is kept as ${kept}\\.$`));
    const reopened = openStoreDatabase(dir);
    await new SqliteServiceData(reopened, new SecretBox(keyFile)).save('token', 'new-token');
    reopened.close();
    assert.ok(lstatSync(keyFile).isFile());
    assert.notDeepEqual(readFileSync(keyFile), before);
  });

  test('a key file that is a symbolic link to nothing is set aside too, and a fresh key can be made', async () => {
    mkdirSync(join(dir, 'keys'));
    symlinkSync(join(dir, 'gone'), keyFile);
    const moved = setAside(dir, checkStores(dir), now);
    assert.deepEqual(moved.map((m) => m.keptAs), [[`${keyFile}.damaged-20261201T101500Z`]]);
    const db = openStoreDatabase(dir);
    await new SqliteServiceData(db, new SecretBox(keyFile)).save('token', 'new-token');
    db.close();
    assert.ok(lstatSync(keyFile).isFile());
  });

  test('never overwrites what an earlier repair kept', async () => {
    mkdirSync(join(dir, 'keys'), { recursive: true });
    for (const content of ['first', 'second']) {
      writeFileSync(keyFile, content);
      setAside(dir, checkStores(dir), now);
    }
    assert.equal(readFileSync(`${keyFile}.damaged-20261201T101500Z`, 'utf8'), 'first');
    assert.equal(readFileSync(`${keyFile}.damaged-20261201T101500Z-2`, 'utf8'), 'second');
  });
});
