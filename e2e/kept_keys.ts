/** What can run a function in the page: a Playwright page, of the tests or of the benchmarks. */
interface InPage {
  evaluate<R>(run: () => Promise<R>): Promise<R>;
}

/** The keys of what the page keeps of its conversations; none before the database exists. */
export function keptKeys(page: InPage): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const opening = indexedDB.open('chatroom');
        opening.onerror = () => resolve([]);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('kept')) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction('kept').objectStore('kept').getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map(String));
          };
        };
      }),
  );
}
