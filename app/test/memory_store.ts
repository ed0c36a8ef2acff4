import type { PreferencesStore } from '../src/platform/key_value_store';

/** A store double that remembers its values and, in a log it may share, the order of writes. */
export class MemoryStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  readonly writes: string[];

  constructor(writes: string[] = []) {
    this.writes = writes;
  }

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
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
