import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import { AuthProvider } from '../providers/auth_provider';
import type { AwayNotices } from '../providers/away_notices';
import type { ChangeNotifier } from '../providers/change_notifier';
import type { ChatProvider } from '../providers/chat_provider';
import type { DeviceCache } from '../providers/device_cache';
import type { GameProvider } from '../providers/game_provider';
import type { GroupProvider } from '../providers/group_provider';
import type { ProfileProvider } from '../providers/profile_provider';
import type { WalletProvider } from '../providers/wallet_provider';

/** How the state only a signed-in user needs is made. */
export interface SignedInMakers {
  chat: () => ChatProvider;
  groups: () => GroupProvider;
  wallet: () => WalletProvider;
  profile: () => ProfileProvider;
  game: () => GameProvider;
  cache: () => DeviceCache;
  notices: () => AwayNotices;
}

export type StateFactories = Partial<SignedInMakers> & { auth?: () => AuthProvider };

let signedInMakers: SignedInMakers | null = null;

/**
 * Called by the module of the signed-in state as it loads: the login form's script carries only
 * the sign-in, and the rest of the state comes with the screens that read it.
 */
export function provideSignedInMakers(makers: SignedInMakers): void {
  signedInMakers = makers;
}

function made(): SignedInMakers {
  if (signedInMakers === null) throw new Error('the signed-in state is used before it is loaded');
  return signedInMakers;
}

/** The shared state objects, each created on first use and disposed with the root. */
export class StateObjects {
  private _auth: AuthProvider | null = null;
  private _chat: ChatProvider | null = null;
  private _groups: GroupProvider | null = null;
  private _wallet: WalletProvider | null = null;
  private _profile: ProfileProvider | null = null;
  private _game: GameProvider | null = null;
  private _cache: DeviceCache | null = null;
  private _notices: AwayNotices | null = null;
  private readonly _factories: StateFactories;

  constructor(factories: StateFactories = {}) {
    this._factories = factories;
  }

  get auth(): AuthProvider {
    this._auth ??= this._factories.auth?.() ?? new AuthProvider();
    return this._auth;
  }

  get chat(): ChatProvider {
    this._chat ??= this._factories.chat?.() ?? made().chat();
    return this._chat;
  }

  get groups(): GroupProvider {
    this._groups ??= this._factories.groups?.() ?? made().groups();
    return this._groups;
  }

  get wallet(): WalletProvider {
    this._wallet ??= this._factories.wallet?.() ?? made().wallet();
    return this._wallet;
  }

  get profile(): ProfileProvider {
    this._profile ??= this._factories.profile?.() ?? made().profile();
    return this._profile;
  }

  get game(): GameProvider {
    this._game ??= this._factories.game?.() ?? made().game();
    return this._game;
  }

  get cache(): DeviceCache {
    this._cache ??= this._factories.cache?.() ?? made().cache();
    return this._cache;
  }

  get notices(): AwayNotices {
    this._notices ??= this._factories.notices?.() ?? made().notices();
    return this._notices;
  }

  dispose(): void {
    // First: it writes what the others hold before they go.
    this._cache?.dispose();
    this._auth?.dispose();
    this._chat?.dispose();
    this._groups?.dispose();
    this._wallet?.dispose();
    this._profile?.dispose();
    this._game?.dispose();
    this._notices?.dispose();
  }
}

const ScopeContext = createContext<StateObjects | null>(null);

export function StateScope({ objects, children }: { objects: StateObjects; children: ReactNode }) {
  useEffect(() => () => objects.dispose(), [objects]);
  return <ScopeContext.Provider value={objects}>{children}</ScopeContext.Provider>;
}

export function useStateObjects(): StateObjects {
  const objects = useContext(ScopeContext);
  if (!objects) throw new Error('state objects are used outside their scope');
  return objects;
}

/**
 * Re-renders the caller only when the selected value changes (compared with Object.is), so a
 * selector must return stored values, not new objects.
 */
export function useSelected<T extends ChangeNotifier, V>(object: T, select: (object: T) => V): V {
  return useSyncExternalStore(
    object.subscribe,
    () => select(object),
    () => select(object),
  );
}

/** Re-renders the caller whenever the object notifies. */
function useWatched<T extends ChangeNotifier>(object: T): T {
  useSelected(object, (watched) => watched.version);
  return object;
}

export function useAuth(): AuthProvider {
  return useWatched(useStateObjects().auth);
}

/** The object, or with a selector the selected value, which alone re-renders when it changes. */
export function useObject<T extends ChangeNotifier, V>(
  object: T,
  select?: (object: T) => V,
): T | V {
  const selected = useSelected<T, V | number>(object, select ?? ((watched) => watched.version));
  return select ? (selected as V) : object;
}
