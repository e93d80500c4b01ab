import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DataDir } from '../../src/hosts/linux/plumbing/dataDir.ts';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { storeKeyFile } from '../../src/hosts/linux/stores/secretBox.ts';
import { waitUntil } from '../support/trace.ts';
import type { ShellProcess } from '../support/shellProcess.ts';
import { kind, Rig } from './rig.ts';

/** Overwrites the head of a file with bytes no store file starts with. */
function scribble(file: string): void {
  const bytes = readFileSync(file);
  bytes.fill(0x5a, 0, 100);
  writeFileSync(file, bytes);
}

/** What the shell said on stderr, a line each; every line is one sentence of the shell's own. */
function said(shell: ShellProcess): string[] {
  const lines = shell.stderr.split('\n').filter((line) => line !== '');
  for (const line of lines) assert.match(line, /^torvanel: [^\n]+$/, `a line of the shell's own, not a trace: ${line}`);
  return lines;
}

/** The one line about damaged stores; the files it names as kept exist, private. */
function setAsideLine(shell: ShellProcess, damaged: string, why: RegExp): string {
  const lines = said(shell).filter((line) => line.includes('Damaged stores'));
  assert.equal(lines.length, 1, shell.stderr);
  const line = lines[0] as string;
  assert.match(line, /^torvanel: Damaged stores were set aside and fresh ones made, so log in again in the app: .+\.$/);
  assert.ok(line.includes(`${damaged} (`), line);
  assert.match(line, why);
  const kept = [...line.matchAll(/(\/\S+\.damaged-\d{8}T\d{6}Z)/g)].map((m) => m[1] as string);
  assert.ok(kept.length > 0, line);
  for (const file of kept) assert.equal(statSync(file).mode & 0o777, 0o600, file);
  return line;
}

/** Quits the shell and stops its companion: nothing runs on the data directory any more. */
async function quitAll(rig: Rig): Promise<void> {
  rig.shell.send('quit');
  await rig.shell.exited;
  const answer = await askCompanion(rig.shell.dir, 'stop');
  if (answer?.ok) await waitUntil('the companion to end', () => [answer.pid, answer.supervisorPid].every((pid) => pid === undefined || !alive(pid)));
}

/** After the new login the page asks for, the companion runs again with the token; `known` are the earlier pages. */
async function runsOn(rig: Rig, known: Set<string>): Promise<void> {
  const page = await rig.newPage(known, 'the page of the new shell');
  const from = rig.shell.mark();
  const streams = rig.demo.streamTokensSeen.length;
  await rig.logIn(page);
  assert.equal((await rig.shell.waitFor('the companion to start', kind('service', (l) => l.op === 'start'), from)).ok, true);
  await rig.shell.until('a stream request with the token', () => rig.demo.streamTokensSeen.length > streams);
  assert.deepEqual(rig.demo.streamTokensSeen.slice(streams), [rig.demo.demoToken]);
  assert.equal(rig.shell.reveal('cloud_token', rig.shell.stored('preferences').get('cloud_token')), rig.demo.demoToken);
}

/** Runs `work` on a rig whose page has logged in and whose companion streams. */
async function withLoggedIn(work: (rig: Rig) => Promise<void>): Promise<void> {
  const rig = await Rig.start();
  try {
    await rig.shell.waitFor('the companion to start', kind('service', (l) => l.op === 'start'));
    await rig.shell.expect('the stream to open', rig.demo.whenStreamOpen());
    await work(rig);
  } finally {
    await rig.close();
  }
}

