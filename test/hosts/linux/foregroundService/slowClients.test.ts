import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { after, before, test } from 'node:test';
import { askCompanion } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';
import { ShellNotifications } from '../../../../src/hosts/linux/notifications/shellNotifications.ts';
import { askLocal, SOCKET_DEADLINE_ENV } from '../../../../src/hosts/linux/plumbing/localSocket.ts';
import { CompanionRig } from '../../../support/companionRig.ts';

let rig: CompanionRig;
let shell: ShellNotifications;
const taps: string[] = [];
/** The processes' deadline for a request line, shortened from its minute. */
const DEADLINE_MS = 2_000;

before(async () => {
  // The companion's (a process of its own) and the shell side's here.
  process.env[SOCKET_DEADLINE_ENV] = String(DEADLINE_MS);
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  rig = await CompanionRig.start(env);
  await rig.login('token');
  shell = new ShellNotifications({ dir: rig.dir, warn: () => undefined, probe: async () => undefined });
  await shell.initialize({ androidDefaultIcon: 'icon' }, { onForegroundResponse: (response) => void taps.push(response.payload ?? '') });
});

after(async () => {
  await shell?.close();
  await rig?.close();
});

/** A client that sends its request a byte at a time, never a whole line; resolves with how long it was kept. */
async function trickle(path: string, meanwhile: () => Promise<void>): Promise<number> {
  const client = createConnection(path);
  client.on('error', () => undefined);
  await once(client, 'connect');
  const opened = performance.now();
  // Ten bytes within each deadline: an idle timer would keep it for good.
  const drip = setInterval(() => client.write('s'), DEADLINE_MS / 10);
  // Not events.once, which fails on the reset that the drop may give the next write.
  const closed = new Promise<number>((resolve) => client.once('close', () => resolve(performance.now() - opened)));
  try {
    await meanwhile();
    // A client kept for five deadlines is kept for good.
    const forGood = new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 5 * DEADLINE_MS));
    return await Promise.race([closed, forGood]);
  } finally {
    clearInterval(drip);
    client.destroy();
  }
}

test('a client that trickles its request on the control socket or the shell socket is dropped at the deadline a request has, and holds up no other', async () => {
  const [control, shellSide] = await Promise.all([
    trickle(rig.dir.companionSocket, async () => {
      assert.equal((await askCompanion(rig.dir, 'status', 3000))?.ok, true, 'the companion answers meanwhile');
    }),
    trickle(rig.dir.shellSocket, async () => {
      assert.equal(await askLocal(rig.dir.shellSocket, 'tap "chat"', 3000), '{"ok":true}', 'the shell answers meanwhile');
      assert.deepEqual(taps, ['chat']);
    }),
  ]);
  for (const [name, keptMs] of [['control socket', control], ['shell socket', shellSide]] as const) {
    assert.ok(keptMs >= DEADLINE_MS - 100 && keptMs < 3 * DEADLINE_MS, `the ${name} kept the client for ${Math.round(keptMs)} ms`);
  }
});
