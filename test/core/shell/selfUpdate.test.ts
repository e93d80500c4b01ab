import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { DISK_RESERVE_BYTES, SILENCE_LIMIT_MS } from '../../../src/core/shell/selfUpdate.ts';
import type { UpdateBanner } from '../../../src/core/shell/view.ts';
import { NodeFiles } from '../../../src/hosts/linux/files/nodeFiles.ts';
import { FakeFiles } from '../../fakes/files.ts';
import { FakeBody } from '../../fakes/http.ts';
import { settle } from '../../fakes/log.ts';
import { gate, TestHttpsServer, testHttp, type Handler } from '../../support/httpsServer.ts';
import { makeShell } from './harness.ts';
import { CLOCKED } from '../../fakes/manualClock.ts';

const NEED_PERMISSION = 'Bitte „Torvanel" das Installieren erlauben (Schalter an), dann nochmal auf „Laden" tippen.';
const INSTALLER_FAILED = 'Installer ließ sich nicht öffnen — bitte „Unbekannte Apps installieren" erlauben.';
const UPDATE_FAILED = 'Update fehlgeschlagen — bitte später nochmal versuchen.';

const PACKAGE = Buffer.from('PK\x03\x04 the newer shell, pretend');
const PACKAGE_MD5 = createHash('md5').update(PACKAGE).digest('hex');

