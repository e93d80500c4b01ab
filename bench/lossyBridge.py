"""A lossy, slow wire between two interfaces of one namespace, in user space (this kernel has no
netem): every frame that comes in on one is dropped with probability LOSS or sent out of the other
after DELAY ± JITTER seconds (uniform, so frames may overtake each other). Arguments: the two
interfaces, LOSS, DELAY, JITTER. Prints "ready" once both are open. A line `LOSS DELAY JITTER` on
standard input sets them anew; it ends when standard input closes, printing the frames seen and
dropped.

With the arguments `checksums-off DEVICE…` it only switches off the devices' checksum offload (in
the namespace it runs in): a veth leaves a TCP segment's checksum to be filled in on the way, and a
frame carried by this wire would reach the far end with it unfilled, and be dropped there."""
import array
import fcntl
import heapq
import os
import random
import select
import socket
import struct
import sys
import time

PACKET_OUTGOING = 4
SIOCETHTOOL = 0x8946
ETHTOOL_STXCSUM = 0x17

if sys.argv[1] == "checksums-off":
    control = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    for device in sys.argv[2:]:
        value = array.array("I", [ETHTOOL_STXCSUM, 0])
        fcntl.ioctl(control, SIOCETHTOOL, struct.pack("16sP", device.encode(), value.buffer_info()[0]))
    sys.exit(0)

left, right, loss, delay, jitter = sys.argv[1], sys.argv[2], float(sys.argv[3]), float(sys.argv[4]), float(sys.argv[5])


def wire(device):
    s = socket.socket(socket.AF_PACKET, socket.SOCK_RAW, socket.htons(0x0003))
    s.bind((device, 0))
    s.setblocking(False)
    return s


a, b = wire(left), wire(right)
other = {a: b, b: a}
due = []
seen = dropped = order = 0
print("ready", flush=True)
while True:
    timeout = max(0.0, due[0][0] - time.monotonic()) if due else 1.0
    readable, _, _ = select.select([a, b, sys.stdin], [], [], timeout)
    for source in readable:
        if source is sys.stdin:
            said = os.read(0, 4096)
            if not said:
                print(f"frames {seen} dropped {dropped}", flush=True)
                sys.exit(0)
            loss, delay, jitter = (float(word) for word in said.decode().split()[-3:])
            continue
        while True:
            try:
                frame, address = source.recvfrom(65536)
            except BlockingIOError:
                break
            # Our own sends show on the socket too.
            if address[2] == PACKET_OUTGOING:
                continue
            seen += 1
            if random.random() < loss:
                dropped += 1
                continue
            order += 1
            heapq.heappush(due, (time.monotonic() + delay + random.uniform(-jitter, jitter), order, other[source], frame))
    now = time.monotonic()
    while due and due[0][0] <= now:
        _, _, out, frame = heapq.heappop(due)
        try:
            out.send(frame)
        except OSError:
            dropped += 1
