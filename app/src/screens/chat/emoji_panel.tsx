/*
 * Offers a fixed set of emojis in a scrolling grid and passes the tapped one to its parent, which
 * does the inserting.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../../theme';

/**
 * Shown in this order. The list never changes, so the index can serve as key. The escaped heart
 * needs its second code unit, which asks for the coloured form.
 */
const EMOJIS: readonly string[] = [
  '😀',
  '😂',
  '🥰',
  '😍',
  '😎',
  '😭',
  '😡',
  '🥺',
  '😮',
  '😴',
  '👍',
  '👎',
  '👏',
  '🙏',
  '🤝',
  '💪',
  '🤦',
  '🤷',
  '🎉',
  '🎊',
  '\u2764\uFE0F',
  '💔',
  '💯',
  '🔥',
  '✨',
  '💰',
  '💵',
  '🎮',
  '🀄',
  '🎲',
  '🍻',
  '🍺',
  '🥂',
  '🎁',
  '🎯',
  '🏆',
  '💎',
  '⭐',
  '🌈',
  '🌙',
];

/**
 * Sets the cell width: 100 / 8 = 12.5%, so the 40 emojis fill five rows.
 */
const EMOJI_COLUMNS = 8;

/** The grid of emojis under the input bar; a tap inserts one at the cursor. */
export function EmojiPanel({ onEmoji }: { onEmoji: (emoji: string) => void }) {
  return (
    <View testID="emoji-panel" style={styles.emojiPanel}>
      <ScrollView contentContainerStyle={styles.emojiGrid} keyboardShouldPersistTaps="handled">
        {EMOJIS.map((emoji, index) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            style={styles.emojiCell}
            onPress={() => onEmoji(emoji)}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The height is fixed; rows beyond it are reached by scrolling.
 */
const styles = StyleSheet.create({
  emojiPanel: { height: 200, backgroundColor: COLORS.white },
  emojiGrid: { flexDirection: 'row', flexWrap: 'wrap', padding: 8 },
  emojiCell: {
    width: `${100 / EMOJI_COLUMNS}%`,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 24 },
});
