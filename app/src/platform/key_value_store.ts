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