describe('stores found damaged at a start: one sentence, the files kept, and the app runs on after a new login', { concurrency: true }, () => {
  // A damaged key loses only what it sealed; the database's plain values stay.
  const cases: [string, (dir: DataDir) => string, RegExp, 'plain values stay' | 'all is fresh'][] = [
    ['a database overwritten at its head', (dir) => (scribble(dir.database), dir.database), /\(file is not a database\)/, 'all is fresh'],
    ['a write-ahead log of garbage', (dir) => (writeFileSync(`${dir.database}-wal`, Buffer.alloc(4096, 0x5a)), dir.database), /write-ahead log torvanel\.db-wal has a damaged header/, 'all is fresh'],
    ['a key file cut short', (dir) => (writeFileSync(storeKeyFile(dir.root), 'short'), storeKeyFile(dir.root)), /holds 5 bytes, not 32/, 'plain values stay'],
  ];
  for (const [name, damage, why, plain] of cases) {
    test(name, () =>
      withLoggedIn(async (rig) => {
        await quitAll(rig);
        const damaged = damage(rig.shell.dir);
        const known = rig.pagesSoFar();
        const next = await rig.restarted();
        try {
          setAsideLine(next.shell, damaged, why);
          assert.doesNotMatch(next.shell.stderr, /^\s+at /m, 'no stack trace');
          assert.equal(next.shell.stored('preferences').has('cloud_token'), false, 'the login is gone');
          const data = next.shell.stored('service_data');
          assert.equal(data.has('token'), false);
          const kept = plain === 'plain values stay';
          assert.deepEqual([data.get('version'), data.get('base')], kept ? ['2.4.2', rig.demo.origin] : [undefined, undefined], plain);
          assert.equal(await askCompanion(next.shell.dir, 'status', 3000), undefined, 'no companion without a login');
          await runsOn(next, known);
        } finally {
          await next.close();
        }
      }));
  }
});

describe('stores damaged under a running companion', { concurrency: true }, () => {
  test('a damaged database stops the companion for good instead of in a loop; the next start says so once, sets it aside, and the app runs on', () =>
    withLoggedIn(async (rig) => {
      const page = await rig.report('the start page', (r) => r.url === `${rig.demo.origin}/`);
      const { pid, supervisorPid } = (await askCompanion(rig.shell.dir, 'status')) ?? {};
      assert.ok(pid && supervisorPid);
      // Written back into the file first, so that the damage is what SQLite reads.
      const db = new Database(rig.shell.dir.database);
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      scribble(rig.shell.dir.database);

      const from = rig.shell.mark();
      process.kill(pid, 'SIGKILL');
      const gaveUp = await rig.shell.waitFor('the supervisor to give up', kind('service', (l) => l.op === 'gave-up'), from);
      assert.equal(gaveUp.code, 4);
      await rig.shell.until('the supervisor to end', () => !alive(supervisorPid));
      assert.deepEqual(rig.shell.since(from, kind('service')).map((l) => l.op), ['died', 'restarted', 'gave-up']);
      assert.match(readFileSync(join(rig.shell.dir.logs, 'companion.log'), 'utf8'), /not starting: the store database .* is damaged \(file is not a database\)\n/);
      // The app itself runs on.
      await rig.stillThere(page);

      rig.shell.send('quit');
      await rig.shell.exited;
      const known = rig.pagesSoFar();
      const next = await rig.restarted();
      try {
        const notes = said(next.shell).filter((line) => line.includes('The companion stopped'));
        assert.equal(notes.length, 1, next.shell.stderr);
        assert.match(notes[0] as string, /^torvanel: The companion stopped for good at \S+ and was not started again: the store database \S+torvanel\.db is damaged \(file is not a database\)\.$/);
        setAsideLine(next.shell, rig.shell.dir.database, /\(file is not a database\)/);
        await runsOn(next, known);
      } finally {
        await next.close();
      }
    }));

  const underCompanion: [string, (dir: DataDir) => string, RegExp][] = [
    ['a damaged key', (dir) => (writeFileSync(storeKeyFile(dir.root), 'short'), storeKeyFile(dir.root)), /holds 5 bytes, not 32/],
    ['a write-ahead log overwritten with garbage', (dir) => (writeFileSync(`${dir.database}-wal`, Buffer.alloc(statSync(`${dir.database}-wal`).size, 0x5a)), dir.database), /\(.+\)/],
  ];
  for (const [name, damage, why] of underCompanion) {
    test(`${name}: the next start stops the running companion first, sets the files aside, and the app runs on`, () =>
      withLoggedIn(async (rig) => {
        const old = (await askCompanion(rig.shell.dir, 'status'))?.pid;
        assert.ok(old);
        rig.shell.send('quit');
        await rig.shell.exited;
        assert.ok(alive(old), 'the companion outlives the shell');
        const damaged = damage(rig.shell.dir);

        const known = rig.pagesSoFar();
        const next = await rig.restarted();
        try {
          assert.equal(alive(old), false, 'no companion stays on the old files');
          setAsideLine(next.shell, damaged, why);
          assert.equal(next.shell.stored('service_data').has('token'), false, 'the sealed token is gone');
          await runsOn(next, known);
          assert.notEqual((await askCompanion(next.shell.dir, 'status'))?.pid, old);
        } finally {
          await next.close();
        }
      }));
  }

});
