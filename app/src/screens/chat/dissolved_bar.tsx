import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../theme';

export const DISSOLVED_TEXT = '该群已解散，无法发送消息';

/** In place of the input bar once the group's owner has dissolved it. */
export function DissolvedBar() {
  return (
    <View testID="group-dissolved" style={styles.bar} accessibilityRole="alert">
      <Text style={styles.text}>{DISSOLVED_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: COLORS.grey100,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.grey300,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  text: { color: COLORS.grey600, fontSize: 14, textAlign: 'center' },
});
