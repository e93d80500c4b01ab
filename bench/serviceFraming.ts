import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSession, type Session } from 'better-sse';
import { makeSelfSignedCertificate } from '../src/demo/certificate.ts';
import { companionStatus } from '../src/hosts/linux/cli/companionCommands.ts';
import { dataDir } from '../src/hosts/linux/plumbing/dataDir.ts';
import { TestNotificationServer } from '../test/support/dbusNotificationServer.ts';
import { startSessionBus } from '../test/support/dbusSession.ts';
import { waitUntil } from '../test/support/trace.ts';
import { startCompanionProcess } from './companionProcess.ts';
import type { Section } from './report.ts';
import { REPO } from './runToEnd.ts';

const EVENTS = 6;
/** What the companion names the framing mistake by, in its log and its status sentence. */
const NAMED = /without the blank/i;

/**
 * The companion process as a login starts it, against a service built with better-sse (npm) at
 * its defaults, which writes `data:{…}` without the blank after the colon. Six chat events, a
 * second apart, on the first stream; then `--companion status` and the companion's log, while
 * that first attempt still holds.
 */
export async function serviceFraming(): Promise<Section> {
  const version = (JSON.parse(readFileSync(`${REPO}/node_modules/better-sse/package.json`, 'utf8')) as { version: string }).version;
  const certificate = makeSelfSignedCertificate(['127.0.0.1']);
  const sessions: Session[] = [];
  let requests = 0;
  const service = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    if (req.url !== '/stream') return void res.writeHead(404).end();
    requests += 1;
    void createSession(req, res).then((session) => sessions.push(session));
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const bus = await startSessionBus();
  const notifications = await TestNotificationServer.start(bus.address);
  try {
    const companion = await startCompanionProcess({ origin, certPem: certificate.cert, token: 'bench-framing', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    try {
      await waitUntil('the companion to open its stream', () => sessions.length > 0, 30_000);
      const before = notifications.calls.length;
      const first = sessions[0] as Session;
      for (let i = 0; i < EVENTS; i++) {
        first.push({ type: 'chat', nm: `Peer-${i}`, txt: 'Hallo' });
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const dir = dataDir(companion.root);
      const status = await companionStatus(dir);
      const log = existsSync(dir.companionLog) ? readFileSync(dir.companionLog, 'utf8') : '';
      const logLines = log.split('\n').filter((line) => NAMED.test(line));
      const alerts = notifications.calls.length - before;
      const oneAttempt = requests === 1;
      return {
        title: 'A service whose lines the companion ignores (better-sse at its defaults)',
        method: `better-sse ${version} (npm) on loopback HTTPS, createSession at its defaults, ${EVENTS} session.push of a chat object a second apart; the companion process as a login starts it (alerts on a private session bus); then --companion status and the companion's log, with ${requests} stream request(s) made.`,
        figures: [
          { name: 'alerts from its events', value: `${alerts} of ${EVENTS}`, anchor: 'its lines are ignored, as they should be' },
          { name: 'status names "data:" without the blank, within the first attempt', value: NAMED.test(status) && oneAttempt ? 'yes' : 'no', goal: 'yes', met: NAMED.test(status) && oneAttempt },
          { name: 'log lines that name it', value: logLines.length, goal: '≥ 1, without the line\'s content', met: logLines.length > 0 && !logLines.some((line) => line.includes('Peer-')) },
        ],
        notes: [`status: ${status}`, ...logLines.slice(0, 3).map((line) => `log: ${line}`)],
      };
    } finally {
      await companion.stop();
    }
  } finally {
    for (const session of sessions) session.removeAllListeners();
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
    notifications.stop();
    await bus.stop();
  }
}
