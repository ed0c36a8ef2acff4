// Loads a module fresh with the app's service host pointed at a loopback origin, so that the
// addresses it derives at load time lead there. The setting is restored afterwards.
export function loadWithOrigin<T>(origin: string, load: () => T): T {
  const previous = process.env.EXPO_PUBLIC_SERVICE_HOST;
  process.env.EXPO_PUBLIC_SERVICE_HOST = origin;
  let loaded: T | undefined;
  try {
    jest.isolateModules(() => {
      loaded = load();
    });
  } finally {
    process.env.EXPO_PUBLIC_SERVICE_HOST = previous;
  }
  return loaded as T;
}
