/**
 * The foreground service facility's key-value store, shared by the UI and the background task.
 * Every read and write goes to storage afresh, so each side sees the other's latest write.
 */
export type ServiceDataValue = string | boolean;

export interface ServiceDataStore {
  /** Stores text or booleans; any other value stores nothing. */
  save(key: string, value: unknown): Promise<void>;
  /** The text under `key`, or undefined when absent or not text. */
  getString(key: string): Promise<string | undefined>;
  /** The boolean under `key`, or undefined when absent or not a boolean. */
  getBool(key: string): Promise<boolean | undefined>;
  /** Deletes the entry under `key`; one that is not there counts as deleted. */
  remove(key: string): Promise<void>;
}
