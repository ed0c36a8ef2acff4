import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

export function ChatScreen(_props: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  return null;
}
