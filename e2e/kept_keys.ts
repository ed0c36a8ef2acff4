/** What can run a function in the page: a Playwright page, of the tests or of the benchmarks. */
interface InPage {
  evaluate<R>(run: () => Promise<R>): Promise<R>;
}

/** What the page keeps of its conversations, each record as JSON text by its key. */
export function keptRecords(page: InPage): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve) => {
        const opening = indexedDB.open('chatroom');
        opening.onerror = () => resolve({});
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('kept')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('kept').objectStore('kept');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            db.close();
            const records: Record<string, string> = {};
            keys.result.forEach((key, at) => {
              records[String(key)] = JSON.stringify(values.result[at]);
            });
            resolve(records);
          };
        };
      }),
  );
}

/** The keys of what the page keeps of its conversations; none before the database exists. */
export async function keptKeys(page: InPage): Promise<string[]> {
  return Object.keys(await keptRecords(page));
}
