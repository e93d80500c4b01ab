import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { makeSelfSignedCertificate } from '../../src/demo/certificate.ts';
import { awayOrigin, testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { readPng } from '../support/png.ts';
import { ShellProcess } from '../support/shellProcess.ts';
import type { TraceLine } from '../support/trace.ts';

const PAGE = '<!doctype html><title>Torvanel</title><p>Anstoß</p>';
/** The retry button's colour: only the failure has it. */
const BUTTON = '#3DDC84';
const BACKGROUND = '#07130D';

const ownScreen = (state: string) => (l: TraceLine) => l.kind === 'own-screen' && l.state === state;

/** A shot of the window as shown now: how many pixels have the button's colour, and how many any but the background's. */
async function shown(shell: ShellProcess, name: string): Promise<{ button: number; drawn: number }> {
  const file = join(shell.dir.root, `${name}.png`);
  assert.equal((await shell.command(`shot ${file}`)).ok, true);
  const png = readPng(file);
  return { button: png.count(BUTTON), drawn: png.width * png.height - png.count(BACKGROUND) };
}

describe('when the service is away', () => {
  test("a refused connection shows the shell's screen and says so once; the page comes when the service is back", async () => {
    // Nothing listens there until the service comes back.
    const origin = await awayOrigin();
    // Timers run 20 times faster, so the attempts come every few hundred milliseconds.
    const shell = ShellProcess.launch({ origin, certPem: testCertificate().cert, args: ['--clock-speed', '20'] });
    let back: TestHttpsServer | undefined;
    try {
      const failed = await shell.waitFor('the failed first load', (l) => l.kind === 'load-failed');
      assert.deepEqual([failed.url, failed.failure], [`${origin}/`, 'unreachable']);
      await shell.until('the sentence on stderr', () => shell.stderr.includes('cannot be reached'));
      await shell.waitFor('a second attempt that fails', (l) => l.kind === 'load-failed' && l.at !== failed.at);
      assert.equal(shell.stderr.match(/cannot be reached/g)?.length, 1, shell.stderr);
      assert.deepEqual(shell.since(0, (l) => l.kind === 'announce'), [], 'nothing was announced to the error page');

      back = await TestHttpsServer.start('127.0.0.1', Number(new URL(origin).port));
      back.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      await shell.waitFor('the page once the service is back', (l) => l.kind === 'announce');
      assert.ok(shell.since(0, (l) => l.kind === 'load').some((l) => l.url === `${origin}/`));
    } finally {
      await shell.close();
      await back?.close();
    }
  });

  test('a certificate that is not trusted is named as such, with the option that trusts one', async () => {
    const server = await TestHttpsServer.start();
    server.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    // The shell is told to trust another certificate than the one the service shows.
    const shell = ShellProcess.launch({ origin: server.origin, certPem: makeSelfSignedCertificate(['127.0.0.1']).cert });
    try {
      const failed = await shell.waitFor('the failed first load', (l) => l.kind === 'load-failed');
      assert.equal(failed.failure, 'certificate');
      await shell.until('the sentence on stderr', () => shell.stderr.includes('--trust-cert FILE'));
      assert.deepEqual(server.requests, []);
    } finally {
      await shell.close();
      await server.close();
    }
  });

  test("a gateway's 502, 503 and 504 are the shell's own screen, never the page; the page comes when the service is back", async () => {
    const server = await TestHttpsServer.start();
    const answers = [502, 503, 504];
    server.handler = (request, response) => {
      const status = request.url === '/' ? (answers.shift() ?? 200) : 404;
      response.writeHead(status, { 'content-type': 'text/html' }).end(status === 200 ? PAGE : `<!doctype html><title>${status} Bad Gateway</title><h1>nginx</h1>`);
    };
    const shell = ShellProcess.launch({ origin: server.origin, certPem: testCertificate().cert, args: ['--clock-speed', '20'] });
    try {
      const announced = await shell.waitFor('the page once the service is back', (l) => l.kind === 'announce');
      const failed = shell.since(0, (l) => l.kind === 'load-failed');
      assert.deepEqual(failed.map((l) => [l.url, l.failure]), [502, 503, 504].map(() => [`${server.origin}/`, 'gateway']));
      assert.equal(server.requests.filter((r) => r.path === '/').length, 4);
      // Nothing of a gateway's page was taken for the app's: no load, no announcement before the service's.
      assert.deepEqual(shell.since(0, (l) => l.kind === 'load' || l.kind === 'announce').map((l) => l.kind), ['load', 'announce']);
      assert.ok(shell.since(0, ownScreen('failed')).every((l) => l.at < announced.at));
      await shell.waitFor('the own screen gone', (l) => l.kind === 'own-screen' && l.hidden === true);
      assert.equal(shell.stderr.match(/gateway's error/g)?.length, 1, shell.stderr);
    } finally {
      await shell.close();
      await server.close();
    }
  });

  test('a service that accepts and never answers: a calm line, the failure at 20 s, a new request at each attempt, the page once it answers', async () => {
    const server = await TestHttpsServer.start();
    let answering = false;
    server.handler = (_request, response) => {
      if (answering) response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    };
    // At 5 times the speed: the line after 0.6 s, the stop after 4 s (time enough for a shot of
    // the line in between), the waits 0.6 and 1.2 s.
    const shell = ShellProcess.launch({ origin: server.origin, certPem: testCertificate().cert, args: ['--clock-speed', '5'] });
    try {
      await shell.waitFor('the connecting line', ownScreen('connecting'));
      // The page is out of the shell's reach while the load is under way: the line shows all the same.
      const connecting = await shown(shell, 'connecting');
      assert.ok(connecting.drawn > 0, 'the line is drawn');
      assert.equal(connecting.button, 0, 'no button while connecting');
      const failed = await shell.waitFor('the first load stopped and failed', (l) => l.kind === 'load-failed');
      assert.equal(failed.failure, 'timeout');
      await shell.waitFor('the failure on show', ownScreen('failed'));
      assert.ok((await shown(shell, 'failed')).button > 0, 'the button with the failure');
      await shell.until('two more attempts, each a request of its own', () => server.requests.filter((r) => r.path === '/').length >= 3);
      assert.deepEqual(shell.since(0, (l) => l.kind === 'announce'), []);
      answering = true;
      await shell.waitFor('the page once the service answers', (l) => l.kind === 'announce');
      await shell.waitFor('the own screen gone', (l) => l.kind === 'own-screen' && l.hidden === true);
      assert.equal(shell.since(0, ownScreen('connecting')).length, 1, 'the line shows once, before the first failure');
    } finally {
      await shell.close();
      await server.close();
    }
  });

  for (const after of ['the first load', "the shell's own screen"]) {
    test(`a redirect of the service's first page off the service, on ${after}: the launcher gets it once, the other host nothing`, async () => {
      const outside = await TestHttpsServer.start('127.0.0.2');
      const away = `${outside.origin}/wartung`;
      const server = await TestHttpsServer.start();
      const origin = server.origin;
      const down = after !== 'the first load';
      if (down) await server.close();
      const redirect = (request: { url?: string }, response: import('node:http').ServerResponse) =>
        void (request.url === '/' ? response.writeHead(302, { location: away }).end() : response.writeHead(404).end());
      server.handler = redirect;
      const shell = ShellProcess.launch({ origin, certPem: testCertificate().cert, args: ['--clock-speed', '20'] });
      let back: TestHttpsServer | undefined;
      try {
        if (down) {
          await shell.waitFor('the own screen', ownScreen('failed'));
          back = await TestHttpsServer.start('127.0.0.1', Number(new URL(origin).port));
          back.handler = redirect;
        }
        await shell.waitFor('the outside page handed to the launcher', (l) => l.kind === 'external' && l.url === away);
        await shell.until('the launcher to have run', () => shell.launched().length > 0);
        await shell.quit();
        assert.deepEqual(shell.since(0, (l) => l.kind === 'external').map((l) => l.url), [away]);
        assert.deepEqual(shell.launched(), [away]);
        assert.deepEqual(shell.since(0, (l) => l.kind === 'load'), []);
        assert.deepEqual(outside.requests, []);
      } finally {
        await shell.close();
        await Promise.all([server.close().catch(() => undefined), back?.close(), outside.close()]);
      }
    });
  }
});
