import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FACILITY_OPTIONS, START_REQUEST } from '../../../../src/core/companion/foreground.ts';
import type { ControlAnswer } from '../../../../src/hosts/linux/foregroundService/companionControl.ts';
import { wantsShellDesktop, type ShellDesktop } from '../../../../src/hosts/linux/foregroundService/companionEnvironment.ts';

const BUS = 'unix:path=/run/user/1000/bus';
const OTHER = 'unix:path=/tmp/dbus-xyz,guid=1';
const launch = { request: START_REQUEST, options: FACILITY_OPTIONS };
const companion = (bus: string | null, off: string | null): ControlAnswer => ({ ok: true, pid: 10, alerts: { bus, off }, launch });
const onDesktop: ShellDesktop = { bus: BUS, off: undefined };
const noBus: ShellDesktop = { bus: null, off: 'there is no session bus' };

test('a running companion is started anew on the shell’s environment only where that brings alerts', () => {
  const cases: [string, ControlAnswer | undefined, ShellDesktop, boolean][] = [
    ['started without a bus, shell on a desktop', companion(null, 'there is no session bus'), onDesktop, true],
    ['on the same bus before a notification server came', companion(BUS, 'no notification server answers'), onDesktop, true],
    ['showing alerts on another bus', companion(OTHER, null), onDesktop, true],
    ['showing alerts on the shell’s bus', companion(BUS, null), onDesktop, false],
    ['showing alerts, shell without a bus', companion(OTHER, null), noBus, false],
    ['without alerts, shell without alerts either', companion(null, 'there is no session bus'), noBus, false],
    ['of an earlier build, which says nothing of its alerts', { ok: true, pid: 10 }, onDesktop, false],
    ['none runs', undefined, onDesktop, false],
  ];
  for (const [name, status, shell, wanted] of cases) assert.equal(wantsShellDesktop(status, shell), wanted, name);
});
