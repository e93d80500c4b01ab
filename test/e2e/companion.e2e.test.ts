import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageReport } from '../../src/demo/pageRemote.ts';
import { askCompanion } from '../../src/hosts/linux/foregroundService/companionControl.ts';
import { alive } from '../../src/hosts/linux/foregroundService/processForegroundService.ts';
import { COMPANION_CLOCK_ENV } from '../../src/hosts/linux/foregroundService/serviceLaunch.ts';
import { TestNotificationServer } from '../support/dbusNotificationServer.ts';
import { startSessionBus, type SessionBus } from '../support/dbusSession.ts';
import { processesOf } from '../support/shellProcess.ts';
import type { TraceLine } from '../support/trace.ts';
import { fields, kind, Rig } from './rig.ts';

/** The companion's own processes; the shell and its browser name the data directory too. */
const COMPANION_SCRIPTS = /(companionMain\.(ts|js)|supervisorMain\.sh|tapMain\.(ts|js))/;

describe('the road of one event: page, shell, companion, stream and desktop alerts', () => {
  let bus: SessionBus;
  let server: TestNotificationServer;
  let rig: Rig;
  let page: PageReport;

  before(async () => {
    bus = await startSessionBus();
    server = await TestNotificationServer.start(bus.address);
    // The companion's clock alone sped up, so that the repeat event (every 900000 ms) comes every
    // 3 s: the shell's, as fast, would give a page load 67 ms, less than a loaded machine takes.
    rig = await Rig.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, [COMPANION_CLOCK_ENV]: '300' } });
    page = await rig.report('the start page to report', (r) => r.url === `${rig.demo.origin}/`);
  });
  after(async () => {
    await rig?.close();
    server?.stop();
    await bus?.stop();
  });

  async function companionPids(): Promise<{ pid: number; supervisorPid: number }> {
    const answer = await askCompanion(rig.shell.dir, 'status', 3000);
    assert.ok(answer?.ok && typeof answer.pid === 'number' && typeof answer.supervisorPid === 'number', JSON.stringify(answer));
    return { pid: answer.pid, supervisorPid: answer.supervisorPid };
  }

  test("the page's token starts the companion, whose stream request carries it", async () => {
    assert.equal((await rig.shell.waitFor('the companion to start', kind('service', (l) => l.op === 'start'))).ok, true);
    await rig.streamHeld();
    assert.ok(rig.demo.streamTokensSeen.length > 0);
    assert.deepEqual(new Set(rig.demo.streamTokensSeen), new Set([rig.demo.demoToken]));
    await rig.shell.until('the ongoing notification to show', () => server.idOf('⚽ Torvanel ist dabei') !== undefined);
  });

  test('a challenge gives alert 2 with its texts, then the new ongoing texts', async () => {
    const from = rig.shell.mark();
    assert.equal(rig.demo.sendEvent({ type: 'challenged', from: 'Kalle', mode: 'blitz' }), 1);
    const alert = await rig.shell.waitFor('the duel alert', kind('notification'), from);
    assert.deepEqual(fields(alert, ['proc', 'id', 'channel', 'title', 'body', 'payload']), {
      proc: 'companion',
      id: 2,
      channel: 'torvanel_alert',
      title: '⚔️ Kalle fordert dich heraus!',
      body: '🌩️ Blitz-Duell — antippen und loslegen (5 Minuten Zeit)',
      payload: 'duell',
    });
    const ongoing = await rig.shell.waitFor('the new ongoing texts', kind('ongoing'), from);
    assert.deepEqual(fields(ongoing, ['title', 'text']), { title: '⚔️ Kalle wartet auf dich!', text: 'Herausforderung offen — App öffnen.' });
    const order = rig.shell.since(from, (l) => l.kind === 'notification' || l.kind === 'ongoing').map((l) => l.kind);
    assert.deepEqual(order, ['notification', 'ongoing']);

    // On the desktop: the alert, and the ongoing notification replaced in place.
    const alertId = await rig.shownAlert(server, '⚔️ Kalle fordert dich heraus!', 2);
    assert.equal(server.visible.get(alertId)?.body, '🌩️ Blitz-Duell — antippen und loslegen (5 Minuten Zeit)');
    await rig.shell.until('the ongoing notification to change', () => server.idOf('⚔️ Kalle wartet auf dich!') !== undefined);
    assert.equal(server.visible.get(server.idOf('⚔️ Kalle wartet auf dich!') as number)?.body, 'Herausforderung offen — App öffnen.');
    assert.equal(server.idOf('⚽ Torvanel ist dabei'), undefined);
  });

  test('duel alerts switched off on the page give no alert, while the ongoing text still changes', async () => {
    await rig.message(page, 'pref', { click: 'pref-duell-off' });
    assert.equal(rig.shell.stored('service_data').get('notif_duell'), false);
    const calls = server.calls.length;
    const from = rig.shell.mark();
    rig.demo.sendEvent({ type: 'challenged', from: 'Lena' });
    // The ongoing text follows the alert's turn, so once it is there the alert was left out.
    const ongoing = await rig.shell.waitFor('the ongoing text for Lena', kind('ongoing'), from);
    assert.deepEqual(fields(ongoing, ['title', 'text']), { title: '⚔️ Lena wartet auf dich!', text: 'Herausforderung offen — App öffnen.' });
    assert.deepEqual(rig.shell.since(from, kind('notification')), []);
    await rig.shell.until('the server to show the new ongoing text', () => server.idOf('⚔️ Lena wartet auf dich!') !== undefined);
    assert.deepEqual(server.calls.slice(calls).map((c) => c.summary), ['⚔️ Lena wartet auf dich!']);

    await rig.message(page, 'pref', { click: 'pref-duell-on' });
    assert.equal(rig.shell.stored('service_data').get('notif_duell'), true);
  });

  test('a raised version gives one update alert, not one per repeat event', async () => {
    const from = rig.shell.mark();
    const version = rig.demo.raiseVersion();
    assert.equal(version, '2.5.0');
    const checks = (l: TraceLine) => l.kind === 'update-check' && l.remote === version;
    await rig.shell.waitFor('the check to announce the new version', (l) => checks(l) && l.announced === true, from);
    await rig.shell.waitFor('the update alert', kind('notification', (l) => l.id === 3), from);
    // Two more repeat events find the same version and stay quiet.
    await rig.shell.until('two more checks', () => rig.shell.since(from, checks).length >= 3);
    assert.deepEqual(rig.shell.since(from, checks).map((l) => l.announced).slice(0, 3), [true, false, false]);
    const alerts = rig.shell.since(from, kind('notification'));
    assert.deepEqual(alerts.map((l) => fields(l, ['id', 'title', 'body', 'payload'])), [
      { id: 3, title: '📲 Torvanel-Update 2.5.0 ist da', body: 'Antippen und in der App auf „Laden" tippen.', payload: 'update' },
    ]);
    assert.equal(server.calls.filter((c) => c.summary === '📲 Torvanel-Update 2.5.0 ist da').length, 1);
    assert.equal(rig.shell.stored('preferences').get('update_notified'), '2.5.0');
  });

  test("a click while the page holds an active M calls the page's go; without one the push target loads", async () => {
    rig.demo.sendEvent({ type: 'challenged', from: 'Mira', mode: 'blitz' });
    let from = rig.shell.mark();
    server.click(await rig.shownAlert(server, '⚔️ Mira fordert dich heraus!', 2));
    const tap = await rig.shell.waitFor('the click to reach the companion', kind('tap'), from);
    assert.deepEqual(fields(tap, ['proc', 'id', 'payload', 'route']), { proc: 'companion', id: 2, payload: 'duell', route: 'foreground' });
    const jump = await rig.shell.waitFor('the shell to open the alert', kind('push'), from);
    assert.deepEqual(fields(jump, ['proc', 'how', 'url']), { proc: 'shell', how: 'jump', url: rig.pushTarget('duell') });
    await rig.report('the page to say go was called', (r) => r.page === page.page && Array.isArray(r.goCalls) && r.goCalls.length > 0);
    assert.deepEqual(rig.demo.remote.reports.filter((r) => r.page === page.page).at(-1)?.goCalls, ['campaign']);
    // The page kept its state: the same page load still answers, and nothing loaded.
    await rig.stillThere(page);
    assert.deepEqual(rig.shell.since(from, kind('load')), []);
    assert.equal(server.idOf('⚔️ Mira fordert dich heraus!'), undefined, 'the clicked alert is gone');

    // The game ends; a tap typed on the shell now loads the push target.
    await rig.message(page, 'ping', { click: 'm-toggle' }, { post: JSON.stringify({ t: 'ping' }) });
    rig.demo.sendEvent({ type: 'challenged', from: 'Nora' });
    await rig.shownAlert(server, '⚔️ Nora fordert dich heraus!', 2);
    const known = rig.pagesSoFar();
    from = rig.shell.mark();
    assert.equal((await rig.shell.command('tap 2')).ok, true);
    const typed = await rig.shell.waitFor('the typed tap to reach the companion', kind('tap'), from);
    assert.deepEqual(fields(typed, ['id', 'payload', 'route']), { id: 2, payload: 'duell', route: 'foreground' });
    const load = await rig.shell.waitFor('the shell to open the alert', kind('push'), from);
    assert.deepEqual(fields(load, ['how', 'url']), { how: 'load', url: rig.pushTarget('duell') });
    await rig.shell.waitFor('the push target to load', kind('load', (l) => l.url === rig.pushTarget('duell')), from);
    page = await rig.newPage(known, 'the push target to report');
    assert.equal(page.url, rig.pushTarget('duell'));
  });

  test('a companion killed with SIGKILL is started again and connects again', async () => {
    const first = await companionPids();
    const streams = rig.demo.streamTokensSeen.length;
    const from = rig.shell.mark();
    process.kill(first.pid, 'SIGKILL');
    const died = await rig.shell.waitFor('the supervisor to see the death', kind('service', (l) => l.op === 'died'), from);
    assert.deepEqual(fields(died, ['proc', 'pid', 'signal']), { proc: 'supervisor', pid: first.pid, signal: 'SIGKILL' });
    await rig.shell.waitFor('the companion to be started again', kind('service', (l) => l.op === 'restarted'), from);
    // Events reach the new companion over its new stream (its sped clock may give a first
    // attempt up as answered too late, so there may be more requests than one).
    await rig.streamHeld(from);
    assert.deepEqual(new Set(rig.demo.streamTokensSeen.slice(streams)), new Set([rig.demo.demoToken]));
    const second = await companionPids();
    assert.notEqual(second.pid, first.pid);
    assert.equal(second.supervisorPid, first.supervisorPid);

    const sent = rig.shell.mark();
    rig.demo.sendEvent({ type: 'challenged', from: 'Otto' });
    const alert = await rig.shell.waitFor('the alert from the new stream', kind('notification'), sent);
    assert.deepEqual(fields(alert, ['id', 'title']), { id: 2, title: '⚔️ Otto fordert dich heraus!' });
  });

  test('logging out on the page stops the companion; none of its processes remains, nor its alerts and ongoing notification', async () => {
    const { pid, supervisorPid } = await companionPids();
    const from = rig.shell.mark();
    await rig.message(page, 'token', { click: 'logout' });
    assert.equal((await rig.shell.waitFor('the companion to stop', kind('service', (l) => l.op === 'stop'), from)).ok, true);
    await rig.shell.until('the companion and its supervisor to end', () => !alive(pid) && !alive(supervisorPid));
    assert.equal(await askCompanion(rig.shell.dir, 'status', 3000), undefined);
    assert.deepEqual(processesOf(rig.shell.root).filter((p) => COMPANION_SCRIPTS.test(p.command)), []);
    await rig.shell.until('the stream to close', () => rig.demo.openStreams === 0);
    assert.deepEqual(rig.shell.since(from, kind('service', (l) => l.op === 'died')), []);
    // A click on what it showed could reach nobody now, so none of it stays.
    assert.deepEqual([...server.visible.values()].filter((call) => call.appName === 'Torvanel').map((call) => call.summary), []);
  });
});
