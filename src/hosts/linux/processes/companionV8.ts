import { setFlagsFromString } from 'node:v8';

/**
 * V8's own values (Node 20's) of the budgets that the supervisor raises on the companion's
 * command line for its start alone: while its modules load, the path functions would otherwise
 * grow hot enough to be optimised, and the optimising compiler's first use leaves some 3 MB of
 * its code resident for an idle stream.
 */
export const V8_BUDGETS = { 'interrupt-budget': 67584, 'max-bytecode-size-for-early-opt': 81 } as const;

/** Started: V8's own budgets again, so that a flood of events is optimised as soon as in any process. */
export function restoreV8Budgets(): void {
  for (const [name, value] of Object.entries(V8_BUDGETS)) setFlagsFromString(`--${name}=${value}`);
}
