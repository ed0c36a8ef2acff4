import { type IDBPDatabase, openDB } from 'idb';
import type { RecordStore } from './key_value_store';

// The browser: IndexedDB, made for structured data of this size, where records are stored as
// objects (no JSON text to parse back) and a write of several is one transaction.

const STORE = 'kept';
let opened: Promise<IDBPDatabase> | null = null;

function database(): Promise<IDBPDatabase> {
  opened ??= openDB('chatroom', 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  });
  // A database that failed to open is tried again next time.
  opened.catch(() => {
    opened = null;
  });
  return opened;
}

const prefixed = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, true);

export const recordStore: RecordStore = {
  async readPrefixed(prefix) {
    const db = await database();
    const range = prefixed(prefix);
    const transaction = db.transaction(STORE);
    const [keys, values] = await Promise.all([
      transaction.store.getAllKeys(range),
      transaction.store.getAll(range),
    ]);
    return keys.map((key, at) => ({ key: String(key), value: values[at] as unknown }));
  },
  async change(writes, removals) {
    const db = await database();
    const transaction = db.transaction(STORE, 'readwrite');
    await Promise.all([
      ...writes.map(({ key, value }) => transaction.store.put(value, key)),
      ...removals.map((key) => transaction.store.delete(key)),
      transaction.done,
    ]);
  },
  async keepOnly(prefix) {
    const db = await database();
    const transaction = db.transaction(STORE, 'readwrite');
    await Promise.all([
      transaction.store.delete(IDBKeyRange.upperBound(prefix, true)),
      transaction.store.delete(IDBKeyRange.lowerBound(`${prefix}\uffff`)),
      transaction.done,
    ]);
  },
  async clear() {
    const db = await database();
    await db.clear(STORE);
  },
};
