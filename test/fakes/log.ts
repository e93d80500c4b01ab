/** A shared record of port calls, so a test can check their order across ports. */
export interface Call {
  port: string;
  op: string;
  args: unknown[];
}

export class CallLog {
  readonly calls: Call[] = [];

  record(port: string, op: string, ...args: unknown[]): void {
    this.calls.push({ port, op, args });
  }

  /** "port.op" of every call, in order; optionally only those of some ports. */
  names(...ports: string[]): string[] {
    return this.calls.filter((c) => ports.length === 0 || ports.includes(c.port)).map((c) => `${c.port}.${c.op}`);
  }

  of(port: string, op?: string): Call[] {
    return this.calls.filter((c) => c.port === port && (op === undefined || c.op === op));
  }
}

/** Lets every pending promise callback and I/O callback run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
