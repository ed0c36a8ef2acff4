import { StyleSheet, Text, View } from 'react-native';
import { firstCharacter } from '../models/display_text';
import { COLORS } from '../theme';

export interface LetterAvatarProps {
  name: string;
  /** Circle diameter in px. */
  size: number;
  color: string;
  fontSize: number;
  bold?: boolean;
  /** Shown when the name is empty. */
  fallback?: string;
}

/** A coloured circle holding the first character of a name in white. */
export function LetterAvatar({ name, size, color, fontSize, bold, fallback }: LetterAvatarProps) {
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
      ]}
    >
      <Text style={[styles.letter, { fontSize }, bold ? styles.bold : null]}>
        {firstCharacter(name, fallback)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  letter: { color: COLORS.white },
  bold: { fontWeight: 'bold' },
});
