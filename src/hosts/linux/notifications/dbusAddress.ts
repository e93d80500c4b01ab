/**
 * A bus address rewritten so that dbus-next connects to a socket file through Node's own socket.
 * For "unix:path=" it would otherwise take the native usocket addon, whose socket object can be
 * garbage-collected while libuv still holds its poll handle for closing: a collection at that
 * moment, after a disconnect, aborts the process inside libuv. "socket=" is dbus-next's key for
 * a plain Node connection; file descriptors, the one thing usocket adds, never travel here.
 * Abstract names stay with usocket: Node 20 pads them to the full address length, and no bus
 * daemon listens under the padded name.
 */
export function nodeSocketAddress(address: string): string {
  return address
    .split(';')
    .map((entry) => (entry.startsWith('unix:') ? entry.replace(/([:,])path=/, '$1socket=') : entry))
    .join(';');
}
