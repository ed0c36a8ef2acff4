import { Pressable, StyleSheet, Text } from 'react-native';
import { COLORS } from '../theme';

export const BALANCE_FAILED_TEXT = '余额加载失败，点击重试';

/** Where a balance that could not be read would stand: says so, and reads it again when tapped. */
export function BalanceRetry({ onRetry, light = false }: { onRetry: () => void; light?: boolean }) {
  return (
    <Pressable
      testID="balance-retry"
      accessibilityRole="button"
      accessibilityLabel="重新加载余额"
      hitSlop={8}
      onPress={onRetry}
    >
      <Text style={[styles.text, light ? styles.light : styles.dark]}>{BALANCE_FAILED_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 13 },
  dark: { color: COLORS.red500 },
  light: { color: COLORS.white },
});
