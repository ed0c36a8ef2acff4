import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

export function RedPacketScreen(_props: NativeStackScreenProps<RootStackParamList, 'RedPacket'>) {
  return null;
}
