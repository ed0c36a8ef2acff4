/*
 * Keeps the app's two kinds of storage in plain maps, so tests can inspect or seed the contents
 * directly. No method awaits anything, so a change is already made when the call returns its
 * promise. Strings are stored as given, while records are cloned on the way in and out.
 */
import type { PreferencesStore, RecordStore } from '../src/platform/key_value_store';

/** A store double that remembers its values and, in a log it may share, the order of writes. */
export class MemoryStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  readonly writes: string[];

  constructor(writes: string[] = []) {
    this.writes = writes;
  }

  async getItem(key: string): Promise<string | null> {
    // Only an absent key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    // Removals and clearing leave the log alone, so it lists set keys only, repeats included.
    this.writes.push(key);
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** The record store double: records by key, every change applied whole. */
export class MemoryRecordStore implements RecordStore {
  readonly records = new Map<string, unknown>();

  async readPrefixed(prefix: string): Promise<{ key: string; value: unknown }[]> {
    // Cloning keeps a caller that alters a returned record from altering the stored one.
    return [...this.records]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, value]) => ({ key, value: structuredClone(value) }));
  }

  async change(
    writes: readonly { key: string; value: unknown }[],
    removals: readonly string[],
  ): Promise<void> {
    // Writes go before removals, so a key named in both ends up removed.
    for (const { key, value } of writes) this.records.set(key, structuredClone(value));
    for (const key of removals) this.records.delete(key);
  }

  async keepOnly(prefix: string): Promise<void> {
    for (const key of [...this.records.keys()])
      if (!key.startsWith(prefix)) this.records.delete(key);
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}
