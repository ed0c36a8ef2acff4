import type { NavigationState, PartialState } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

/** A screen of the stack with the parameters it was opened with. */
export type StackRoute = {
  [Name in keyof RootStackParamList]: { name: Name; params: RootStackParamList[Name] };
}[keyof RootStackParamList];

/** The stack's state as the browser history records it, whole or as a link describes it. */
export type StackState = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

export const HOME_ADDRESS = '/';

// Every id is followed by a word of its own, so no address ends in something that reads like a
// file name: the server answers those with a file or nothing, never with the page.
function routeAddress(route: StackRoute): string {
  switch (route.name) {
    case 'Home':
      return HOME_ADDRESS;
    case 'Chat': {
      const owner = route.params.chatType === 'group' ? 'group' : 'user';
      return `/${owner}/${encodeURIComponent(route.params.targetId)}/chat`;
    }
    case 'GroupInfo':
      return `/group/${encodeURIComponent(route.params.groupId)}/info`;
    case 'RedPacket':
      return `/group/${encodeURIComponent(route.params.groupId)}/red-packet`;
    case 'Recharge':
      return '/recharge';
    case 'Bill':
      return '/bill';
    case 'Funds':
      return '/funds';
  }
}

/** The address of the screen on top; the home screen's tabs all share its address. */
export function addressOf(state: StackState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  // The root state is the stack's own: its routes carry the parameters they were pushed with.
  return route === undefined ? HOME_ADDRESS : routeAddress(route as StackRoute);
}

/** The screens an address alone opens again. */
export type ReopenedScreen = 'Recharge' | 'Bill' | 'Funds';

// They take no parameters. The others need what no address may be trusted with (a
// conversation's or a group's name: a link could pass anybody off as the service account), and
// a payment form must not open for a group the user has not chosen in the app; their addresses
// land on the home screen.
const REOPENED: ReadonlyMap<string, ReopenedScreen> = new Map(
  (['Recharge', 'Bill', 'Funds'] as const).map((name) => [
    routeAddress({ name, params: undefined }),
    name,
  ]),
);

/** The screen an address opens over the home screen, or none: the home screen alone. */
export function reopenedScreen(address: string): ReopenedScreen | null {
  const path = (address.split(/[?#]/, 1)[0] ?? '').replace(/\/+$/, '');
  return REOPENED.get(path) ?? null;
}