let server: TestHttpsServer;
let otherHost: TestHttpsServer;
const scratch = mkdtempSync(join(tmpdir(), 'torvanel-update-'));
/** The package as a local file, for a redirect to a file: URL to point at. */
const PACKAGE_FILE_ON_DISK = join(scratch, 'local.apk');
before(async () => {
  server = await TestHttpsServer.start();
  otherHost = await TestHttpsServer.start('127.0.0.2');
});
after(async () => {
  await server.close();
  await otherHost.close();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(() => void (server.requests.length = 0));

const servePackage: Handler = (_request, response) => void response.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE);

/** A shell downloading over loopback into a temporary directory of its own. */
function updateShell() {
  const dir = mkdtempSync(join(scratch, 'cache-'));
  const shell = makeShell({ http: testHttp(), files: new NodeFiles(dir) });
  const { state, frame, nativeHost } = shell;
  /** Progress and banner at every redraw, in order. */
  const redraws: { progress: number | undefined; banner: UpdateBanner | null }[] = [];
  let onRedraw: (() => void) | undefined;
  frame.requestRedraw = () => {
    redraws.push({ progress: state._updateProgress, banner: state.build().banner });
    onRedraw?.();
  };
  nativeHost.handler = () => true;
  return {
    ...shell,
    apk: join(dir, 'torvanel-update.apk'),
    redraws,
    progress: () => redraws.map((r) => r.progress),
    messages: () => frame.messengerInstance?.shown ?? [],
    nextRedraw: () => new Promise<void>((resolve) => (onRedraw = resolve)),
  };
}

describe('self-update download', () => {
  test('the banner starts at 0, follows each chunk, and is gone before the installer is asked', CLOCKED, async () => {
    const shell = updateShell();
    const parts = ['0123456789', 'abcdefghij', 'KLMNOPQRST'];
    server.handler = async (_request, response) => {
      response.writeHead(200, { 'content-length': 30 }).flushHeaders();
      // Each chunk goes out only once the previous one showed, so none coalesce.
      for (const part of parts) {
        const shown = shell.nextRedraw();
        response.write(part);
        await shown;
      }
      response.end();
    };
    let progressAtInstall: unknown = 'not asked';
    shell.nativeHost.handler = () => ((progressAtInstall = shell.state._updateProgress), true);

    await shell.state._selbstUpdate(server.url('/app.apk'), '');

    assert.deepEqual(shell.progress(), [0, 1 / 3, 2 / 3, 1, undefined]);
    assert.deepEqual(
      shell.redraws.map((r) => r.banner),
      [
        { text: '📲 App-Update wird geladen … 0 %', percent: 0, fraction: null },
        { text: '📲 App-Update wird geladen … 33 %', percent: 33, fraction: 1 / 3 },
        { text: '📲 App-Update wird geladen … 67 %', percent: 67, fraction: 2 / 3 },
        { text: '📲 App-Update wird geladen … 100 %', percent: 100, fraction: 1 },
        null,
      ],
    );
    assert.equal(progressAtInstall, undefined);
    assert.deepEqual(shell.nativeHost.calls, [{ channel: 'torvanel/native', method: 'installApk', argument: { path: shell.apk } }]);
    assert.equal(readFileSync(shell.apk, 'utf8'), parts.join(''));
    assert.deepEqual(shell.messages(), []);
  });

  test('without a length the banner stays at 0, indeterminate, until the body ends', CLOCKED, async () => {
    const shell = updateShell();
    const midway = gate();
    const resume = gate();
    server.handler = async (_request, response) => {
      response.writeHead(200).write('first half ');
      midway.open();
      await resume.promise;
      response.end('second half');
    };
    const done = shell.state._selbstUpdate(server.url('/app.apk'), '');
    await midway.promise;
    assert.deepEqual(shell.state.build().banner, { text: '📲 App-Update wird geladen … 0 %', percent: 0, fraction: null });
    resume.open();
    await done;
    assert.deepEqual(shell.progress(), [0, undefined]);
    assert.equal(readFileSync(shell.apk, 'utf8'), 'first half second half');
    assert.equal(shell.nativeHost.calls.length, 1);
  });

  test('a second request during a download is dropped; the first goes on unchanged', CLOCKED, async () => {
    const shell = updateShell();
    const started = gate();
    const resume = gate();
    server.handler = async (_request, response) => {
      response.writeHead(200, { 'content-length': PACKAGE.length }).write(PACKAGE.subarray(0, 5));
      started.open();
      await resume.promise;
      response.end(PACKAGE.subarray(5));
    };
    const first = shell.state._selbstUpdate(server.url('/first.apk'), PACKAGE_MD5);
    await started.promise;
    await shell.state._selbstUpdate(server.url('/second.apk'), '');
    resume.open();
    await first;
    assert.deepEqual(server.requests.map((r) => r.path), ['/first.apk']);
    assert.deepEqual(readFileSync(shell.apk), PACKAGE);
    assert.equal(shell.nativeHost.calls.length, 1);
    assert.deepEqual(shell.messages(), []);
  });

  test('two requests in the same tick: only the first downloads', CLOCKED, async () => {
    const shell = updateShell();
    server.handler = servePackage;
    const first = shell.state._selbstUpdate(server.url('/first.apk'), PACKAGE_MD5);
    const second = shell.state._selbstUpdate(server.url('/second.apk'), '');
    await Promise.all([first, second]);
    assert.deepEqual(server.requests.map((r) => r.path), ['/first.apk']);
    assert.equal(shell.progress()[0], 0);
    assert.equal(shell.nativeHost.calls.length, 1);
  });

  test('an address that does not begin with "https://" is dropped without banner or message', CLOCKED, async () => {
    const shell = updateShell();
    server.handler = servePackage;
    for (const url of [server.url('/app.apk').replace('https:', 'http:'), server.url('/app.apk').replace('https:', 'HTTPS:'), 'ftp://127.0.0.1/app.apk', '']) {
      await shell.state._selbstUpdate(url, '');
    }
    assert.deepEqual(shell.redraws, []);
    assert.equal(shell.state._updateProgress, undefined);
    assert.deepEqual(server.requests, []);
    assert.deepEqual(shell.messages(), []);
  });

  test('a body longer than announced drives the progress above 1', CLOCKED, async () => {
    const shell = updateShell();
    const packed = gzipSync(Buffer.alloc(40_000, 'p'));
    server.handler = (_request, response) =>
      void response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
    await shell.state._selbstUpdate(server.url('/app.apk'), '');
    const progress = shell.progress();
    assert.equal(progress.at(-2), 40_000 / packed.length);
    assert.ok((progress.at(-2) ?? 0) > 1);
    assert.equal(shell.nativeHost.calls.length, 1);
  });

  test('redirects: to https on another host is followed; to http, or a sixth one, fails', CLOCKED, async () => {
    otherHost.handler = servePackage;
    const cases: [string, Handler, boolean][] = [
      ['another host', (_q, r) => void r.writeHead(302, { location: otherHost.url('/real.apk') }).end(), true],
      ['plain http', (_q, r) => void r.writeHead(302, { location: otherHost.url('/real.apk').replace('https:', 'http:') }).end(), false],
      ['six hops', (q, r) => void r.writeHead(301, { location: `${q.url}x` }).end(), false],
      ['a file: URL', (_q, r) => void r.writeHead(302, { location: `file://${PACKAGE_FILE_ON_DISK}` }).end(), false],
      ['a data: URL', (_q, r) => void r.writeHead(302, { location: `data:application/octet-stream;base64,${PACKAGE.toString('base64')}` }).end(), false],
    ];
    writeFileSync(PACKAGE_FILE_ON_DISK, PACKAGE);
    for (const [name, handler, installs] of cases) {
      const shell = updateShell();
      server.handler = handler;
      await shell.state._selbstUpdate(server.url('/app.apk'), PACKAGE_MD5);
      assert.equal(shell.nativeHost.calls.length, installs ? 1 : 0, name);
      assert.deepEqual(shell.messages().map((m) => m.text), installs ? [] : [UPDATE_FAILED], name);
      assert.equal(shell.state._updateProgress, undefined, name);
      assert.equal(existsSync(shell.apk), installs, `${name}: ${installs ? 'the package' : 'nothing'} is written`);
    }
  });

  test('a new download overwrites the package file the installer was given', CLOCKED, async () => {
    const shell = updateShell();
    server.handler = (_request, response) => void response.end('a much longer first package');
    await shell.state._selbstUpdate(server.url('/app.apk'), '');
    assert.equal(readFileSync(shell.apk, 'utf8'), 'a much longer first package');
    server.handler = servePackage;
    await shell.state._selbstUpdate(server.url('/app.apk'), PACKAGE_MD5);
    assert.deepEqual(readFileSync(shell.apk), PACKAGE);
    assert.equal(shell.nativeHost.calls.length, 2);
  });

  test('an update requested while the installer has not answered yet is refused', CLOCKED, async () => {
    const shell = updateShell();
    server.handler = servePackage;
    const answer = gate<unknown>();
    const asked = gate();
    shell.nativeHost.handler = () => (asked.open(), answer.promise);
    const first = shell.state._selbstUpdate(server.url('/app.apk'), '');
    await asked.promise;
    const redrawsBefore = shell.redraws.length;
    // A request that got past the guards would have set the banner before its first wait.
    const refused = shell.state._selbstUpdate(server.url('/again.apk'), '');
    assert.equal(shell.state._updateProgress, undefined);
    assert.equal(shell.redraws.length, redrawsBefore);
    answer.open(true);
    await Promise.all([first, refused]);
    assert.deepEqual(server.requests.map((r) => r.path), ['/app.apk']);
    // Once answered, updates run again.
    shell.nativeHost.handler = () => true;
    await shell.state._selbstUpdate(server.url('/again.apk'), '');
    assert.deepEqual(server.requests.map((r) => r.path), ['/app.apk', '/again.apk']);
  });
});

describe('self-update failures and answers', () => {
  test('only status 200 passes, and a refused body leaves the last package as it was', CLOCKED, async () => {
    for (const status of [206, 304, 404, 500]) {
      const shell = updateShell();
      writeFileSync(shell.apk, PACKAGE);
      server.handler = (_request, response) => void response.writeHead(status).end(status === 304 ? undefined : PACKAGE);
      await shell.state._selbstUpdate(server.url('/app.apk'), '');
      assert.deepEqual(shell.messages(), [{ text: UPDATE_FAILED, durationMs: 4000, floating: false }], `status ${status}`);
      assert.deepEqual(shell.progress(), [0, undefined], `status ${status}`);
      assert.equal(shell.nativeHost.calls.length, 0, `status ${status}`);
      assert.deepEqual(readFileSync(shell.apk), PACKAGE, `status ${status}`);
    }
  });

  test('the digest: upper case matches; a blank around or in it, a wrong length or a wrong one fails; empty skips', CLOCKED, async () => {
    server.handler = servePackage;
    const cases: [string, boolean][] = [
      [PACKAGE_MD5.toUpperCase(), true],
      [PACKAGE_MD5, true],
      ['', true],
      [` ${PACKAGE_MD5}`, false],
      [`${PACKAGE_MD5}\n`, false],
      [`${PACKAGE_MD5.slice(0, 16)} ${PACKAGE_MD5.slice(16)}`, false],
      [PACKAGE_MD5.slice(0, 31), false],
      [`${PACKAGE_MD5}0`, false],
      ['d41d8cd98f00b204e9800998ecf8427e', false],
    ];
    for (const [md5, installs] of cases) {
      const shell = updateShell();
      await shell.state._selbstUpdate(server.url('/app.apk'), md5);
      assert.equal(shell.nativeHost.calls.length, installs ? 1 : 0, JSON.stringify(md5));
      assert.deepEqual(shell.messages().map((m) => m.text), installs ? [] : [UPDATE_FAILED], JSON.stringify(md5));
      // A rejected package is not left behind.
      assert.equal(existsSync(shell.apk), installs, JSON.stringify(md5));
    }
  });

  test('the host answers decide the message, and only an opened installer keeps the package', CLOCKED, async () => {
    server.handler = servePackage;
    const cases: [string, ((method: string, argument: unknown) => unknown) | undefined, { text: string; durationMs: number }[]][] = [
      ['need_permission', () => 'need_permission', [{ text: NEED_PERMISSION, durationMs: 6000 }]],
      ['true', () => true, []],
      ['false', () => false, [{ text: INSTALLER_FAILED, durationMs: 6000 }]],
      ['none', () => undefined, [{ text: INSTALLER_FAILED, durationMs: 6000 }]],
      ['"true"', () => 'true', [{ text: INSTALLER_FAILED, durationMs: 6000 }]],
      ['no handler', undefined, [{ text: UPDATE_FAILED, durationMs: 4000 }]],
      ['raises', () => Promise.reject(new Error('activity gone')), [{ text: UPDATE_FAILED, durationMs: 4000 }]],
    ];
    for (const [name, handler, expected] of cases) {
      const shell = updateShell();
      shell.nativeHost.handler = handler;
      await shell.state._selbstUpdate(server.url('/app.apk'), '');
      assert.deepEqual(shell.messages(), expected.map((m) => ({ ...m, floating: false })), name);
      assert.equal(shell.state._updateProgress, undefined, name);
      assert.equal(shell.state._installPending, false, name);
      assert.equal(existsSync(shell.apk), name === 'true', name);
    }
  });

  test('messages queue behind the one showing and are skipped without a messenger', CLOCKED, async () => {
    server.handler = (_request, response) => void response.writeHead(500).end();
    const shell = updateShell();
    const messenger = shell.frame.messengerInstance;
    messenger?.show({ text: 'already showing', durationMs: 2000, floating: true });
    await shell.state._selbstUpdate(server.url('/app.apk'), '');
    assert.deepEqual(messenger?.events, ['show:already showing', `show:${UPDATE_FAILED}`]);
    shell.frame.messengerInstance = undefined;
    await shell.state._selbstUpdate(server.url('/app.apk'), '');
    assert.equal(shell.state._updateProgress, undefined);
  });

  test('a connection broken mid-body fails and leaves no partial file', CLOCKED, async () => {
    const shell = updateShell();
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-length': 1000 }).write('only a part', () => setImmediate(() => response.destroy()));
    };
    await shell.state._selbstUpdate(server.url('/app.apk'), '');
    assert.deepEqual(shell.messages().map((m) => m.text), [UPDATE_FAILED]);
    assert.equal(shell.state._updateProgress, undefined);
    assert.equal(shell.nativeHost.calls.length, 0);
    assert.equal(existsSync(shell.apk), false);
  });

  test('a temporary directory that cannot be made fails', CLOCKED, async () => {
    const blocker = join(scratch, 'a-file');
    writeFileSync(blocker, '');
    const shell = makeShell({ http: testHttp(), files: new NodeFiles(join(blocker, 'cache')) });
    server.handler = servePackage;
    await shell.state._selbstUpdate(server.url('/app.apk'), '');
    assert.deepEqual(shell.frame.messengerInstance?.shown.map((m) => m.text), [UPDATE_FAILED]);
    assert.deepEqual(server.requests, []);
  });
});

