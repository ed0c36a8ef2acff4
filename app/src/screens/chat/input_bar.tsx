/*
 * Draws the message field with its buttons and reports what the user does, keeping no state of its
 * own. Text, cursor and open panels come in as props, and edits and taps go out through callbacks.
 * The return key and the send button share one callback, while Shift+Enter in a browser is caught
 * before it can send and is reported as a line break.
 */
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputSelectionChangeEvent,
  type TextStyle,
  View,
} from 'react-native';
import { COLORS, PRIMARY } from '../../theme';
import { Icon } from '../../ui/icon';
import { noFocusRing } from '../../ui/no_focus_ring';

const FIELD_BACKGROUND = COLORS.grey100;
/**
 * Also colours the placeholder.
 */
const ICON_GREY = COLORS.grey500;

// Browsers size a textarea by its rows; this lets it follow its text as the native field does.
const growingField =
  Platform.OS === 'web' ? ({ fieldSizing: 'content' } as unknown as TextStyle) : null;

export interface InputBarProps {
  /**
   * The untrimmed length picks the last button, so a single space already swaps the plus button
   * for send.
   */
  input: string;
  /**
   * The field is controlled: an edit lasts only if the parent passes the text back as input.
   */
  onChangeInput: (text: string) => void;
  /** Set for the one update that places the cursor, otherwise the field keeps its own. */
  selection: { start: number; end: number } | undefined;
  onSelectionChange: (event: TextInputSelectionChangeEvent) => void;
  showEmoji: boolean;
  showExtra: boolean;
  onSend: () => void;
  /** Shift+Enter in a browser: a line break at the cursor. */
  onNewLine: () => void;
  /**
   * Can fire twice for one tap, on press and again on focus, so handling it a second time must
   * change nothing.
   */
  onFieldTap: () => void;
  onEmojiButton: () => void;
  onPlusButton: () => void;
}

/** The field and its buttons: voice, emoji, and send while there is text, more actions when not. */
export function InputBar({
  input,
  onChangeInput,
  selection,
  onSelectionChange,
  showEmoji,
  showExtra,
  onSend,
  onNewLine,
  onFieldTap,
  onEmojiButton,
  onPlusButton,
}: InputBarProps) {
  // The "submit" behaviour makes Enter send from a multiline field without taking its focus away,
  // so typing can go on.
  return (
    <View style={styles.inputBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="语音"
        hitSlop={4}
        style={styles.iconButton}
      >
        <Icon name="waveform" size={26} color={ICON_GREY} />
      </Pressable>
      <TextInput
        testID="message-input"
        style={[styles.field, growingField, noFocusRing]}
        value={input}
        onChangeText={onChangeInput}
        selection={selection}
        onSelectionChange={onSelectionChange}
        placeholder="发送消息…"
        accessibilityLabel="发送消息…"
        placeholderTextColor={ICON_GREY}
        multiline
        submitBehavior="submit"
        returnKeyType="send"
        onSubmitEditing={onSend}
        onKeyPress={(event) => {
          // A browser's Shift+Enter breaks the line; Enter alone sends.
          const key = event.nativeEvent;
          // Native key events carry no shiftKey; the "in" test covers that and lets the type
          // checker accept the read.
          if (key.key === 'Enter' && 'shiftKey' in key && key.shiftKey === true) {
            // Stops the browser's own line break and keeps this Enter from submitting; the parent
            // then adds the break to the text itself.
            event.preventDefault();
            onNewLine();
          }
        }}
        onFocus={onFieldTap}
        // A tap on a field that already has focus fires no focus event.
        onPressIn={onFieldTap}
      />
      <View style={styles.gap} />
      <Pressable
        testID="emoji-button"
        accessibilityRole="button"
        accessibilityLabel="表情"
        accessibilityState={{ expanded: showEmoji }}
        hitSlop={4}
        style={styles.iconButton}
        onPress={onEmojiButton}
      >
        <Icon
          name={showEmoji ? 'emoticon-happy' : 'emoticon-happy-outline'}
          size={26}
          color={showEmoji ? PRIMARY : ICON_GREY}
        />
      </Pressable>
      {input.length > 0 ? (
        <Pressable
          testID="send-button"
          accessibilityRole="button"
          style={styles.sendPill}
          onPress={onSend}
        >
          <Text style={styles.sendText}>发送</Text>
        </Pressable>
      ) : (
        <Pressable
          testID="plus-button"
          accessibilityRole="button"
          accessibilityLabel={showExtra ? '关闭更多功能' : '更多功能'}
          hitSlop={4}
          style={styles.iconButton}
          onPress={onPlusButton}
        >
          <Icon name={showExtra ? 'close' : 'plus-circle-outline'} size={28} color={ICON_GREY} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * Items align to the bottom, so the buttons stay beside the last line as the field grows. The
 * numbers fit a 40 px row: the send button is 32 high with 4 below it, which centres it against a
 * one-line field, and the field's padding of 10 above and below leaves 20 for the text.
 */
const styles = StyleSheet.create({
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: COLORS.white,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  iconButton: { height: 40, minWidth: 36, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    minHeight: 40,
    backgroundColor: FIELD_BACKGROUND,
    borderRadius: 20,
    borderWidth: 0,
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: 14,
    textAlignVertical: 'center',
  },
  gap: { width: 4 },
  sendPill: {
    height: 32,
    marginBottom: 4,
    marginLeft: 4,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: COLORS.white, fontSize: 14 },
});
