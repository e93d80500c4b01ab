import type { PreferencesStorage, PreferenceValue } from '../../src/ports/preferences.ts';
import type { ServiceDataStore } from '../../src/ports/serviceData.ts';
import type { CallLog } from './log.ts';

/** Preferences storage in memory; share one between contexts to model the device's storage. */
export class FakePreferencesStorage implements PreferencesStorage {
  readonly entries = new Map<string, PreferenceValue>();
  failNext: string | undefined;
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog, initial: Record<string, PreferenceValue> = {}) {
    this.log = log;
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    this.log?.record('prefs', 'loadAll');
    this.maybeFail('loadAll');
    return new Map(this.entries);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.log?.record('prefs', 'write', key, value);
    this.maybeFail('write');
    // Storage keeps signed 64-bit integers; a number it could not keep exactly is refused.
    if (typeof value === 'number' && !Number.isSafeInteger(value)) throw new Error(`not a storable integer: ${value}`);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log?.record('prefs', 'remove', key);
    this.maybeFail('remove');
    this.entries.delete(key);
  }

  private maybeFail(op: string): void {
    if (this.failNext === op) {
      this.failNext = undefined;
      throw new Error(`prefs ${op} failed`);
    }
  }
}

export class FakeServiceData implements ServiceDataStore {
  readonly entries = new Map<string, string | boolean>();
  /** Operations ("save", "getString", "getBool", "remove") that fail every time. */
  readonly failing = new Set<string>();
  private readonly log: CallLog | undefined;

  constructor(log?: CallLog, initial: Record<string, string | boolean> = {}) {
    this.log = log;
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async save(key: string, value: unknown): Promise<void> {
    this.log?.record('data', 'save', key, value);
    if (this.failing.has('save')) throw new Error('save failed');
    if (typeof value === 'string' || typeof value === 'boolean') this.entries.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    this.log?.record('data', 'getString', key);
    if (this.failing.has('getString')) throw new Error('read failed');
    const v = this.entries.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    this.log?.record('data', 'getBool', key);
    if (this.failing.has('getBool')) throw new Error('read failed');
    const v = this.entries.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async remove(key: string): Promise<void> {
    this.log?.record('data', 'remove', key);
    if (this.failing.has('remove')) throw new Error('remove failed');
    this.entries.delete(key);
  }
}
