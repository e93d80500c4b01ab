import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPng } from '../support/png.ts';
import { quietEnv, runShellToEnd } from '../support/shellProcess.ts';
import { Rig, SHELL_INFO } from './rig.ts';

describe('a shell that cannot start says why in one sentence and starts nothing', { concurrency: true }, () => {
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'torvanel-e2e-flags-'));
    writeFileSync(join(scratch, 'not-a-cert.pem'), 'hello\n');
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  const good = ['--headless', '--origin', 'https://127.0.0.1:9'];
  const cases: [string, string[], NodeJS.ProcessEnv, RegExp][] = [
    ['an unknown flag', ['--frobnicate'], {}, /--frobnicate/],
    ['a flag without its value', ['--origin'], {}, /--origin/],
    ['an origin that is not https', ['--origin', 'http://127.0.0.1:9'], {}, /https/],
    ['an origin with a path', ['--origin', 'https://127.0.0.1:9/app'], {}, /https/],
    ['a certificate that cannot be read', [...good, '--trust-cert', '/nonexistent/cert.pem'], {}, /certificate/],
    ['a certificate that is a directory', [...good, '--trust-cert', '/'], {}, /certificate/],
    ['a file that is no PEM certificate', [...good, '--trust-cert', 'SCRATCH/not-a-cert.pem'], {}, /PEM/],
    ['a browser setting that names nothing', good, { TORVANEL_CHROMIUM: '/nonexistent/chromium' }, /TORVANEL_CHROMIUM/],
    ['no browser on PATH', good, { PATH: 'SCRATCH', TORVANEL_CHROMIUM: '' }, /Chromium/],
  ];
  for (const [name, args, env, says] of cases) {
    test(`${name}: exit code 2`, async () => {
      const data = join(scratch, `data-${Math.random().toString(36).slice(2)}`);
      const fill = (text: string) => text.replaceAll('SCRATCH', scratch);
      const withEnv = quietEnv(Object.fromEntries(Object.entries(env).map(([k, v]) => [k, fill(v ?? '')])));
      const run = await runShellToEnd(['--data-dir', data, ...args.map(fill)], withEnv);
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, /^torvanel: [A-Z][^\n]+[.]\n$/, 'one sentence on stderr');
      assert.match(run.stderr, says);
      assert.equal(run.stdout, '');
      assert.equal(existsSync(data), false, 'nothing was set up');
    });
  }
});

describe('a data directory the shell cannot write is a wrong setting: exit code 2, one sentence, nothing started', { concurrency: true }, () => {
  let scratch: string;
  before(() => (scratch = mkdtempSync(join(tmpdir(), 'torvanel-e2e-datadir-'))));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // Root writes anywhere a mode allows nothing, so a read-only mount, in a mount namespace of
  // the run's own, makes the directory read-only for every user.
  const readOnly = (dir: string) => ['unshare', '--map-root-user', '--mount', 'sh', '-c', 'mount --bind -o ro "$0" "$0" && exec "$@"', dir];
  const cases: [string, (at: string) => { dir: string; wrapper: string[] }, RegExp][] = [
    ['one on a read-only file system', (at) => (mkdirSync(at), { dir: at, wrapper: readOnly(at) }), /read-only file system/],
    ['one that is a file', (at) => (writeFileSync(at, ''), { dir: at, wrapper: [] }), /a part of it is a file/],
    ['one inside a file', (at) => (writeFileSync(at, ''), { dir: join(at, 'data'), wrapper: [] }), /a part of it is a file/],
    // Node's recursive mkdir loops for ever on a path under /proc.
    ['one on a kernel file system', () => ({ dir: '/proc/torvanel-nope/data', wrapper: [] }), /takes no new folders/],
  ];
  for (const [name, make, says] of cases) {
    test(name, async () => {
      const at = join(scratch, name.replaceAll(' ', '-'));
      const { dir, wrapper } = make(at);
      const run = await runShellToEnd(['--headless', '--origin', 'https://127.0.0.1:9', '--data-dir', dir], quietEnv(), wrapper);
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, /^torvanel: The data directory \S+ cannot be used \([^\n]+\); give a writable one with --data-dir\.\n$/);
      assert.match(run.stderr, says);
      assert.equal(run.stdout, '');
      if (wrapper.length > 0) assert.deepEqual(readdirSync(dir), [], 'nothing was made in it');
    });
  }
});

