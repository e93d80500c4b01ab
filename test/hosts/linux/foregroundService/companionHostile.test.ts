import assert from 'node:assert/strict';
import { chownSync, existsSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { askCompanion } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';
import { takeCompanionNote } from '../../../../src/hosts/linux/foregroundService/companionNote.ts';
import { storeKeyFile } from '../../../../src/hosts/linux/stores/secretBox.ts';
import { alive, CompanionRig } from '../../../support/companionRig.ts';
import { processesOf } from '../../../support/shellProcess.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../../../support/trace.ts';

const service = (op: string) => (line: TraceLine) => line.kind === 'service' && line.op === op;

/** No session bus: alerts go to the trace and the log only. */
function quiet(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/** The companion and supervisor processes of the rig's data directory. */
function companionProcesses(rig: CompanionRig): { companions: number[]; supervisors: number[] } {
  const mine = processesOf(rig.root);
  const of = (script: string) => mine.filter((p) => p.command.includes(script)).map((p) => p.pid);
  return { companions: of('companionMain'), supervisors: of('supervisorMain') };
}

async function withRig(work: (rig: CompanionRig) => Promise<void>): Promise<void> {
  const rig = await CompanionRig.start(quiet());
  try {
    await work(rig);
  } finally {
    await rig.close();
  }
}

test('four logins in one tick start exactly one companion, and the logout after them leaves none', () =>
  withRig(async (rig) => {
    rig.tokens.add('burst');
    const prefs = await rig.preferences.getInstance();
    await prefs.setString('cloud_token', 'burst');
    await Promise.all([1, 2, 3, 4].map(() => rig.foreground.start()));
    const { pid, supervisorPid } = await rig.pidsNow();
    assert.deepEqual(companionProcesses(rig), { companions: [pid], supervisors: [supervisorPid] });
    assert.equal(readTrace(rig.traceFile).filter((l) => service('start')(l) && l.ok === true).length, 1);
    await waitUntil('the stream with the token', () => rig.streamRequests('burst') > 0);

    await rig.foreground.stop();
    assert.deepEqual(companionProcesses(rig), { companions: [], supervisors: [] });
    assert.equal(await askCompanion(rig.dir, 'status', 3000), undefined);
  }));

test('a companion says it is supervised, and ends when its supervisor is killed', () =>
  withRig(async (rig) => {
    await rig.login('token');
    const { pid, supervisorPid } = await rig.pidsNow();
    const status = await askCompanion(rig.dir, 'status', 3000);
    assert.deepEqual([status?.ok, status?.pid, status?.supervisorPid, status?.supervised], [true, pid, supervisorPid, true]);
    process.kill(supervisorPid, 'SIGKILL');
    await waitUntil('the companion to end with its supervisor', () => !alive(pid));
    assert.equal(await askCompanion(rig.dir, 'status', 3000), undefined);
    assert.equal(existsSync(rig.dir.companionSocket), false, 'it closed its socket on the way out');
    assert.deepEqual(companionProcesses(rig), { companions: [], supervisors: [] });
  }));

describe('stores damaged, or files given to another user, under a running companion: the next companion stops for good, and says why once', () => {
  const damages: [string, (rig: CompanionRig) => void, RegExp, boolean?][] = [
    [
      'a database overwritten at its head',
      (rig) => {
        // Written back into the file first, so that the damage is what SQLite reads.
        const db = new Database(rig.dir.database);
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
        const bytes = readFileSync(rig.dir.database);
        bytes.fill(0x5a, 0, 100);
        writeFileSync(rig.dir.database, bytes);
      },
      /the store database .*torvanel\.db is damaged \(file is not a database\)/,
    ],
    ['a key file cut short', (rig) => writeFileSync(storeKeyFile(rig.root), 'short'), /the store key .*store\.key is damaged \(it holds 5 bytes, not 32\)/],
    [
      'a key file replaced by a symbolic link to a good key',
      (rig) => {
        const elsewhere = join(rig.root, 'elsewhere.key');
        renameSync(storeKeyFile(rig.root), elsewhere);
        symlinkSync(elsewhere, storeKeyFile(rig.root));
      },
      /the store key .*store\.key is damaged \(it is a symbolic link\)/,
    ],
    ["the companion's lock given to another user", (rig) => chownSync(`${rig.dir.companionSocket}.lock`, 12345, 12345), /the data directory .* cannot be used: .*companion\.sock\.lock belongs to another user \(uid 12345\)/, true],
    ['a database given to another user', (rig) => chownSync(rig.dir.database, 12345, 12345), /the data directory .* cannot be used: .*torvanel\.db belongs to another user \(uid 12345\)/, true],
  ];
  for (const [name, damage, says, needsRoot] of damages) {
    test(name, { skip: needsRoot === true && process.getuid?.() !== 0 && 'only root can give a file to another user' }, () =>
      withRig(async (rig) => {
        await rig.login('token');
        await waitUntil('the stream with the token', () => rig.streamRequests('token') > 0);
        const { pid, supervisorPid } = await rig.pidsNow();
        damage(rig);
        const from = readTrace(rig.traceFile).length;
        process.kill(pid, 'SIGKILL');
        const gaveUp = await waitForTrace(rig.traceFile, service('gave-up'), { from });
        assert.equal(gaveUp.code, 4);
        await waitUntil('the supervisor to end', () => !alive(supervisorPid));
        assert.deepEqual(readTrace(rig.traceFile).slice(from).filter((l) => l.kind === 'service').map((l) => l.op), ['died', 'restarted', 'gave-up']);
        assert.deepEqual(companionProcesses(rig), { companions: [], supervisors: [] });

        const log = readFileSync(join(rig.dir.logs, 'companion.log'), 'utf8');
        const refusals = log.split('\n').filter((line) => line.includes('not starting'));
        assert.equal(refusals.length, 1, log);
        assert.match(refusals[0] as string, says);
        assert.doesNotMatch(log, /^\s+at /m, 'no stack trace');
        assert.match(takeCompanionNote(rig.dir) ?? '', new RegExp(`^The companion stopped for good at \\S+ and was not started again: ${says.source}\\.$`));
        assert.equal(takeCompanionNote(rig.dir), undefined, 'the note is said once');
      }));
  }
});
