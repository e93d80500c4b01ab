// Run as a process of its own with --expose-gc: the shell's desktop probe (connect, then
// disconnect), then a full collection in every turn of the loop. A connection whose native side
// can be collected while libuv still has its handle queued for closing ends this process in
// libuv instead of letting it exit. The collecting immediates are unreferenced: the process
// ends once the connection has.
import { DbusDesktop } from '../../../../src/hosts/linux/notifications/dbusDesktop.ts';

const collect = globalThis.gc;
if (!collect) throw new Error('run with --expose-gc');
const connection = await DbusDesktop.connect('Torvanel', process.argv[2]);
if ('off' in connection) throw new Error(connection.off);
connection.desktop.disconnect();

function turn(): void {
  collect?.();
  setImmediate(turn).unref();
}
setImmediate(turn).unref();
