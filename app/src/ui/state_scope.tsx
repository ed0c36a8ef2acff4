import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import { AuthProvider } from '../providers/auth_provider';
import type { ChangeNotifier } from '../providers/change_notifier';
import { ChatProvider } from '../providers/chat_provider';
import { GameProvider } from '../providers/game_provider';
import { GroupProvider } from '../providers/group_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { WalletProvider } from '../providers/wallet_provider';

export interface StateFactories {
  auth?: () => AuthProvider;
  chat?: () => ChatProvider;
  groups?: () => GroupProvider;
  wallet?: () => WalletProvider;
  profile?: () => ProfileProvider;
  game?: () => GameProvider;
}

/** The shared state objects, each created on first use and disposed with the root. */
export class StateObjects {
  private _auth: AuthProvider | null = null;
  private _chat: ChatProvider | null = null;
  private _groups: GroupProvider | null = null;
  private _wallet: WalletProvider | null = null;
  private _profile: ProfileProvider | null = null;
  private _game: GameProvider | null = null;
  private readonly _factories: StateFactories;

  constructor(factories: StateFactories = {}) {
    this._factories = factories;
  }

  get auth(): AuthProvider {
    this._auth ??= this._factories.auth?.() ?? new AuthProvider();
    return this._auth;
  }

  get chat(): ChatProvider {
    this._chat ??= this._factories.chat?.() ?? new ChatProvider();
    return this._chat;
  }

  get groups(): GroupProvider {
    this._groups ??= this._factories.groups?.() ?? new GroupProvider();
    return this._groups;
  }

  get wallet(): WalletProvider {
    this._wallet ??= this._factories.wallet?.() ?? new WalletProvider();
    return this._wallet;
  }

  get profile(): ProfileProvider {
    this._profile ??= this._factories.profile?.() ?? new ProfileProvider();
    return this._profile;
  }

  get game(): GameProvider {
    this._game ??= this._factories.game?.() ?? new GameProvider();
    return this._game;
  }

  dispose(): void {
    this._auth?.dispose();
    this._chat?.dispose();
    this._groups?.dispose();
    this._wallet?.dispose();
    this._profile?.dispose();
    this._game?.dispose();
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
function useSelected<T extends ChangeNotifier, V>(object: T, select: (object: T) => V): V {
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
function useObject<T extends ChangeNotifier, V>(object: T, select?: (object: T) => V): T | V {
  const selected = useSelected<T, V | number>(object, select ?? ((watched) => watched.version));
  return select ? (selected as V) : object;
}

/** The chat state; with a selector, only changes of the selected value re-render. */
export function useChat(): ChatProvider;
export function useChat<V>(select: (chat: ChatProvider) => V): V;
export function useChat<V>(select?: (chat: ChatProvider) => V): ChatProvider | V {
  return useObject(useStateObjects().chat, select);
}

/** The user's groups; with a selector, only changes of the selected value re-render. */
export function useGroups(): GroupProvider;
export function useGroups<V>(select: (groups: GroupProvider) => V): V;
export function useGroups<V>(select?: (groups: GroupProvider) => V): GroupProvider | V {
  return useObject(useStateObjects().groups, select);
}

/** The wallet state, read through a selector: only changes of the selected value re-render. */
export function useWallet<V>(select: (wallet: WalletProvider) => V): V {
  return useSelected(useStateObjects().wallet, select);
}

/** The profile state, read through a selector: only changes of the selected value re-render. */
export function useProfile<V>(select: (profile: ProfileProvider) => V): V {
  return useSelected(useStateObjects().profile, select);
}

/** The game's requests; with a selector, only changes of the selected value re-render. */
export function useGame(): GameProvider;
export function useGame<V>(select: (game: GameProvider) => V): V;
export function useGame<V>(select?: (game: GameProvider) => V): GameProvider | V {
  return useObject(useStateObjects().game, select);
}
