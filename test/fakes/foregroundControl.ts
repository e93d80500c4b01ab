import type { CompanionControl } from '../../src/core/shell/state.ts';
import type { CallLog } from './log.ts';

/** Stands in for the companion's control when a test is about the screen alone. */
export class FakeForegroundControl implements CompanionControl {
  starts = 0;
  stops = 0;
  failStart = false;
  failStop = false;
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog) {
    this.log = log;
  }

  async start(): Promise<void> {
    this.log?.record('foreground', 'start');
    this.starts++;
    if (this.failStart) throw new Error('start failed');
  }

  async stop(): Promise<void> {
    this.log?.record('foreground', 'stop');
    this.stops++;
    if (this.failStop) throw new Error('stop failed');
  }
}
