import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { launchChromium } from '../../../../src/hosts/linux/webView/chromiumLauncher.ts';
import { FIRST_URL, holdFirstRequest } from '../../../../src/hosts/linux/webView/firstDocument.ts';
import { XDisplay } from '../../../support/xDisplay.ts';

const portOf = (hostRule: string) => Number(/127\.0\.0\.1:(\d+)$/.exec(hostRule)![1]);

/** Connects as the user nobody, feeds a request head that never ends, and says how the connection ended. */
function asOtherUser(port: number): Promise<string> {
  const script = `trap '' PIPE; { exec 3<>/dev/tcp/127.0.0.1/${port}; } 2>/dev/null || { echo refused; exit; }; printf 'GET / HTTP/1.1\\r\\nX: %s' "$(head -c 60000 /dev/zero | tr '\\0' a)" >&3 2>/dev/null; timeout 5 cat <&3 >/dev/null 2>&1; [ $? = 124 ] && echo held || echo ended`;
  const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'bash', '-c', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())));
}

/** This process's TCP sockets: listening or connected, by their inodes in the kernel's table. */
function ownTcpSockets(): string[] {
  const inodes = new Set(
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? ''];
      } catch {
        return [];
      }
    }),
  );
  return readFileSync('/proc/net/tcp', 'latin1').split('\n').slice(1).filter((line) => inodes.has(line.trim().split(/\s+/)[9] ?? '-'));
}

test("the hold of Chromium's first request ends another user's connection at once, reads nothing, and keeps nothing after close", { skip: process.getuid?.() !== 0 || !existsSync('/usr/bin/setpriv') ? 'needs root and setpriv' : false }, async () => {
  const hold = await holdFirstRequest();
  const port = portOf(hold.hostRule);
  try {
    assert.equal(await asOtherUser(port), 'ended');
    // The browser's own connection (this user's) is held open, answered with nothing.
    const own = connect(port, '127.0.0.1');
    own.write('GET / HTTP/1.1\r\nHost: torvanel\r\n\r\n');
    let answered = 0;
    own.on('data', (chunk: Buffer) => (answered += chunk.length));
    const ended = new Promise<void>((resolve) => own.once('close', () => resolve()));
    own.on('error', () => undefined);
    await new Promise((resolve) => own.once('connect', resolve));
    hold.close();
    await ended;
    assert.equal(answered, 0);
    assert.equal(await asOtherUser(port), 'refused');
  } finally {
    hold.close();
  }
});

/** The port that Chromium's command line names for its first document, once a browser of this process has one. */
async function firstPortOnCommandLine(stop: Promise<unknown>): Promise<number | undefined> {
  let stopped = false;
  void stop.finally(() => (stopped = true));
  while (!stopped) {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readFileSync(`/proc/${entry}/stat`, 'latin1').split(') ')[1]?.split(' ')[1] !== String(process.pid)) continue;
        const port = /torvanel(?::| 127\.0\.0\.1:)(\d+)/.exec(readFileSync(`/proc/${entry}/cmdline`, 'latin1'))?.[1];
        if (port !== undefined) return Number(port);
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return undefined;
}

test('a window starts on the first document, answered over CDP; another user reaches nothing of it, and no socket of it is left open', async () => {
  const x = await XDisplay.start(1280, 1000);
  const dir = mkdtempSync(join(tmpdir(), 'torvanel-first-'));
  const display = process.env['DISPLAY'];
  process.env['DISPLAY'] = x.env['DISPLAY'];
  try {
    const launched = launchChromium({ userDataDir: join(dir, 'profile'), headless: false, viewport: { width: 412, height: 915 } });
    const other = process.getuid?.() === 0 ? firstPortOnCommandLine(launched).then((port) => (port === undefined ? 'missed' : asOtherUser(port))) : undefined;
    const handles = await launched;
    try {
      // Fed a head that never ends while the window starts, the connection is ended, not held.
      if (other) assert.match(await other, /^(ended|refused)$/);
      assert.equal(handles.page.url(), FIRST_URL);
      assert.deepEqual(await handles.page.evaluate('[document.title, getComputedStyle(document.documentElement).backgroundColor]'), ['Torvanel', 'rgb(7, 19, 13)']);
      assert.deepEqual(ownTcpSockets(), []);
      assert.ok(x.clients('Torvanel').some((client) => client.instance === 'torvanel'), 'the window is named torvanel');
    } finally {
      handles.browser.kill();
    }
  } finally {
    if (display === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = display;
    rmSync(dir, { recursive: true, force: true });
    await x.stop();
  }
});
