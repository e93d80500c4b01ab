import { existsSync, writeFileSync } from 'node:fs';
import { reason } from '../core/base/errorReason.ts';
import type { AutoEvents } from './eventStreams.ts';
import { PAGE_EVENTS } from './page.ts';

/** What a newcomer gets without a click: someone enters the lobby, then a challenge. */
const AUTO_EVENTS = [PAGE_EVENTS.lobby, PAGE_EVENTS.friendly];

export interface AutoEventOptions {
  /** Off with false; on by default. */
  enabled?: boolean;
  delayMs?: number;
  /**
   * A file written once the events went out; while it exists they are not sent. The shell keeps
   * it in its data directory, so that a start for a tapped alert brings no new challenge.
   */
  sentFile?: string;
}

/** The automatic events of this run, or none when they are off or went out on an earlier run. */
export function autoEventsOnce(options: AutoEventOptions): AutoEvents | undefined {
  const file = options.sentFile;
  if (options.enabled === false || (file !== undefined && existsSync(file))) return undefined;
  return {
    delayMs: options.delayMs ?? 1500,
    events: AUTO_EVENTS,
    sent: () => {
      if (file === undefined) return;
      try {
        writeFileSync(file, `${new Date().toISOString()}\n`);
      } catch (error) {
        // Without the file the next start sends them again, which is no harm worth more than a line.
        sayDemoError(error);
      }
    },
  };
}

/** A fault of the demo's own, as one sentence on stderr (the demo runs in the shell's process). */
export function sayDemoError(error: unknown): void {
  process.stderr.write(`The demo service met an error: ${reason(error)}.\n`);
}
