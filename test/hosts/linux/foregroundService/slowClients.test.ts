import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { after, before, test } from 'node:test';
import { askCompanion } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';
import { ShellNotifications } from '../../../../src/hosts/linux/notifications/shellNotifications.ts';
import { askLocal } from '../../../../src/hosts/linux/plumbing/localSocket.ts';
import { CompanionRig } from '../../../support/companionRig.ts';

let rig: CompanionRig;
let shell: ShellNotifications;
const taps: string[] = [];

before(async () => {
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

/** A client that sends its request one byte a second, never a whole line; resolves with how long it was kept. */
async function trickle(path: string, meanwhile: () => Promise<void>): Promise<number> {
  const client = createConnection(path);
  client.on('error', () => undefined);
  await once(client, 'connect');
  const opened = performance.now();
  const drip = setInterval(() => client.write('s'), 1000);
  // Not events.once, which fails on the reset that the drop may give the next write.
  const closed = new Promise<number>((resolve) => client.once('close', () => resolve(performance.now() - opened)));
  try {
    await meanwhile();
    // The idle time is a minute; a client kept for twice that is kept for good.
    const forGood = new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 120_000));
    return await Promise.race([closed, forGood]);
  } finally {
    clearInterval(drip);
    client.destroy();
  }
}

test('a client that sends a byte a second on the control socket or the shell socket is dropped after the minute a request may take, and holds up no other', { timeout: 150_000 }, async () => {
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
    assert.ok(keptMs >= 59_000 && keptMs < 90_000, `the ${name} kept the client for ${Math.round(keptMs)} ms`);
  }
});
