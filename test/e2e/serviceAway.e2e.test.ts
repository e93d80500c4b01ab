import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeSelfSignedCertificate } from '../../src/demo/certificate.ts';
import { testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';

const PAGE = '<!doctype html><title>Torvanel</title><p>Anstoß</p>';

describe('when the service is away', () => {
  test("a refused connection shows the shell's screen and says so once; the page comes when the service is back", async () => {
    // A port that was just free: nothing listens there until the service comes back.
    const gone = await TestHttpsServer.start();
    const origin = gone.origin;
    await gone.close();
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
});
