import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

export function RechargeScreen(_props: NativeStackScreenProps<RootStackParamList, 'Recharge'>) {
  return null;
}
