import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

export function BillScreen(_props: NativeStackScreenProps<RootStackParamList, 'Bill'>) {
  return null;
}
