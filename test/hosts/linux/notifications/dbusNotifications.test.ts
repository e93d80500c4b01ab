import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Message, sessionBus } from 'dbus-next';
import { APP_ICON_SVG } from '../../../../src/hosts/linux/screen/appIconFiles.ts';
import { after, before, describe, test } from 'node:test';
import { ALERT_DETAILS } from '../../../../src/core/companion/alerts.ts';
import { FACILITY_OPTIONS } from '../../../../src/core/companion/foreground.ts';
import { nodeSocketAddress } from '../../../../src/hosts/linux/notifications/dbusAddress.ts';
import { DbusDesktop } from '../../../../src/hosts/linux/notifications/dbusDesktop.ts';
import { DbusNotifications } from '../../../../src/hosts/linux/notifications/dbusNotifications.ts';
import { DbusOngoing } from '../../../../src/hosts/linux/notifications/dbusOngoing.ts';
import { closeShown } from '../../../../src/hosts/linux/notifications/leftovers.ts';
import { ShownAlerts } from '../../../../src/hosts/linux/notifications/shownAlerts.ts';
import { Trace } from '../../../../src/hosts/linux/plumbing/trace.ts';
import type { Alert, Notifications } from '../../../../src/ports/notifications.ts';
import { FakeNotifications } from '../../../fakes/notifications.ts';
import { startSessionBus, type SessionBus } from '../../../support/dbusSession.ts';
import { TestNotificationServer } from '../../../support/dbusNotificationServer.ts';
import { readTrace, waitUntil } from '../../../support/trace.ts';

/** Whether org.freedesktop.Notifications has an owner on the bus at `address`, as another client asks. */
async function hasOwner(address: string): Promise<boolean> {
  const client = sessionBus({ busAddress: nodeSocketAddress(address) });
  try {
    const reply = await client.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: ['org.freedesktop.Notifications'] }));
    return reply?.body[0] === true;
  } finally {
    client.disconnect();
  }
}

function alert(id: number, title: string, payload: string, details = ALERT_DETAILS): Alert {
  return { id, title, body: `${title} body`, payload, details };
}

/** What the contract cases need of a subject: post, see the screen, tap like a user. */
interface Subject {
  notifications: Notifications;
  /** Title by alert id, of what is on screen. */
  visible(): Map<number, string>;
  /** Taps the alert and resolves with the payload that reached the tap's receiver. */
  tap(id: number): Promise<string | undefined>;
}

let bus: SessionBus;
let server: TestNotificationServer;
let work: string;
const desktops: DbusDesktop[] = [];

before(async () => {
  bus = await startSessionBus();
  server = await TestNotificationServer.start(bus.address);
  work = mkdtempSync(join(tmpdir(), 'torvanel-dbus-'));
});

after(async () => {
  for (const desktop of desktops) desktop.disconnect();
  server.stop();
  await bus.stop();
  rmSync(work, { recursive: true, force: true });
});

async function connect(address = bus.address): Promise<DbusDesktop> {
  const connection = await DbusDesktop.connect('Torvanel', address);
  if ('off' in connection) throw new Error(connection.off);
  desktops.push(connection.desktop);
  return connection.desktop;
}

let subjects = 0;
/** The D-Bus adapter over the test server, with its own map file and trace. */
async function dbusSubject(file = join(work, `alerts-${++subjects}.json`)) {
  const desktop = await connect();
  const shown = new ShownAlerts(file);
  const traceFile = join(work, `trace-${subjects}.jsonl`);
  // As the companion does: a click takes its alert at once, before the server's closing arrives.
  const taps: (string | undefined)[] = [];
  const logged: string[] = [];
  const notifications: DbusNotifications = new DbusNotifications({
    desktop,
    shown,
    trace: new Trace(traceFile, 'companion'),
    log: (line) => logged.push(line),
    onClick: (id) => taps.push(notifications.take(id)),
  });
  const subject: Subject = {
    notifications,
    visible: () => {
      const titles = new Map<number, string>();
      for (const id of [1, 2, 3, 4]) {
        const call = server.visible.get(shown.get(id)?.serverId ?? -1);
        if (call) titles.set(id, call.summary);
      }
      return titles;
    },
    async tap(id) {
      const serverId = shown.get(id)?.serverId;
      if (serverId === undefined) return undefined;
      const before = taps.length;
      server.click(serverId);
      await waitUntil('the click reaches the adapter', () => taps.length > before);
      return taps.at(-1);
    },
  };
  return { subject, shown, notifications, traceFile, logged, file, desktop };
}

