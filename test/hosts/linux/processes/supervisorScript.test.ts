import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { supervisorScript } from '../../../../src/hosts/linux/plumbing/nodeScript.ts';
import { alive } from '../../../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { readTrace, waitForTrace, waitUntil, type TraceLine } from '../../../support/trace.ts';

/**
 * The supervisor script run for real, with stand-ins for the entry files beside it: each
 * companion run takes the next step of a plan, says what it saw, and prints what it is told to.
 */
const FAKE_COMPANION = `
const fs = require('node:fs');
const [dir] = process.argv.slice(2);
const runs = fs.existsSync(dir + '/runs.jsonl') ? fs.readFileSync(dir + '/runs.jsonl', 'utf8').split('\\n').filter(Boolean).length : 0;
const plan = JSON.parse(fs.readFileSync(dir + '/plan.json', 'utf8'));
const step = plan[Math.min(runs, plan.length - 1)];
// Its handlers are in place before it says it runs: the test signals it as soon as it does.
process.on('SIGTERM', () => { process.stdout.write(step.onTerm ?? ''); fs.writeFileSync(dir + '/sigterm', String(process.pid)); process.exit(0); });
process.on('SIGUSR2', () => process.stdout.write(step.part));
fs.appendFileSync(dir + '/runs.jsonl', JSON.stringify({ pid: process.pid, ppid: process.ppid, restarted: process.env.TORVANEL_RESTARTED ?? null, args: process.argv.slice(2) }) + '\\n');
for (const line of step.print ?? []) process.stdout.write(line);
process.stdin.on('end', () => { fs.writeFileSync(dir + '/stdin-ended', String(process.pid)); process.exit(0); });
process.stdin.resume();
if ('exit' in step) process.exit(step.exit);
if (step.kill) process.kill(process.pid, step.kill);
`;
/**
 * Its one effect is the file `leftovers` in the directory passed as first argument, so the file's
 * existence shows that the supervisor ran this entry.
 */
const FAKE_LEFTOVERS = `require('node:fs').appendFileSync(process.argv[2] + '/leftovers', 'closed\\n');`;

/** A companion that stays may print a part of a line when sent SIGUSR2, and more when it is ended. */
type Step = { exit: number } | { kill: NodeJS.Signals } | { stay: true; print?: string[]; part?: string; onTerm?: string };

/**
 * A new directory for each test, so the count of earlier runs, and with it the plan, starts at
 * zero.
 */
