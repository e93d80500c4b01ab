/** The shell version the service publishes in its version file. */
export class PublishedVersion {
  value: string;

  constructor(initial: string) {
    this.value = initial;
  }

  /** Publishes `to`, or without it the next minor version: 2.4.2 → 2.5.0 → 2.6.0. */
  raise(to?: string): string {
    if (to !== undefined) return (this.value = to);
    const [major = 0, minor = 0] = this.value.split('.').map((part) => Number.parseInt(part, 10) || 0);
    return (this.value = `${major}.${minor + 1}.0`);
  }
}
