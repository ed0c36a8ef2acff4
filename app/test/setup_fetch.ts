/**
 * Installs the function held in `__nodeFetch` as the global `fetch`.
 */
declare global {
  var __nodeFetch: typeof fetch;
}

Object.defineProperty(globalThis, 'fetch', {
  value: globalThis.__nodeFetch,
  configurable: true,
  writable: true,
});

export {};