function fakeSubject(): Subject {
  const fake = new FakeNotifications();
  let tapped: string | undefined;
  fake.initialize({ androidDefaultIcon: 'icon' }, { onForegroundResponse: (response) => (tapped = response.payload) });
  return {
    notifications: fake,
    visible: () => new Map([...fake.visible].map(([id, shownAlert]) => [id, shownAlert.title])),
    async tap(id) {
      const shownAlert = fake.visible.get(id);
      if (!shownAlert) return undefined;
      fake.visible.delete(id);
      fake.tapForeground(shownAlert.payload);
      return tapped;
    },
  };
}

const makers: [string, () => Promise<Subject>][] = [
  ['fake', async () => fakeSubject()],
  ['D-Bus', async () => (await dbusSubject()).subject],
];

for (const [name, make] of makers) {
  describe(`notifications contract: ${name}`, () => {
    test('each id is its own alert on screen', async () => {
      const subject = await make();
      await subject.notifications.show(alert(1, 'chat', 'chat'));
      await subject.notifications.show(alert(2, 'duel', 'duell'));
      assert.deepEqual(subject.visible(), new Map([[1, 'chat'], [2, 'duel']]));
    });

    test('a newer alert with the same id replaces the one on screen', async () => {
      const subject = await make();
      await subject.notifications.show(alert(1, 'first', 'chat'));
      await subject.notifications.show(alert(1, 'second', 'chat'));
      assert.deepEqual(subject.visible(), new Map([[1, 'second']]));
    });

    test('a tap hands over the payload and takes the alert away', async () => {
      const subject = await make();
      await subject.notifications.show(alert(1, 'chat', 'chat'));
      await subject.notifications.show(alert(2, 'duel', 'duell'));
      assert.equal(await subject.tap(2), 'duell');
      assert.deepEqual(subject.visible(), new Map([[1, 'chat']]));
      assert.equal(await subject.tap(2), undefined);
    });
  });
}

