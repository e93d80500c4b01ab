/**
 * Runs the work handed to it one piece after another, each once the one before has settled,
 * whatever it did: for operations that change one shared thing (the service, its task).
 */
export class InTurn {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.last.then(work);
    this.last = next.catch(() => undefined);
    return next;
  }
}
