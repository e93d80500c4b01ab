import type { ControlAnswer } from './companionControl.ts';

/** Where this shell's alerts would go: its session bus, and why no notification server answers there. */
export interface ShellDesktop {
  bus: string | null;
  /** Undefined when a notification server answers on the shell's bus. */
  off: string | undefined;
}

/**
 * Whether a running companion should be started anew on the shell's environment: the shell
 * reaches a notification server, and the companion either reaches none or speaks to another
 * bus (one started headless, from ssh, or in an earlier desktop session). A shell that reaches
 * none itself could only make things worse, so a companion is never moved away from a bus.
 */
export function wantsShellDesktop(status: ControlAnswer | undefined, shell: ShellDesktop): boolean {
  const alerts = status?.alerts;
  // A companion of an earlier build says nothing of its alerts, nor how it was started.
  if (status?.ok !== true || alerts === undefined || status.launch === undefined) return false;
  if (shell.off !== undefined) return false;
  return alerts.off !== null || alerts.bus !== shell.bus;
}