describe('D-Bus notifications', () => {
  test('alerts carry the channel as urgency and sound, a default action, and reach the trace', async () => {
    const { notifications, traceFile } = await dbusSubject();
    const calls = server.calls.length;
    await notifications.show(alert(2, 'loud', 'duell'));
    await notifications.show(alert(4, 'quiet', 'other', { ...ALERT_DETAILS, importance: 3, silent: true }));
    const [loud, quiet] = server.calls.slice(calls);
    assert.equal(loud?.appName, 'Torvanel');
    // The app's icon as a file, which every server loads, and the entry that names it.
    assert.equal(loud?.appIcon, pathToFileURL(APP_ICON_SVG).href);
    assert.ok(existsSync(APP_ICON_SVG));
    assert.equal(loud?.hints['desktop-entry']?.value, 'torvanel');
    assert.deepEqual(loud?.actions.filter((_, i) => i % 2 === 0), ['default']);
    assert.equal(loud?.hints.urgency?.value, 2);
    assert.equal(loud?.hints['sound-name']?.value, 'message-new-instant');
    assert.equal(quiet?.hints.urgency?.value, 1);
    assert.equal(quiet?.hints['suppress-sound']?.value, true);
    assert.deepEqual(
      readTrace(traceFile).map(({ kind, id, channel, title, body, payload }) => ({ kind, id, channel, title, body, payload })),
      [
        { kind: 'notification', id: 2, channel: 'torvanel_alert', title: 'loud', body: 'loud body', payload: 'duell' },
        { kind: 'notification', id: 4, channel: 'torvanel_alert', title: 'quiet', body: 'quiet body', payload: 'other' },
      ],
    );
  });

  test('player text stays text: bodies are escaped for a server that reads markup, and sent as they are to one that does not', async () => {
    const text = 'Tor <b>5:3</b> & <a href="https://x.example">hier</a> > alles';
    const escaped = 'Tor &lt;b&gt;5:3&lt;/b&gt; &amp; &lt;a href="https://x.example"&gt;hier&lt;/a&gt; &gt; alles';
    for (const [capabilities, body] of [
      [['actions', 'body', 'body-markup', 'body-hyperlinks'], escaped],
      [['actions', 'body', 'persistence'], text],
    ] as const) {
      server.capabilities = [...capabilities];
      const { notifications, traceFile, desktop } = await dbusSubject();
      const calls = server.calls.length;
      await notifications.show({ id: 1, title: `💬 <i>Ada</i> & Co`, body: text, payload: 'chat', details: ALERT_DETAILS });
      await new DbusOngoing(desktop, new ShownAlerts(join(work, `markup-${calls}.json`)), FACILITY_OPTIONS.android, () => undefined, () => undefined).show('⚽ <b>Bo</b> ist in der Lobby', text);
      const [shownAlert, ongoing] = server.calls.slice(calls);
      const what = capabilities.join(',');
      assert.equal(shownAlert?.body, body, what);
      assert.equal(ongoing?.body, body, what);
      assert.equal(shownAlert?.summary, '💬 <i>Ada</i> & Co', `the summary is plain text (${what})`);
      assert.equal(ongoing?.summary, '⚽ <b>Bo</b> ist in der Lobby', what);
      assert.equal(readTrace(traceFile)[0]?.body, text, 'the trace has the text as it came');
    }
  });

  test('a notification server that starts after the companion, in place of one that reads no markup: its bodies arrive escaped', async () => {
    const own = await startSessionBus();
    const servers: TestNotificationServer[] = [];
    try {
      const plain = await TestNotificationServer.start(own.address);
      servers.push(plain);
      plain.capabilities = ['actions', 'body'];
      const desktop = await connect(own.address);
      const ongoing = new DbusOngoing(desktop, new ShownAlerts(join(work, 'taken-over.json')), FACILITY_OPTIONS.android, () => undefined, () => undefined);
      const text = 'Tor <b>5:3</b> & mehr';
      await desktop.notify({ replacesId: 0, summary: 'before', body: text, actions: [], hints: {}, expireTimeoutMs: -1 });
      assert.equal(plain.calls[0]?.body, text, 'a server that reads no markup gets the text as it is');
      plain.stop();
      await waitUntil('the first server to leave the bus', async () => !(await hasOwner(own.address)));
      const marked = await TestNotificationServer.start(own.address);
      servers.push(marked);
      // A U+0000, which the bus cannot carry, costs only itself.
      await desktop.notify({ replacesId: 0, summary: 'af\0ter', body: text, actions: [], hints: {}, expireTimeoutMs: -1 });
      await ongoing.show('⚽ Bo ist in der Lobby', text);
      assert.deepEqual(marked.calls.map((call) => call.body), ['Tor &lt;b&gt;5:3&lt;/b&gt; &amp; mehr', 'Tor &lt;b&gt;5:3&lt;/b&gt; &amp; mehr']);
      assert.equal(marked.calls[0]?.summary, 'after');
    } finally {
      for (const one of servers) one.stop();
      await own.stop();
    }
  });

  test('a new adapter on the same map file replaces the earlier alert and takes clicks on it', async () => {
    const first = await dbusSubject();
    await first.notifications.show(alert(1, 'before restart', 'chat'));
    first.desktop.disconnect();
    const second = await dbusSubject(first.file);
    await second.notifications.show(alert(1, 'after restart', 'chat'));
    assert.deepEqual(second.subject.visible(), new Map([[1, 'after restart']]));
    assert.equal(await second.subject.tap(1), 'chat');
  });

  test('a server dismissing an alert takes it off the map; a tap on it then finds nothing', async () => {
    const { notifications, shown } = await dbusSubject();
    await notifications.show(alert(3, 'update', 'update'));
    const serverId = shown.get(3)?.serverId as number;
    const desktop = await connect();
    await desktop.close(serverId);
    await waitUntil('the closing reaches the adapter', () => shown.get(3) === undefined);
    assert.equal(notifications.take(3), undefined);
  });

  test('the ongoing notification is resident, never expires, is updated in place, and a click on it opens the app', async () => {
    const desktop = await connect();
    let opened = 0;
    const ongoing = new DbusOngoing(desktop, new ShownAlerts(join(work, 'ongoing.json')), FACILITY_OPTIONS.android, () => undefined, () => opened++);
    await ongoing.show('⚽ Torvanel ist dabei', 'Du bist für Duelle erreichbar.');
    const id = server.idOf('⚽ Torvanel ist dabei') as number;
    await ongoing.show('⚽ Ada ist in der Lobby', 'Lust auf ein Duell? App öffnen.');
    const call = server.visible.get(id);
    assert.equal(call?.summary, '⚽ Ada ist in der Lobby');
    assert.equal(call?.expireTimeout, 0);
    assert.equal(call?.hints.resident?.value, true);
    assert.equal(call?.hints.urgency?.value, 0);
    assert.deepEqual(call?.actions, ['default', 'Öffnen']);
    server.click(id);
    await waitUntil('the click to open the app', () => opened === 1);
    assert.equal(server.visible.has(id), true, 'a click leaves a resident notification');
    await ongoing.remove();
    assert.equal(server.visible.has(id), false);
  });

  test('an ongoing notification the server closes on its action, or the user closes, comes back with its latest text until it is removed', async () => {
    const desktop = await connect();
    const shown = new ShownAlerts(join(work, 'back.json'));
    let opened = 0;
    const ongoing = new DbusOngoing(desktop, shown, FACILITY_OPTIONS.android, () => undefined, () => opened++);
    await ongoing.show('⚽ Torvanel ist dabei', 'Du bist für Duelle erreichbar.');
    await ongoing.show('⚽ Ada ist in der Lobby', 'Lust auf ein Duell? App öffnen.');
    const first = shown.ongoing;
    server.click(first, true);
    await waitUntil('the click to open the app', () => opened === 1);
    await waitUntil('the ongoing notification to come back', () => server.visible.has(shown.ongoing));
    const back = server.visible.get(shown.ongoing);
    assert.notEqual(back?.id, first);
    assert.deepEqual([back?.summary, back?.body, back?.expireTimeout, back?.hints.resident?.value], ['⚽ Ada ist in der Lobby', 'Lust auf ein Duell? App öffnen.', 0, true]);
    // Closed by the user, at once again: back all the same (within a second, so a server that
    // closes it for ever is not fed a loop).
    await desktop.close(back?.id as number);
    await waitUntil('it to come back once more', () => server.visible.has(shown.ongoing) && shown.ongoing !== back?.id);
    const last = shown.ongoing;
    await ongoing.remove();
    assert.equal(server.visible.has(last), false);
    assert.equal(shown.ongoing, 0, 'removed, it stays away');
  });

  test('an ongoing notification removed while its update is on its way is gone from the screen', async () => {
    const desktop = await connect();
    const shown = new ShownAlerts(join(work, 'removed-under-update.json'));
    const ongoing = new DbusOngoing(desktop, shown, FACILITY_OPTIONS.android, () => undefined, () => undefined);
    await ongoing.show('⚽ Torvanel ist dabei', 'Du bist für Duelle erreichbar.');
    // The companion stops just as an event changes the text.
    const update = ongoing.show('⚔️ Otto wartet auf dich!', 'Herausforderung offen — App öffnen.');
    await ongoing.remove();
    await update;
    assert.deepEqual([...server.visible.values()].map((call) => call.summary).filter((summary) => summary.includes('Otto')), []);
    assert.equal(shown.ongoing, 0);
  });

  test("stored ids are closed only on the server that gave them: on another bus or a restarted server they are other programs' notifications", async () => {
    const desktop = await connect();
    const someoneElse = await connect();
    const trace = new Trace(join(work, 'closing.jsonl'), 'shell');
    const file = join(work, 'left.json');
    const othersId = await someoneElse.notify({ replacesId: 0, summary: 'not ours', body: '', actions: [], hints: {}, expireTimeoutMs: 0 });
    for (const [from, closed] of [
      ['another-bus', false],
      [`${desktop.identity().split(' ')[0]} :1.9999`, false],
      [desktop.identity(), true],
    ] as const) {
      writeFileSync(file, JSON.stringify({ alerts: { 2: { serverId: othersId, payload: 'duell' } }, ongoing: 0, desktop: from }));
      await closeShown(desktop, new ShownAlerts(file), trace, { forget: false, left: true });
      assert.equal(server.visible.has(othersId), !closed, from);
    }
  });

  test('a socket file is reached through a Node socket; abstract names and TCP stay as they are', () => {
    const cases: [string, string][] = [
      ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
      ['unix:path=/tmp/b/bus,guid=c3845', 'unix:socket=/tmp/b/bus,guid=c3845'],
      ['unix:abstract=/tmp/dbus-X,guid=1f', 'unix:abstract=/tmp/dbus-X,guid=1f'],
      ['unix:abstract=/tmp/dbus-X;unix:path=/run/bus', 'unix:abstract=/tmp/dbus-X;unix:socket=/run/bus'],
      ['tcp:host=localhost,port=1234', 'tcp:host=localhost,port=1234'],
    ];
    for (const [address, expected] of cases) assert.equal(nodeSocketAddress(address), expected, address);
  });

  test('a probe that disconnects outlives collections while its connection closes', async () => {
    const probe = join(import.meta.dirname, 'probeUnderCollection.ts');
    // glibc writes over freed memory at once (no per-thread cache holds it back), so a handle
    // freed too early shows in libuv every time rather than now and then.
    const env = { ...process.env, MALLOC_PERTURB_: '165', GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0' };
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', probe, bus.address], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
    assert.deepEqual({ code, signal }, { code: 0, signal: null }, stderr);
  });

  test('without a notification server, alerts go to the log, one line each, and still count as shown', async () => {
    const bare = await startSessionBus();
    try {
      const connection = await DbusDesktop.connect('Torvanel', bare.address);
      assert.ok('off' in connection && connection.off.includes('no notification server'));
      const logged: string[] = [];
      const traceFile = join(work, 'bare.jsonl');
      const notifications = new DbusNotifications({
        desktop: undefined,
        shown: new ShownAlerts(join(work, 'bare.json')),
        trace: new Trace(traceFile, 'companion'),
        log: (line) => logged.push(line),
        onClick: () => undefined,
      });
      await notifications.show(alert(2, '⚔️ Jemand fordert dich heraus!', 'duell'));
      assert.match(logged.join('\n'), /alert 2: ⚔️ Jemand fordert dich heraus!/);
      // Text of others never makes a log line of its own.
      await notifications.show({ id: 1, title: 'Ada', body: 'hi\n2027-01-04T14:00:00.000Z forged\r\u001b[2J', payload: 'chat', details: ALERT_DETAILS });
      assert.equal(logged.at(-1), 'alert 1: Ada | hi\\n2027-01-04T14:00:00.000Z forged\\r\\u001b[2J');
      assert.equal(readTrace(traceFile)[0]?.kind, 'notification');
      assert.equal(notifications.take(2), 'duell');
    } finally {
      await bare.stop();
    }
  });
});
