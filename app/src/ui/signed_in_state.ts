import { AwayNotices } from '../providers/away_notices';
import { ChatProvider } from '../providers/chat_provider';
import { DeviceCache } from '../providers/device_cache';
import { GameProvider } from '../providers/game_provider';
import { GroupProvider } from '../providers/group_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { WalletProvider } from '../providers/wallet_provider';
import { provideSignedInMakers, useObject, useSelected, useStateObjects } from './state_scope';

// The state only a signed-in user needs, and its hooks: with the screens that read it, apart
// from the login form.
provideSignedInMakers({
  chat: () => new ChatProvider(),
  groups: () => new GroupProvider(),
  wallet: () => new WalletProvider(),
  profile: () => new ProfileProvider(),
  game: () => new GameProvider(),
  cache: () => new DeviceCache(),
  notices: () => new AwayNotices(),
});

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

/** Whether what the device kept has been read back, so that an empty list means empty. */
export function useCacheSettled(): boolean {
  return useSelected(useStateObjects().cache, (cache) => cache.settled);
}

/** What the user is told while away, read through a selector. */
export function useAwayNotices<V>(select: (notices: AwayNotices) => V): V {
  return useSelected(useStateObjects().notices, select);
}
