// Loads a module fresh with the app's service host pointed at a loopback origin, so that the
// addresses it derives at load time lead there. The setting is restored afterwards, and so is
// the global fetch: Expo, loaded afresh, puts its own in place, which cannot reach a server here.
export function loadWithOrigin<T>(origin: string, load: () => T): T {
  const previous = process.env.EXPO_PUBLIC_SERVICE_HOST;
  const fetchBefore = globalThis.fetch;
  process.env.EXPO_PUBLIC_SERVICE_HOST = origin;
  let loaded: T | undefined;
  try {
    jest.isolateModules(() => {
      loaded = load();
    });
  } finally {
    process.env.EXPO_PUBLIC_SERVICE_HOST = previous;
    globalThis.fetch = fetchBefore;
  }
  return loaded as T;
}
