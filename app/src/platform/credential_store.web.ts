import type { KeyValueStore } from './key_value_store';

// The browser has no keystore: values are sealed with AES-GCM under a key that WebCrypto
// marks non-extractable, so script code can use it but never read it out. Key and sealed
// values live in IndexedDB, never in plain localStorage.

const DB_NAME = 'credential-store';
const STORE = 'entries';
const KEY_ENTRY = '\u0000key';
const NO_SECURE_CONTEXT = '当前页面不是安全连接（HTTPS），无法安全保存登录信息';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Resolves once the transaction has committed, not merely when its request succeeded. */
function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  operate: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = operate(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Memoises a start-up step, but forgets a failure so that the next call tries again. */
function once<T>(start: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= start().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

const openDb = once(
  () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    }),
);

const sealingKey = once(async () => {
  if (!globalThis.isSecureContext || !globalThis.crypto?.subtle) {
    throw new Error(NO_SECURE_CONTEXT);
  }
  const db = await openDb();
  const existing = await run<unknown>(db, 'readonly', (s) => s.get(KEY_ENTRY));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await run(db, 'readwrite', (s) => s.add(key, KEY_ENTRY));
    return key;
  } catch {
    // Another tab stored its key first: use that one, so both tabs can read what either seals.
    const stored = await run<unknown>(db, 'readonly', (s) => s.get(KEY_ENTRY));
    if (stored instanceof CryptoKey) return stored;
    throw new Error('IndexedDB could not keep the sealing key');
  }
});

export const credentialStore: KeyValueStore = {
  async getItem(key) {
    const db = await openDb();
    const sealed = await run<Sealed | undefined>(db, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await sealingKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone: the value cannot be recovered.
      return null;
    }
  },
  async setItem(key, value) {
    const sealingKeyNow = await sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      sealingKeyNow,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await run(await openDb(), 'readwrite', (s) => s.put(sealed, key));
  },
  async removeItem(key) {
    await run(await openDb(), 'readwrite', (s) => s.delete(key));
  },
};
