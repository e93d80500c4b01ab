import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { FACILITY_OPTIONS, START_REQUEST } from '../../../../src/core/companion/foreground.ts';
import { describeStatus } from '../../../../src/hosts/linux/cli/companionCommands.ts';
import { dataDir } from '../../../../src/hosts/linux/plumbing/dataDir.ts';
import type { ControlAnswer } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';

// The sentence gives local times; this run's are UTC.
process.env.TZ = 'UTC';
const root = mkdtempSync(join(tmpdir(), 'torvanel-status-'));
after(() => rmSync(root, { recursive: true, force: true }));

const NOW = new Date('2026-12-20T12:00:00Z');
const launch = { request: START_REQUEST, options: FACILITY_OPTIONS };
const running = (more: Partial<ControlAnswer>): ControlAnswer => ({
  ok: true,
  pid: 41,
  supervisorPid: 40,
  supervised: true,
  since: '2026-12-20T09:00:00Z',
  stream: { connected: true, since: '2026-12-20T11:59:15Z', lastData: '2026-12-20T11:59:57Z', everHeld: true },
  alerts: { bus: 'unix:path=/run/user/1000/bus', off: null },
  launch,
  ...more,
});

test('the status answer in sentences', () => {
  const dir = dataDir(root);
  const tail = `Data directory ${root}, log ${root}/logs/companion.log.`;
  const bus = 'Its alerts go to the desktop on the session bus unix:path=/run/user/1000/bus.';
  const cases: [string, ControlAnswer | undefined, string][] = [
    [
      'connected, with alerts on a desktop',
      running({}),
      `The companion runs (pid 41, supervised by pid 40) since 2026-12-20 09:00:00. It holds the event stream, for 45 s now (since 2026-12-20 11:59:15); its last data came 3 s ago. ${bus} ${tail}`,
    ],
    [
      'waiting, without alerts: when it ended, apart from its last data, and why in words',
      running({
        stream: { connected: false, since: '2026-12-20T11:59:54Z', lastData: '2026-12-20T11:59:36Z', lastEnded: 'the service refused the connection', everHeld: true },
        alerts: { bus: null, off: 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' },
      }),
      `The companion runs (pid 41, supervised by pid 40) since 2026-12-20 09:00:00. It waits to connect to the service: the stream ended at 2026-12-20 11:59:54, 6 s ago; the last attempt ended because the service refused the connection. Its last data came at 2026-12-20 11:59:36, 24 s ago. Its desktop alerts are off because there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set), so they reach only its log. ${tail}`,
    ],
    [
      'its supervisor gone, never held',
      running({ supervised: false, supervisorPid: undefined, stream: { connected: false, since: '2026-12-20T08:55:00Z', lastEnded: 'the service answered with the status 502', everHeld: false } }),
      `The companion runs (pid 41, no longer supervised, so it is ending) since 2026-12-20 09:00:00. It waits to connect to the service, for 3 h 5 min now (since 2026-12-20 08:55:00); the last attempt ended because the service answered with the status 502. ${bus} ${tail}`,
    ],
    [
      'held, the service framing its lines wrongly',
      running({ stream: { connected: true, since: '2026-12-20T11:59:15Z', lastData: '2026-12-20T11:59:57Z', everHeld: true, ignored: ['data-without-blank'] } }),
      `The companion runs (pid 41, supervised by pid 40) since 2026-12-20 09:00:00. It holds the event stream, for 45 s now (since 2026-12-20 11:59:15); its last data came 3 s ago. Lines of the service were ignored: \`data:\` without the blank. ${bus} ${tail}`,
    ],
    [
      'waiting after a line that ended the stream, beside lines ignored',
      running({ stream: { connected: false, since: '2026-12-20T11:59:57Z', lastData: '2026-12-20T11:59:57Z', lastEnded: 'a "data: " line of the service was not one JSON object', everHeld: true, ignored: ['data-without-blank', 'not-one-object'] } }),
      `The companion runs (pid 41, supervised by pid 40) since 2026-12-20 09:00:00. It waits to connect to the service: the stream ended at 2026-12-20 11:59:57, 3 s ago; the last attempt ended because a "data: " line of the service was not one JSON object. Its last data came at 2026-12-20 11:59:57, 3 s ago. Lines of the service were ignored: \`data:\` without the blank. A line of the service ended the stream: \`data: \` whose rest is not one JSON object. ${bus} ${tail}`,
    ],
    [
      'for days, from an earlier build without the last data',
      running({ since: '2026-12-17T09:00:00Z', stream: { connected: true, since: '2026-12-17T09:00:01Z', everHeld: true } }),
      `The companion runs (pid 41, supervised by pid 40) since 2026-12-17 09:00:00. It holds the event stream, for 3 d 2 h now (since 2026-12-17 09:00:01). ${bus} ${tail}`,
    ],
    ['of an earlier build, which gives only its pids', { ok: true, pid: 41, supervisorPid: 40, supervised: true }, `The companion runs (pid 41, supervised by pid 40). ${tail}`],
    ['none answers', undefined, `No companion answers for the data directory ${root}; its log is ${root}/logs/companion.log.`],
  ];
  for (const [name, status, sentence] of cases) assert.equal(describeStatus(dir, status, NOW), sentence, name);
  assert.equal(describeStatus(dataDir('/nonexistent/torvanel'), undefined, NOW), 'No companion runs with the data directory /nonexistent/torvanel, which does not exist.');
});
