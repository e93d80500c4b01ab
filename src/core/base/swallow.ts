/**
 * Most failures in this system are dropped on purpose: the routine that hit them simply ends.
 * Both helpers here make that choice visible at the call site.
 */

/** Runs `work` and drops any failure it raises; steps done before the failure stay done. */
export async function swallow(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Dropped by design: the caller has nothing to report and nothing to retry.
  }
}

/** Starts `work` without waiting for it; its failure, if any, is dropped. */
export function detach(work: Promise<unknown> | (() => unknown)): void {
  void swallow(typeof work === 'function' ? work : () => work);
}
