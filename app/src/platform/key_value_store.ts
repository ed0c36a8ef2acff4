/** A store of text values by key: the preferences store and the protected credential store. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The preferences store can also be emptied as a whole. */
export interface PreferencesStore extends KeyValueStore {
  clear(): Promise<void>;
}

/** A store of structured records by key, for what the device keeps of a user's conversations. */
export interface RecordStore {
  /** Every record whose key starts with the prefix. */
  readPrefixed(prefix: string): Promise<{ key: string; value: unknown }[]>;
  /** Writes and removes in one transaction: a run stopped halfway keeps all of it or none. */
  change(
    writes: readonly { key: string; value: unknown }[],
    removals: readonly string[],
  ): Promise<void>;
  /** Removes every record whose key does not start with the prefix. */
  keepOnly(prefix: string): Promise<void>;
  clear(): Promise<void>;
}