describe('self-update: a stalled download', () => {
  /** Where the download stops hearing from the server, and the moment it has got that far. */
  const stalls: [string, (response: import('node:http').ServerResponse) => void, (shell: ReturnType<typeof updateShell>) => Promise<void>][] = [
    ['before the head', () => {}, async () => {
      while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    }],
    ['after the first part of the body', (response) => void response.writeHead(200, { 'content-length': 30 }).write('0123456789'), async (shell) => {
      while (!((shell.state._updateProgress ?? 0) > 0)) await shell.nextRedraw();
    }],
  ];
  for (const [name, stall, reached] of stalls) {
    test(`${name}: fails after a minute of silence, leaves no file, and the next update runs`, CLOCKED, async () => {
      const shell = updateShell();
      let closed = false;
      server.handler = (_request, response) => void (response.on('close', () => (closed = true)), stall(response));
      let finished = false;
      const done = shell.state._selbstUpdate(server.url('/app.apk'), '').then(() => (finished = true));
      await reached(shell);
      await shell.clock.advance(SILENCE_LIMIT_MS - 1);
      assert.equal(finished, false, 'gave up before a minute of silence');
      assert.deepEqual(shell.messages(), []);
      await shell.clock.advance(1);
      await done;
      assert.deepEqual(shell.messages().map((m) => m.text), [UPDATE_FAILED]);
      assert.equal(shell.state._updateProgress, undefined);
      assert.equal(existsSync(shell.apk), false);
      while (!closed) await new Promise((resolve) => setTimeout(resolve, 2));

      server.handler = servePackage;
      await shell.state._selbstUpdate(server.url('/app.apk'), PACKAGE_MD5);
      assert.deepEqual(readFileSync(shell.apk), PACKAGE);
      assert.equal(shell.nativeHost.calls.length, 1);
    });
  }

  test('a body that trickles, a part every 50 s, is no stall', CLOCKED, async () => {
    const shell = updateShell();
    const parts = ['0123456789', 'abcdefghij', 'KLMNOPQRST'];
    const opened = gate<import('node:http').ServerResponse>();
    server.handler = (_request, response) => void (response.writeHead(200, { 'content-length': 30 }).flushHeaders(), opened.open(response));
    const done = shell.state._selbstUpdate(server.url('/app.apk'), '');
    const response = await opened.promise;
    for (const part of parts) {
      await shell.clock.advance(50_000);
      const shown = shell.nextRedraw();
      response.write(part);
      await shown;
    }
    response.end();
    await done;
    assert.equal(readFileSync(shell.apk, 'utf8'), parts.join(''));
    assert.deepEqual(shell.messages(), []);
  });
});

