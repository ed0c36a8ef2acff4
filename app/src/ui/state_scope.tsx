import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import { AuthProvider } from '../providers/auth_provider';
import type { ChangeNotifier } from '../providers/change_notifier';

/** The shared state objects, each created on first use and disposed with the root. */
export class StateObjects {
  private _auth: AuthProvider | null = null;
  private readonly _makeAuth: () => AuthProvider;

  constructor(makeAuth: () => AuthProvider = () => new AuthProvider()) {
    this._makeAuth = makeAuth;
  }

  get auth(): AuthProvider {
    this._auth ??= this._makeAuth();
    return this._auth;
  }

  dispose(): void {
    this._auth?.dispose();
  }
}

const ScopeContext = createContext<StateObjects | null>(null);

export function StateScope({ objects, children }: { objects: StateObjects; children: ReactNode }) {
  useEffect(() => () => objects.dispose(), [objects]);
  return <ScopeContext.Provider value={objects}>{children}</ScopeContext.Provider>;
}

function useScope(): StateObjects {
  const objects = useContext(ScopeContext);
  if (!objects) throw new Error('state objects are used outside their scope');
  return objects;
}

/** Re-renders the caller whenever the object notifies. */
function useWatched<T extends ChangeNotifier>(object: T): T {
  useSyncExternalStore(
    object.subscribe,
    () => object.version,
    () => object.version,
  );
  return object;
}

export function useAuth(): AuthProvider {
  return useWatched(useScope().auth);
}
