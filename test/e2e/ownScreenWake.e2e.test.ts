import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startSessionBus, type SessionBus } from '../support/dbusSession.ts';
import { FakeLogind } from '../support/fakeLogind.ts';
import { testCertificate, TestHttpsServer } from '../support/httpsServer.ts';
import { ShellProcess } from '../support/shellProcess.ts';

const PAGE = '<!doctype html><title>Torvanel</title><p>Anstoß</p>';

let system: SessionBus;
let logind: FakeLogind;
before(async () => {
  system = await startSessionBus();
  logind = await FakeLogind.start(system.address);
});
after(async () => {
  logind.stop();
  await system.stop();
});

test("a wake from sleep has the shell's own screen try again at once, not when its wait is over", async () => {
  // A gateway whose service is away: the browser does not reload such a page by itself.
  const service = await TestHttpsServer.start();
  service.handler = (_request, response) => void response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
  // Timers run 100 times slower: the schedule's first wait would take five minutes.
  const shell = ShellProcess.launch({ origin: service.origin, certPem: testCertificate().cert, args: ['--clock-speed', '0.01'], env: { DBUS_SYSTEM_BUS_ADDRESS: system.address } });
  try {
    await shell.waitFor('the failed first load', (l) => l.kind === 'load-failed');
    service.handler = (_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    // The shell hears the bus only once it has subscribed; a wake sent before that is lost, so it is sent until one is heard.
    const waking = setInterval(() => logind.prepareForSleep(false), 100);
    try {
      await shell.waitFor('the page after a wake', (l) => l.kind === 'announce');
    } finally {
      clearInterval(waking);
    }
    assert.equal(shell.lines().filter((l) => l.kind === 'load-failed').length, 1, 'one failure, then the page');
  } finally {
    await shell.close();
    await service.close();
  }
});