describe('self-update: disk space', () => {
  const MIB = 1024 * 1024;
  /**
   * Free space beyond the reserve, the announced length, the parts the server sends, and
   * whether the package reaches the installer.
   */
  const cases: [string, number, number | undefined, number[], boolean][] = [
    ['an announced length that leaves exactly the reserve', 1000, 1000, [600, 400], true],
    ['an announced length one byte over: refused before anything is written', 999, 1000, [600, 400], false],
    ['no length, a body that fits exactly', 1000, undefined, [500, 500], true],
    ['no length, a body one byte over', 1000, undefined, [500, 501], false],
    ['a body longer than announced, past the room', 1000, 800, [800, 300], false],
    ['an endless body without a length stops at the room', 4000, undefined, Array<number>(100).fill(1000), false],
  ];
  for (const [name, room, length, parts, installs] of cases) {
    test(name, CLOCKED, async () => {
      const shell = makeShell();
      shell.files.free = DISK_RESERVE_BYTES + room;
      shell.nativeHost.handler = () => true;
      const body = new FakeBody();
      shell.http.answer = () => ({ status: 200, body, ...(length === undefined ? {} : { contentLength: length }) });
      const done = shell.state._selbstUpdate('https://torvanel.test/app.apk', '');
      for (const size of parts) body.push(new Uint8Array(size));
      body.end();
      await done;
      const path = `${shell.files.dir}/torvanel-update.apk`;
      assert.deepEqual(shell.files.spaceAsked, [shell.files.dir]);
      assert.equal(shell.nativeHost.calls.length, installs ? 1 : 0);
      assert.deepEqual(shell.frame.messengerInstance?.shown.map((m) => m.text), installs ? [] : [UPDATE_FAILED]);
      assert.equal(shell.files.contents.has(path), installs);
      if (installs) assert.equal(shell.files.bytes(path).length, room);
      if (length !== undefined && length > room) assert.equal(shell.files.opens, 0, 'a file was opened');
      assert.equal(shell.http.openClients, 0);
    });
  }

  test('over HTTPS onto the disk: an endless body stops short of the reserve and its file goes', CLOCKED, async () => {
    /** The real disk, with 4 MiB of room reported, and the bytes that went into the file counted. */
    class SmallDisk extends NodeFiles {
      written = 0;
      override async freeSpace(): Promise<number> {
        return DISK_RESERVE_BYTES + 4 * MIB;
      }
      override async openForWriting(path: string) {
        const sink = await super.openForWriting(path);
        return { write: (chunk: Uint8Array) => ((this.written += chunk.byteLength), sink.write(chunk)), close: () => sink.close() };
      }
    }
    const dir = mkdtempSync(join(scratch, 'small-'));
    const files = new SmallDisk(dir);
    const shell = makeShell({ http: testHttp(), files });
    let closed = false;
    server.handler = (_request, response) => {
      const chunk = Buffer.alloc(64 * 1024, 'e');
      response.on('close', () => (closed = true));
      response.writeHead(200);
      // Endless as far as the room goes; it does end, so that a download without the bound
      // fails this test instead of filling the disk.
      let left = 16 * 4 * MIB;
      const pump = () => {
        while (!closed && left > 0) {
          left -= chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        if (!closed) response.end();
      };
      pump();
    };
    await shell.state._selbstUpdate(server.url('/endless.apk'), '');
    assert.deepEqual(shell.frame.messengerInstance?.shown.map((m) => m.text), [UPDATE_FAILED]);
    assert.equal(existsSync(join(dir, 'torvanel-update.apk')), false);
    assert.ok(files.written <= 4 * MIB && files.written > 3 * MIB, `${files.written} bytes written`);
    while (!closed) await new Promise((resolve) => setTimeout(resolve, 2));
  });

  for (const length of ['1000000000000000', String(2 ** 52)]) {
    test(`over HTTPS: a length of ${length} bytes, beyond the disk's real free space, is refused at once and nothing is written`, CLOCKED, async () => {
      const dir = mkdtempSync(join(scratch, 'real-'));
      /** The real disk, with the files opened for writing counted. */
      class CountingDisk extends NodeFiles {
        opened = 0;
        override async openForWriting(path: string) {
          this.opened++;
          return super.openForWriting(path);
        }
      }
      const files = new CountingDisk(dir);
      const shell = makeShell({ http: testHttp(), files });
      let closed = false;
      server.handler = (_request, response) => {
        response.on('close', () => (closed = true));
        // A body follows the head, as a server that meant it would send one.
        response.writeHead(200, { 'content-length': length }).write(Buffer.alloc(64 * 1024, 'h'));
      };
      await shell.state._selbstUpdate(server.url('/huge.apk'), '');
      assert.deepEqual(shell.frame.messengerInstance?.shown.map((m) => m.text), [UPDATE_FAILED]);
      assert.deepEqual([files.opened, readdirSync(dir)], [0, []], 'no file opened or left');
      assert.equal(shell.nativeHost.calls.length, 0);
      while (!closed) await new Promise((resolve) => setTimeout(resolve, 2));
    });
  }
});

describe('self-update: the package left for the installer', () => {
  test('is removed at the next start of the shell', CLOCKED, async () => {
    const shell = makeShell();
    await settle();
    assert.deepEqual(shell.files.removed, [`${shell.files.dir}/torvanel-update.apk`]);
  });

  test('a removal that comes while the installer has the package open leaves the file', CLOCKED, async () => {
    // The start-up's removal is held at its first step until the installer has been asked.
    const files = new FakeFiles();
    const held = gate();
    const temporaryDirectory = files.temporaryDirectory.bind(files);
    let calls = 0;
    files.temporaryDirectory = async () => (++calls === 1 ? (await held.promise, temporaryDirectory()) : temporaryDirectory());
    const shell = makeShell({ files });
    const asked = gate();
    const answer = gate<unknown>();
    shell.nativeHost.handler = () => (asked.open(), answer.promise);
    const update = shell.state._selbstUpdate('https://torvanel.test/app.apk', '');
    await asked.promise;
    held.open();
    await settle();
    const path = `${files.dir}/torvanel-update.apk`;
    assert.deepEqual(files.removed, [], 'the installer is still reading it');
    answer.open(true);
    await update;
    assert.equal(files.contents.has(path), true);
  });

  test('an update that begins before that removal is left alone', CLOCKED, async () => {
    const shell = makeShell();
    shell.nativeHost.handler = () => true;
    await shell.state._selbstUpdate('https://torvanel.test/app.apk', '');
    await settle();
    assert.deepEqual(shell.files.removed, []);
    assert.equal(shell.nativeHost.calls.length, 1);
  });
});
