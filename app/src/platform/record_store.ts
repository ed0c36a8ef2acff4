import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { RecordStore } from './key_value_store';

// Android: a SQLite database of the app's own, one row per record as JSON text. SQLite rather
// than the preferences store: that one holds a few small values, this one megabytes.

let opened: Promise<SQLiteDatabase> | null = null;

function database(): Promise<SQLiteDatabase> {
  opened ??= openDatabaseAsync('kept.db').then(async (db) => {
    await db.execAsync(
      'CREATE TABLE IF NOT EXISTS kept (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    );
    return db;
  });
  // A database that failed to open is tried again next time.
  opened.catch(() => {
    opened = null;
  });
  return opened;
}

/** The first key after every key that starts with the prefix. */
const pastPrefix = (prefix: string) => `${prefix}\uffff`;

export const recordStore: RecordStore = {
  async readPrefixed(prefix) {
    const db = await database();
    const rows = await db.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM kept WHERE key >= ? AND key < ?',
      prefix,
      pastPrefix(prefix),
    );
    return rows.map(({ key, value }) => ({ key, value: JSON.parse(value) as unknown }));
  },
  async change(writes, removals) {
    const db = await database();
    await db.withExclusiveTransactionAsync(async (txn) => {
      for (const { key, value } of writes) {
        await txn.runAsync(
          'INSERT OR REPLACE INTO kept (key, value) VALUES (?, ?)',
          key,
          JSON.stringify(value),
        );
      }
      for (const key of removals) await txn.runAsync('DELETE FROM kept WHERE key = ?', key);
    });
  },
  async keepOnly(prefix) {
    const db = await database();
    await db.runAsync('DELETE FROM kept WHERE key < ? OR key >= ?', prefix, pastPrefix(prefix));
  },
  async clear() {
    const db = await database();
    await db.runAsync('DELETE FROM kept');
  },
};