let work: string;
let supervisor: ChildProcess | undefined;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'torvanel-supervisor-'));
  const script = join(work, 'supervisorMain.sh');
  copyFileSync(supervisorScript(), script);
  writeFileSync(join(work, 'companionMain.js'), FAKE_COMPANION);
  writeFileSync(join(work, 'leftoversMain.js'), FAKE_LEFTOVERS);
});
afterEach(async () => {
  // The pids come from `runs.jsonl`, so this has to happen before the directory is removed.
  for (const run of runs()) if (alive(run.pid)) process.kill(run.pid, 'SIGKILL');
  // `exitCode` is also null for a supervisor that a signal ended; the kill then finds no process
  // and does nothing.
  if (supervisor?.exitCode === null) supervisor.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

const traceFile = () => join(work, 'trace.jsonl');
const logFile = () => join(work, 'companion.log');

/** Starts the supervisor as the shell's facility does, the data directory being `work`. */
function supervise(plan: Step[], options: { restart?: boolean; limit?: number } = {}): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Written before the spawn, because a companion reads its plan as soon as it starts.
  writeFileSync(join(work, 'plan.json'), JSON.stringify(plan));
  // The script takes these by position. Restarting is on unless a test passes false, and the
  // default limit of 4,000,000 bytes is far above what tests without a limit print. `work` and the
  // start data are what the companion later reports as its own arguments.
  const args = [traceFile(), options.restart === false ? '0' : '1', logFile(), String(options.limit ?? 4_000_000), work, '{"start":"data"}', process.execPath];
  // The variable is set here on purpose: the first companion must still report null, which shows
  // that the supervisor does not hand down an inherited value.
  const child = spawn('/bin/sh', [join(work, 'supervisorMain.sh'), ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, TORVANEL_RESTARTED: '1' } });
  supervisor = child;
  // One of `code` and `signal` is null. A supervisor that handles SIGTERM and ends by itself gives
  // code 0 and no signal.
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/**
 * The companions so far, in order of their start; empty until the first has written its line.
 */
function runs(): { pid: number; ppid: number; restarted: string | null; args: string[] }[] {
  if (!existsSync(join(work, 'runs.jsonl'))) return [];
  return readFileSync(join(work, 'runs.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

const service = (l: TraceLine) => l.kind === 'service';
const ops = () => readTrace(traceFile()).filter(service).map((l) => l.op);
const leftoversClosed = () => existsSync(join(work, 'leftovers'));

describe('how a companion ends decides what the supervisor does', () => {
  // Name, plan, options, the expected trace operations in order, and whether the leftovers entry
  // must have run. When a plan is shorter than the number of runs, its last step repeats.
  const cases: [string, Step[], { restart?: boolean }, string[], boolean][] = [
    ['told to stop (0): the supervisor ends, nothing is traced', [{ exit: 0 }], {}, [], false],
    ['another companion runs (3): the supervisor ends, leaving that one its alerts', [{ exit: 3 }], {}, [], false],
    ['every start would fail (4): it gives up and closes what was left', [{ exit: 4 }], {}, ['gave-up'], true],
    ['a death with no restart asked for: traced, and what was left is closed', [{ exit: 1 }], { restart: false }, ['died'], true],
    ['a death and then a stop: started again, then it ends', [{ exit: 1 }, { exit: 0 }], {}, ['died', 'restarted'], false],
  ];
  for (const [name, plan, options, traced, closed] of cases) {
    test(name, async () => {
      // Code 0 is expected however the companion ended. Waiting for the exit also means the trace
      // and the leftovers file are final when they are read below.
      assert.deepEqual(await supervise(plan, options), { code: 0, signal: null });
      assert.deepEqual(ops(), traced);
      assert.equal(leftoversClosed(), closed);
    });
  }
});

test('a trace that has become a symbolic link to a file is not written through', async () => {
  const target = join(work, 'elsewhere');
  writeFileSync(target, 'kept\n');
  symlinkSync(target, traceFile());
  // With no restart, the single death would put exactly one line into the trace, so an unchanged
  // target shows that this line was held back.
  assert.deepEqual(await supervise([{ exit: 1 }], { restart: false }), { code: 0, signal: null });
  assert.equal(readFileSync(target, 'utf8'), 'kept\n');
  assert.ok(leftoversClosed(), 'the supervisor went on as ever');
});

test('deaths are traced as JSON lines with their code or signal, and quick ones are started again ever more slowly', async () => {
  // Not awaited: the fourth companion stays, so the supervisor would not end by itself.
  // `afterEach` kills both.
  void supervise([{ exit: 7 }, { kill: 'SIGKILL' }, { exit: 2 }, { stay: true }]);
  await waitUntil('the fourth companion', () => runs().length === 4);
  const lines = readTrace(traceFile()).filter(service);
  const [first, second, third] = runs();
  // A death by exit has a code and a null signal, a death by signal the reverse. Restart lines
  // carry neither field, hence undefined, and name the pid of the new companion.
  assert.deepEqual(
    lines.map(({ proc, op, pid, code, signal }) => ({ proc, op, pid, code, signal })),
    [
      { proc: 'supervisor', op: 'died', pid: first?.pid, code: 7, signal: null },
      { proc: 'supervisor', op: 'restarted', pid: second?.pid, code: undefined, signal: undefined },
      { proc: 'supervisor', op: 'died', pid: second?.pid, code: null, signal: 'SIGKILL' },
      { proc: 'supervisor', op: 'restarted', pid: third?.pid, code: undefined, signal: undefined },
      { proc: 'supervisor', op: 'died', pid: third?.pid, code: 2, signal: null },
      { proc: 'supervisor', op: 'restarted', pid: runs()[3]?.pid, code: undefined, signal: undefined },
    ],
  );
  // The first quick death is answered at once, the second after 500 ms, the third after 1 s.
  const pauses = [2, 4].map((i) => (lines[i + 1]?.at as number) - (lines[i]?.at as number));
  assert.ok((pauses[0] as number) >= 500 && (pauses[1] as number) >= 1000, `${pauses}`);
  // Every companion is the supervisor's own child, with its arguments; only the first is told it is new.
  assert.deepEqual(new Set(runs().map((r) => r.ppid)), new Set([supervisor?.pid]));
  assert.deepEqual(runs()[0]?.args, [work, '{"start":"data"}']);
  assert.deepEqual(runs().map((r) => r.restarted), [null, '1', '1', '1']);
});

describe('the companion is tied to its supervisor', () => {
  test('a supervisor killed with SIGKILL ends its companion through the end of its standard input', async () => {
    const ended = supervise([{ stay: true }]);
    await waitUntil('the companion', () => runs().length === 1);
    // SIGKILL cannot be caught, so the supervisor has no chance to pass anything on; the closing
    // of the pipe is what reaches the companion.
    supervisor?.kill('SIGKILL');
    await ended;
    // The file is there, empty, a moment before its pid is written into it.
    await waitUntil('the companion to see its input end', () => existsSync(join(work, 'stdin-ended')) && readFileSync(join(work, 'stdin-ended'), 'utf8') !== '');
    assert.equal(readFileSync(join(work, 'stdin-ended'), 'utf8'), String(runs()[0]?.pid));
  });

  test('a SIGTERM to the supervisor is passed to the companion, and it ends without tracing a death', async () => {
    const ended = supervise([{ stay: true }]);
    await waitUntil('the companion', () => runs().length === 1);
    supervisor?.kill('SIGTERM');
    assert.deepEqual(await ended, { code: 0, signal: null });
    // Read without polling: the supervisor is expected to outlive its companion, so the file must
    // be complete once `ended` resolves.
    assert.equal(readFileSync(join(work, 'sigterm'), 'utf8'), String(runs()[0]?.pid));
    assert.deepEqual(ops(), []);
  });

  test('a SIGTERM while it waits to start a companion again ends it at once', async () => {
    // After the third quick death the next start waits a second.
    const ended = supervise([{ exit: 1 }]);
    // The one-step plan repeats, giving died, restarted, died, restarted, died: the third death is
    // at index 4.
    await waitForTrace(traceFile(), (l) => l.op === 'died', { from: 4 });
    const before = runs().length;
    supervisor?.kill('SIGTERM');
    assert.deepEqual(await ended, { code: 0, signal: null });
    assert.equal(runs().length, before, 'no companion started after the signal');
  });
});

describe("the companion's log goes through the supervisor and rotates", () => {
  // Ten bytes a line: five for the word and space, four digits and the newline. A limit of 100
  // therefore holds ten lines.
  const line = (n: number) => `line ${String(n).padStart(4, '0')}\n`;
  /** The log as it is now; between a rotation's move and the next line there is none. */
  const logNow = () => {
    // A poll may fall into the moment without a file, so a failed read counts as an empty log and
    // the wait goes on.
    try {
      return readFileSync(logFile(), 'utf8');
    } catch {
      return '';
    }
  };

  test('a flood keeps the newest lines in the file and one earlier file, each within the limit, in order', async () => {
    // 300 lines of ten bytes are 3,000 bytes, thirty times the limit, so the log has to rotate
    // many times.
    void supervise([{ stay: true, print: Array.from({ length: 300 }, (_, n) => line(n)) }], { limit: 100 });
    await waitUntil('the last line in the log', () => logNow().endsWith(line(299)));
    // The earlier file comes first, which puts the lines back in the order they were printed.
    const kept = readFileSync(`${logFile()}.1`, 'utf8') + readFileSync(logFile(), 'utf8');
    assert.ok(statSync(logFile()).size <= 100 && statSync(`${logFile()}.1`).size <= 100);
    const numbers = kept.trim().split('\n').map((l) => Number(l.slice(5)));
    // Starting from the first number kept, each next one must be higher by one: after 280 comes
    // 281, also across the border between the files.
    assert.deepEqual(numbers, numbers.map((_, i) => (numbers[0] as number) + i), 'no line lost or doubled between the two files');
    assert.ok(numbers.length >= 10);
    assert.equal(statSync(logFile()).mode & 0o777, 0o600);
    assert.equal(existsSync(`${logFile()}.2`), false);
  });

  test("an earlier run's log counts toward the limit, in bytes, and a line larger than the limit goes whole into a new file", async () => {
    writeFileSync(logFile(), 'x'.repeat(90), { mode: 0o600 });
    // Ten characters but fifteen bytes: beside the earlier 90 it takes the log past the limit.
    const wide = 'Duell ⚽ ⚽\n';
    // 251 bytes with its newline. It forces a second rotation, which moves `wide` to the earlier
    // file and drops the 90 old bytes.
    const big = `${'y'.repeat(250)}\n`;
    void supervise([{ stay: true, print: [wide, big] }], { limit: 100 });
    await waitUntil('the big line in the log', () => logNow() === big);
    assert.equal(readFileSync(`${logFile()}.1`, 'utf8'), wide);
  });

  test('a signal while half a line is read neither cuts the line nor loses what follows', async () => {
    // No newline in it: the line stays open until the companion's SIGTERM handler prints the rest.
    const part = 'p'.repeat(200);
    const ended = supervise([{ stay: true, part, onTerm: ' rest\nlast words\n' }]);
    await waitUntil('the companion', () => runs().length === 1);
    // Bytes the supervisor has read: most of the part taken in, the signal comes mid-line.
    const read = () => Number(/^rchar: (\d+)/m.exec(readFileSync(`/proc/${supervisor?.pid}/io`, 'utf8'))?.[1]);
    // The counter already includes what the shell read while starting, so growth is measured from
    // here.
    const before = read();
    process.kill(runs()[0]?.pid as number, 'SIGUSR2');
    // At least 100 more bytes read means the supervisor is inside the open line when the signal
    // arrives.
    await waitUntil('half a line read', () => read() >= before + part.length / 2);
    supervisor?.kill('SIGTERM');
    assert.deepEqual(await ended, { code: 0, signal: null });
    assert.equal(logNow(), `${part} rest\nlast words\n`);
  });
});
