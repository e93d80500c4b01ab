/**
 * expo-secure-store keeps each entry encrypted under a key held in the Android Keystore, but
 * takes only keys of letters, digits, ".", "-" and "_". Every other character (and "-" itself)
 * is written as "-" and four hex digits, so any key maps to one stored key and back.
 */
export function storedKey(namespace: string, key: string): string {
  let out = '';
  for (const char of key) {
    if (/^[A-Za-z0-9_.]$/.test(char)) out += char;
    else for (const unit of char.split('')) out += '-' + unit.charCodeAt(0).toString(16).padStart(4, '0');
  }
  return `${namespace}.${out}`;
}

/** Runs `work` after the work queued before it under the same name, in this JavaScript runtime. */
const queues = new Map<string, Promise<unknown>>();
export function serialized<T>(name: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(name) ?? Promise.resolve()).then(work, work);
  queues.set(
    name,
    run.catch(() => undefined),
  );
  return run;
}
