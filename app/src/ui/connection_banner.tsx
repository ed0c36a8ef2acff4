import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../theme';
import { useChat } from './signed_in_state';

export const CHANNEL_DOWN_TEXT = '网络连接已断开，正在重连…';

/** A thin line while the live channel has been down for more than a moment; nothing otherwise. */
export function ConnectionBanner() {
  const down = useChat((chat) => chat.channelDown);
  if (!down) return null;
  return (
    <View testID="connection-banner" style={styles.banner} accessibilityRole="alert">
      <Text style={styles.text}>{CHANNEL_DOWN_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: COLORS.orange500, paddingVertical: 4, paddingHorizontal: 12 },
  text: { color: COLORS.white, fontSize: 12, textAlign: 'center' },
});