describe('what another user planted, or a trace that is a link, is a wrong setting: exit code 2, one sentence naming the file', { concurrency: true }, () => {
  let scratch: string;
  before(() => (scratch = mkdtempSync(join(tmpdir(), 'torvanel-e2e-planted-'))));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  const OTHER = 12345;
  const asRoot = { skip: process.getuid?.() !== 0 && 'only root can give a file to another user' };
  /** A file of another user's in the data directory, as one could plant it before the first start. */
  const plant = (data: string, name: string) => {
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const file = join(data, name);
    writeFileSync(file, 'planted', { mode: 0o666 });
    chownSync(file, OTHER, OTHER);
    return { file, args: [] as string[] };
  };
  const cases: [string, (data: string) => { file: string; args: string[] }, RegExp, typeof asRoot | undefined][] = [
    ['a database of another user', (data) => plant(data, 'torvanel.db'), /belongs to another user \(uid 12345\)/, asRoot],
    ["another user's lock on the companion's socket", (data) => plant(data, 'companion.sock.lock'), /belongs to another user \(uid 12345\)/, asRoot],
    [
      'a trace path that is a symbolic link to a file',
      (data) => {
        const file = join(data, 'trace.jsonl');
        mkdirSync(data, { recursive: true });
        writeFileSync(join(data, 'target'), 'planted');
        symlinkSync(join(data, 'target'), file);
        return { file, args: ['--trace', file] };
      },
      /is a symbolic link, which the trace does not follow; give the file itself, or - for standard output, to --trace\./,
      undefined,
    ],
  ];
  for (const [name, make, says, options] of cases) {
    test(name, options ?? {}, async () => {
      const data = join(scratch, name.replace(/\W+/g, '-'));
      const { file, args } = make(data);
      const before = lstatSync(file);
      const run = await runShellToEnd(['--headless', '--origin', 'https://127.0.0.1:9', '--data-dir', data, ...args], quietEnv());
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, /^torvanel: [^\n]+[.]\n$/, 'one sentence on stderr');
      assert.ok(run.stderr.includes(file), run.stderr);
      assert.match(run.stderr, says);
      assert.equal(run.stdout, '');
      const after = lstatSync(file);
      assert.deepEqual([after.uid, after.mode, after.size], [before.uid, before.mode, before.size], 'the planted file is left as it was');
    });
  }
});

describe('before the first page has painted', () => {
  let rig: Rig;
  let release: () => void = () => {};
  before(async () => {
    const hold = new Promise<void>((resolve) => (release = resolve));
    rig = await Rig.start({ demo: { holdFirstLoad: hold }, waitForFirstLoad: false });
  });
  after(async () => {
    release();
    await rig?.close();
  });

  test('the view shows the app background colour, then the page', async () => {
    const { shell, demo } = rig;
    await shell.until('the first page request to reach the service', () => demo.requests.some((r) => r.path === '/'));
    const file = join(shell.root, 'before-paint.png');
    await shell.command(`shot ${file}`);
    assert.deepEqual(shell.since(0, (l) => l.kind === 'load'), [], 'the first page must still be held back');
    const png = readPng(file);
    const points: [number, number][] = [[0, 0], [png.width - 1, 0], [Math.floor(png.width / 2), Math.floor(png.height / 2)], [0, png.height - 1], [png.width - 1, png.height - 1]];
    for (const [x, y] of points) assert.equal(png.colourAt(x, y), '#07130D', `pixel ${x},${y}`);

    release();
    await shell.waitFor('the first announcement', (l) => l.kind === 'announce');
    const page = await rig.report('the page to report', (r) => r.url === `${demo.origin}/`);
    assert.deepEqual(page.info, SHELL_INFO);
    await rig.loggedIn();
  });
});

describe('a shell started from the desktop menu, with no terminal', () => {
  test('writes its messages into logs/shell.log, not on stderr', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'torvanel-e2e-log-'));
    try {
      const data = join(scratch, 'data');
      // A wrong trace path is said only once the data directory, and with it its log, is there.
      const run = await runShellToEnd(['--log', '--headless', '--origin', 'https://127.0.0.1:9', '--data-dir', data, '--trace', join(scratch, 'no', 'trace')]);
      assert.equal(run.code, 2);
      assert.equal(run.stderr, '');
      assert.match(readFileSync(join(data, 'logs', 'shell.log'), 'utf8'), /^\S+ torvanel: The trace file \S+ cannot be written \(its folder does not exist\); give another path to --trace\.\n$/);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe("what the shell's browser writes", () => {
  test('stays in the data directory: no crash reports or sound folders in the desktop settings', async () => {
    const rig = await Rig.start();
    try {
      // The companion's start after login is the one thing the shell puts there, on purpose.
      assert.deepEqual(readdirSync(rig.shell.configHome).filter((name) => name !== 'autostart'), []);
      assert.ok(existsSync(join(rig.shell.dir.root, 'chromium', 'Crash Reports')), 'its crash reports are kept in its profile');
    } finally {
      await rig.close();
    }
  });
});
