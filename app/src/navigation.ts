import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ChatRoute } from './models/chat_route';

export type { ChatRoute };

/** Every screen of the one stack, with the parameters it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Chat: ChatRoute;
  GroupInfo: { groupId: string; groupName: string };
  RedPacket: { groupId: string };
  Recharge: undefined;
  Bill: undefined;
  Funds: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The stack's navigation; from a tab page, pushes reach the stack through its parent. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
