import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import { claimLocal } from '../../../../src/hosts/linux/plumbing/localClaim.ts';
import { askLocal, closeLocal, listenLocal } from '../../../../src/hosts/linux/plumbing/localSocket.ts';
import { gate } from '../../../support/httpsServer.ts';

let dir: string;
let socket: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'torvanel-socket-'));
  socket = join(dir, 'x.sock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const module = (file: string) => JSON.stringify(new URL(`../../../../src/hosts/linux/plumbing/${file}`, import.meta.url).pathname);

/**
 * A process that listens on `path` as the companion does and says on stdout whether it got it;
 * it then stays until killed, at the latest when the test `t` ends, failed or not.
 */
function contender(t: TestContext, path: string): { child: ChildProcess; said: Promise<string> } {
  const script = `
    import { listenLocal } from ${module('localSocket.ts')};
    try {
      await listenLocal(${JSON.stringify(path)}, async () => String(process.pid));
      process.stdout.write('listening\\n');
    } catch (error) {
      process.stdout.write('refused: ' + error.message + '\\n');
      process.exit(0);
    }`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const said = new Promise<string>((resolve) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => resolve(out.trim()));
  });
  t.after(() => kill(child));
  return { child, said };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

describe('the claim on a name', () => {
  test('is held by one claim at a time, in this process too, and is free again once released', () => {
    const first = claimLocal(socket);
    assert.ok(first);
    assert.equal(claimLocal(socket), undefined);
    first.release();
    first.release();
    const second = claimLocal(socket);
    assert.ok(second);
    second.release();
    assert.equal(statSync(`${socket}.lock`).mode & 0o777, 0o600);
  });

  test('of a process killed with SIGKILL is free at once, and its socket file, left behind, is replaced', async (t) => {
    const { child, said } = contender(t, socket);
    assert.equal(await said, 'listening');
    assert.equal(claimLocal(socket), undefined);
    assert.match((await listenLocal(socket, async () => 'mine').catch((error: Error) => error.message)) as string, /another process already holds .*x\.sock$/);
    assert.equal(await askLocal(socket, 'who', 5000), String(child.pid), 'the refused listen left the holder alone');
    await kill(child);
    assert.ok(existsSync(socket), 'a killed process leaves its socket file');
    const server = await listenLocal(socket, async (line) => `got ${line}`);
    assert.equal(await askLocal(socket, 'hello', 5000), 'got hello');
    await closeLocal(server, socket);
    assert.equal(existsSync(socket), false);
    assert.ok(claimLocal(socket), 'closing the server let the claim go');
  });
});

test('of several processes that listen on one socket at the same moment, exactly one gets it', async (t) => {
  const contenders = Array.from({ length: 6 }, () => contender(t, socket));
  const said = await Promise.all(contenders.map((c) => c.said));
  assert.equal(said.filter((s) => s === 'listening').length, 1, said.join('\n'));
  assert.equal(said.filter((s) => s.startsWith('refused: another process already holds')).length, 5, said.join('\n'));
  const winner = contenders[said.indexOf('listening')];
  assert.equal(await askLocal(socket, 'who', 5000), String(winner?.child.pid));
});

describe('a connection to the socket', () => {
  let server: Server;
  let release: () => void;
  beforeEach(async () => {
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await listenLocal(
      socket,
      async (line) => {
        if (line === 'slow') await held;
        return `done ${line}`;
      },
      { idleMs: 150 },
    );
  });
  afterEach(() => closeLocal(server, socket));

  test('that says nothing is dropped once idle, while a request that takes longer than that is still answered', async () => {
    const idle = createConnection(socket);
    const slow = askLocal(socket, 'slow', 10_000);
    // The idle connection's end is the proof that the idle time has passed.
    await once(idle, 'close');
    release();
    assert.equal(await slow, 'done slow');
  });

  // How often a client sends one more byte of its request, against the idle time of 150 ms.
  for (const [name, everyMs] of [['a byte now and then', 30], ['a byte just before each idle time would end', 140]] as const) {
    test(`that trickles its request, ${name}, is dropped once the idle time has passed, and holds up no other`, async () => {
      const trickler = createConnection(socket);
      trickler.on('error', () => undefined);
      const drip = setInterval(() => trickler.write('x'), everyMs);
      // Not events.once, which fails on the reset that the drop may give the next write.
      const closed = new Promise<boolean>((resolve) => trickler.once('close', () => resolve(true)));
      try {
        // Another client meanwhile is answered as ever.
        assert.equal(await askLocal(socket, 'ping', 5000), 'done ping');
        // Twenty idle times and more: long past the one it had.
        const gaveUp = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000));
        assert.equal(await Promise.race([closed, gaveUp]), true, 'the trickling client is dropped');
      } finally {
        clearInterval(drip);
        trickler.destroy();
      }
    });
  }

  test('whose client stays after the answer is dropped once idle too', async () => {
    const client = createConnection(socket);
    client.setEncoding('utf8');
    client.write('ping\n');
    const [answer] = (await once(client, 'data')) as [string];
    assert.equal(answer, 'done ping\n');
    await once(client, 'close');
  });
});

test('an ask that times out closes its connection: the server, which never answers, sees it end', async () => {
  const ended = gate();
  const silent = createServer((connection) => {
    connection.on('error', () => undefined);
    // Read on, as a server that hears the request and takes its time to answer.
    connection.resume();
    connection.once('close', () => ended.open());
  });
  await new Promise<void>((resolve) => silent.listen(socket, resolve));
  try {
    assert.equal(await askLocal(socket, 'status', 100), undefined);
    const gaveUp = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000));
    assert.equal(await Promise.race([ended.promise.then(() => true), gaveUp]), true, 'the server saw the connection end');
  } finally {
    silent.close();
  }
});

