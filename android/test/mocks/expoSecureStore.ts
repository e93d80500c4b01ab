// An in-memory secure store: the Keystore-backed original needs a device.
export const store = new Map<string, string>();
const VALID_KEY = /^[\w.-]+$/;

function check(key: string): void {
  if (!VALID_KEY.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

/** Entries whose Keystore key no longer opens them: reading one throws, as the library does. */
export const undecryptable = new Set<string>();

export async function getItemAsync(key: string): Promise<string | null> {
  check(key);
  if (undecryptable.has(key)) throw new Error(`DecryptException: could not decrypt the value for key ${key}`);
  return store.get(key) ?? null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  check(key);
  undecryptable.delete(key);
  store.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  check(key);
  undecryptable.delete(key);
  store.delete(key);
}
