import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

export function GroupInfoScreen(_props: NativeStackScreenProps<RootStackParamList, 'GroupInfo'>) {
  return null;
}
