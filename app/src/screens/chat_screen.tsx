import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  type HostInstance,
  Keyboard,
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputSelectionChangeEvent,
  type TextStyle,
  View,
} from 'react-native';
import type { Message } from '../models/message';
import type { RootStackParamList } from '../navigation';
import { PRIMARY } from '../theme';
import { Icon } from '../ui/icon';
import { noFocusRing } from '../ui/no_focus_ring';
import { errorNotice, useNotice } from '../ui/notice';
import { useAuth, useChat, useStateObjects } from '../ui/state_scope';
import { useIsMounted } from '../ui/use_is_mounted';
import { MessageBubble } from '../widgets/message_bubble';
import { GrabDialogHost } from '../widgets/red_packet/grab_dialog_host';
import { ChatExtraPanel } from './chat_extra_panel';

export const EMOJIS: readonly string[] = [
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

/** How close to the end (px) the list must rest for new messages to be followed. */
const FOLLOW_DISTANCE = 120;
const SEND_SCROLL_DELAY_MS = 100;
const CHAT_BACKGROUND = '#F0F0F0';
const FIELD_BACKGROUND = '#F5F5F5';
const ICON_GREY = '#9E9E9E';
const EMOJI_COLUMNS = 8;

/** Whether the list rests close enough to its end to follow new rows; no position yet counts. */
export function isNearBottom(
  offset: number | null,
  contentHeight: number,
  viewportHeight: number,
): boolean {
  if (offset === null) return true;
  const maxOffset = Math.max(0, contentHeight - viewportHeight);
  return offset >= maxOffset - FOLLOW_DISTANCE;
}

/** How long the screen's own scroll to the end may take before it counts as over. */
const HEADING_MS = 1000;

/**
 * Decides, from the list's position and sizes after each layout, whether new rows are followed
 * to the end. Resting at the end, one new row is followed when it is at most 120 px high (the
 * near-bottom test against the extent that includes it); rows that land together in one layout
 * are followed as one, when the list was reading the end before them. While a scroll to the
 * end that the screen started is on its way, new rows are followed whatever their height; a
 * move up, its arrival, or its time running out ends that, so no missed event can keep it on.
 */
export class EndFollower {
  private _offset: number | null = null;
  private _viewportHeight = 0;
  private _contentHeight = 0;
  private _rows = 0;
  private _heading: { target: number; until: number } | null = null;
  /** Laid out at no height: a hidden screen's list, whose sizes and position mean nothing. */
  private _hidden = false;

  private get _maxOffset(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  /**
   * The list's own height changed (a panel or the keyboard opened under it): true when it read
   * its end before, so that the newest rows stay in view.
   */
  layout(viewportHeight: number): boolean {
    const shownAgain = this._hidden && viewportHeight > 0;
    const readTheEnd =
      !this._hidden && isNearBottom(this._offset, this._contentHeight, this._viewportHeight);
    const resized = this._viewportHeight > 0 && viewportHeight !== this._viewportHeight;
    this._hidden = viewportHeight === 0;
    if (!this._hidden) this._viewportHeight = viewportHeight;
    // A list shown again may start anywhere (a browser starts it from its top): its position is
    // not known until it reports one.
    if (shownAgain) this._offset = null;
    return !this._hidden && !shownAgain && resized && readTheEnd;
  }

  /** The list moved; true when it moved up, which the screen's own scrolls never do. */
  scrolled(offset: number, now: number): boolean {
    if (this._hidden) return false;
    const movedUp = this._offset !== null && offset < this._offset - 1;
    const heading = this._heading;
    if (heading !== null) {
      if (movedUp || offset >= heading.target - 1 || now > heading.until) this._heading = null;
    }
    this._offset = offset;
    return movedUp;
  }

  /** Laid out at no height: the screen is hidden. */
  get hidden(): boolean {
    return this._hidden;
  }

  /** Where the list's end is now. */
  get endOffset(): number {
    return this._maxOffset;
  }

  /** The list laid out `rows` rows in `contentHeight`: true when it should go to the end. */
  contentChanged(contentHeight: number, rows: number, now: number): boolean {
    // Rows laid out at no height are the screen being hidden: the last real size stands. Hidden,
    // a real size is kept for when the list shows again, and nothing is decided.
    if (contentHeight === 0 && rows > 0) return false;
    if (this._hidden) {
      this._contentHeight = contentHeight;
      return false;
    }
    const previousMax = this._maxOffset;
    const added = rows - this._rows;
    this._contentHeight = contentHeight;
    this._rows = rows;
    if (this._offset === null) return true;
    if (this._heading !== null && now <= this._heading.until) return true;
    this._heading = null;
    if (added > 1) return this._offset >= previousMax - FOLLOW_DISTANCE;
    return isNearBottom(this._offset, contentHeight, this._viewportHeight);
  }

  /** The screen starts a scroll to the end. */
  scrollingToEnd(now: number): void {
    const target = this._maxOffset;
    // Already there, no scroll follows and no event would end the heading: there is none.
    const there = this._offset !== null && this._offset >= target - 1;
    this._heading = there ? null : { target, until: now + HEADING_MS };
  }

  /** Whether the list reads its end, or is on its way there. */
  atEnd(now: number): boolean {
    if (this._heading !== null && now <= this._heading.until) return true;
    return isNearBottom(this._offset, this._contentHeight, this._viewportHeight);
  }
}

/** The text with the emoji inserted at the cursor, and the cursor right after it (UTF-16). */
export function insertEmoji(
  text: string,
  selectionStart: number | null,
  emoji: string,
): { text: string; cursor: number } {
  const at = Math.min(Math.max(selectionStart ?? 0, 0), text.length);
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}

export interface PanelState {
  showEmoji: boolean;
  showExtra: boolean;
}

export type PanelEvent = 'emojiButton' | 'plusButton' | 'fieldTap' | 'send' | 'contactChat';

/** Which panels are open after an event, and whether the keyboard goes away. */
export function panelReducer(
  state: PanelState,
  event: PanelEvent,
): PanelState & { hideKeyboard: boolean } {
  switch (event) {
    case 'emojiButton':
      return state.showEmoji
        ? { showEmoji: false, showExtra: state.showExtra, hideKeyboard: false }
        : { showEmoji: true, showExtra: false, hideKeyboard: true };
    case 'plusButton':
      return { showEmoji: state.showEmoji, showExtra: !state.showExtra, hideKeyboard: true };
    case 'fieldTap':
      return { showEmoji: false, showExtra: false, hideKeyboard: false };
    case 'send':
    case 'contactChat':
      return { showEmoji: state.showEmoji, showExtra: false, hideKeyboard: false };
  }
}

/** What the screen needs of the list, whichever list draws it. */
interface ScrollableList {
  /**
   * Moves to the end over SCROLL_MS with an ease-out curve. The end is read again each frame,
   * so rows that arrive on the way are reached too; a call while on the way carries on.
   */
  scrollToEnd(end: () => number): void;
  /** The user took the list: the screen's own scroll stops. */
  stopScrolling(): void;
}

const SCROLL_MS = 200;
/** How long past its curve a scroll keeps going for an end the list has not reached yet. */
const SETTLE_MS = 1000;

/** Where a scroll to the end that started at `from` stands after `elapsedMs`: ease-out, cubic. */
export function endScrollOffset(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SCROLL_MS));
  return from + (to - from) * (1 - (1 - t) ** 3);
}

interface MessageListProps {
  messages: readonly Message[];
  myId: string;
  isGroup: boolean;
  listRef: RefObject<ScrollableList | null>;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onLayout: (event: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
}

/**
 * A row's key stays with its message wherever later changes move it (a catch-up files pages in
 * the middle), so the list keeps its measurements. A conversation files each id once; the
 * user's own messages not yet stored have no id but their client id; only a message without
 * either (at most one per conversation) falls back to its place.
 */
export function messageKey(message: Message, index: number): string {
  if (message.id !== '') return message.id;
  return message.clientId === null ? `#${index}` : `pending:${message.clientId}`;
}

// The list's own position keeping moves the offset as rows above it are measured; the end is
// followed by the screen, which reads those moves as the user's.
const NO_POSITION_KEEPING = { disabled: true } as const;

/** The one place that knows which virtualized list draws the messages. */
function MessageList({ messages, myId, isGroup, listRef, ...events }: MessageListProps) {
  const flashList = useRef<FlashListRef<Message>>(null);
  // Driven frame by frame rather than by the platform's smooth scroll, which starts over slowly
  // at every new row and so falls behind a burst for good.
  const frame = useRef<number | null>(null);
  // Where this list's own last frame put it: the list may report that move only later.
  const placed = useRef<{ offset: number; at: number } | null>(null);
  const stopScrolling = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  useEffect(() => stopScrolling, [stopScrolling]);
  useImperativeHandle(
    listRef,
    () => ({
      scrollToEnd: (end) => {
        const list = flashList.current;
        if (list === null || frame.current !== null) return;
        const started = performance.now();
        const reported = list.getAbsoluteLastScrollOffset();
        const own = placed.current;
        const from = own !== null && started - own.at < SCROLL_MS ? own.offset : reported;
        const step = () => {
          const now = performance.now();
          const elapsed = now - started;
          const offset = endScrollOffset(from, end(), elapsed);
          list.scrollToOffset({ offset, animated: false });
          placed.current = { offset, at: now };
          // The curve is over; a list whose rows were not laid out yet may have held it short.
          const reached = list.getAbsoluteLastScrollOffset() >= end() - 1;
          const done = elapsed >= SCROLL_MS && (reached || elapsed >= SETTLE_MS);
          frame.current = done ? null : requestAnimationFrame(step);
        };
        frame.current = requestAnimationFrame(step);
      },
      stopScrolling,
    }),
    [stopScrolling],
  );
  const renderItem = useCallback<ListRenderItem<Message>>(
    ({ item }) => <MessageBubble message={item} myId={myId} isGroupChat={isGroup} />,
    [myId, isGroup],
  );
  // FlashList rather than FlatList: measured on a long conversation it keeps a fraction of the
  // rows mounted and files live messages about twice as fast.
  return (
    <FlashList
      ref={flashList}
      testID="message-list"
      style={styles.list}
      data={messages}
      keyExtractor={messageKey}
      renderItem={renderItem}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      maintainVisibleContentPosition={NO_POSITION_KEEPING}
      {...events}
    />
  );
}

/** Keeps the input bar above the keyboard; the browser resizes the page itself. */
function KeyboardAvoiding({ children }: { children: ReactNode }) {
  const outer = useRef<HostInstance>(null);
  // The keyboard's position is in window coordinates, the avoiding view's frame is not.
  const [windowTop, setWindowTop] = useState(0);
  if (Platform.OS !== 'android') return <View style={styles.screen}>{children}</View>;
  return (
    <View
      ref={outer}
      style={styles.screen}
      onLayout={() => outer.current?.measureInWindow((_x, y) => setWindowTop(y))}
    >
      <KeyboardAvoidingView
        style={styles.fill}
        behavior="height"
        keyboardVerticalOffset={windowTop}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

// Browsers size a textarea by its rows; this lets it follow its text as the native field does.
const growingField =
  Platform.OS === 'web' ? ({ fieldSizing: 'content' } as unknown as TextStyle) : null;

type ChatScreenProps = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/** The conversation, and the grab dialog that its red-packet cards open above it. */
export function ChatScreen(props: ChatScreenProps) {
  return (
    <GrabDialogHost>
      <ChatScreenContent {...props} />
    </GrabDialogHost>
  );
}

function ChatScreenContent({ navigation, route }: ChatScreenProps) {
  const { chatType, conversationId, title, targetId } = route.params;
  const isGroup = chatType === 'group';
  const { chat } = useStateObjects();
  const myId = useAuth().user?.id ?? '';
  const messages = useChat((c) => c.getMessages(conversationId));
  const isMounted = useIsMounted();
  const showNotice = useNotice();

  const [_input, setInput] = useState('');
  const [panels, setPanels] = useState<PanelState>({ showEmoji: false, showExtra: false });
  const { showEmoji: _showEmoji, showExtra: _showExtra } = panels;
  // Read by the scroll decisions only, so scrolling itself never re-renders the screen.
  const [_scroll] = useState(() => new EndFollower());
  const list = useRef<ScrollableList | null>(null);
  const selection = useRef<number | null>(null);
  // Set for the one update that places the cursor after an inserted emoji, then released.
  const [forcedSelection, setForcedSelection] = useState<{ start: number; end: number }>();
  const sendScroll = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable
          testID="more-actions"
          accessibilityRole="button"
          accessibilityLabel="更多操作"
          accessibilityState={{ disabled: !isGroup }}
          disabled={!isGroup}
          hitSlop={8}
          style={isGroup ? null : styles.disabled}
          onPress={() => navigation.push('GroupInfo', { groupId: targetId, groupName: title })}
        >
          <Icon name="dots-horizontal" size={24} color="#FFFFFF" />
        </Pressable>
      ),
    });
  }, [navigation, isGroup, targetId, title]);

  // A hidden list takes no scroll (a browser hides the screens under the top one, and shows
  // one again from its top): it goes to its end once it is laid out again.
  const endWhenShown = useRef(false);
  const _scrollToBottom = useCallback(() => {
    if (_scroll.hidden) {
      endWhenShown.current = true;
      return;
    }
    _scroll.scrollingToEnd(performance.now());
    list.current?.scrollToEnd(() => _scroll.endOffset);
  }, [_scroll]);

  // A screen pushed over the conversation (the send-red-packet screen, the group information)
  // hides the list, which may lose its position meanwhile: one that read the end before is
  // taken back to it, newest rows included (a packet just sent).
  useEffect(() => {
    // Null until the screen is first left: its first focus is the opening, handled above.
    let atEndWhenLeft: boolean | null = null;
    const leaving = navigation.addListener('blur', () => {
      atEndWhenLeft = _scroll.atEnd(performance.now());
    });
    const back = navigation.addListener('focus', () => {
      if (atEndWhenLeft === true) requestAnimationFrame(() => isMounted() && _scrollToBottom());
      atEndWhenLeft = null;
    });
    return () => {
      leaving();
      back();
    };
  }, [navigation, _scroll, isMounted, _scrollToBottom]);

  useEffect(() => {
    const release = chat.watchConversation(conversationId);
    void chat.loadHistory(conversationId).then(() => {
      if (isMounted()) _scrollToBottom();
    });
    return release;
  }, [chat, conversationId, isMounted, _scrollToBottom]);

  useEffect(
    () => () => {
      if (sendScroll.current !== null) clearTimeout(sendScroll.current);
    },
    [],
  );

  // A message of this conversation that the server refused: its text, beside the failed mark.
  useEffect(
    () =>
      chat.onSendRefused((refusedIn, text) => {
        if (refusedIn === conversationId) showNotice(`发送失败：${text}`, errorNotice);
      }),
    [chat, conversationId, showNotice],
  );

  useEffect(() => {
    if (forcedSelection !== undefined) setForcedSelection(undefined);
  }, [forcedSelection]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (_scroll.scrolled(event.nativeEvent.contentOffset.y, performance.now())) {
        list.current?.stopScrolling();
      }
    },
    [_scroll],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      const follow = _scroll.layout(height);
      if (height > 0 && endWhenShown.current) {
        endWhenShown.current = false;
        list.current?.stopScrolling();
        _scrollToBottom();
      } else if (follow) {
        _scrollToBottom();
      }
    },
    [_scroll, _scrollToBottom],
  );

  // Runs after the new rows are laid out, so the test sees the extent that includes them.
  const rows = useRef(messages.length);
  rows.current = messages.length;
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      if (_scroll.contentChanged(height, rows.current, performance.now())) _scrollToBottom();
    },
    [_scroll, _scrollToBottom],
  );

  // Read through a ref: the contact chat closes the panel after a wait, when `panels` is stale.
  const panelsNow = useRef(panels);
  panelsNow.current = panels;
  const changePanels = (event: PanelEvent) => {
    const next = panelReducer(panelsNow.current, event);
    panelsNow.current = { showEmoji: next.showEmoji, showExtra: next.showExtra };
    setPanels(panelsNow.current);
    if (next.hideKeyboard) Keyboard.dismiss();
  };

  const _send = () => {
    const text = _input.trim();
    if (text === '') return;
    if (isGroup) chat.sendGroupMessage(targetId, text);
    else chat.sendPrivateMessage(targetId, text);
    setInput('');
    changePanels('send');
    if (sendScroll.current !== null) clearTimeout(sendScroll.current);
    sendScroll.current = setTimeout(_scrollToBottom, SEND_SCROLL_DELAY_MS);
  };

  const onEmoji = (emoji: string) => {
    const inserted = insertEmoji(_input, selection.current, emoji);
    setInput(inserted.text);
    selection.current = inserted.cursor;
    setForcedSelection({ start: inserted.cursor, end: inserted.cursor });
  };

  const onSelectionChange = (event: TextInputSelectionChangeEvent) => {
    selection.current = event.nativeEvent.selection.start;
  };

  const _buildInputBar = () => (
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
        value={_input}
        onChangeText={setInput}
        selection={forcedSelection}
        onSelectionChange={onSelectionChange}
        placeholder="发送消息…"
        accessibilityLabel="发送消息…"
        placeholderTextColor={ICON_GREY}
        multiline
        submitBehavior="submit"
        returnKeyType="send"
        onSubmitEditing={_send}
        onFocus={() => changePanels('fieldTap')}
        // A tap on a field that already has focus fires no focus event.
        onPressIn={() => changePanels('fieldTap')}
      />
      <View style={styles.gap} />
      <Pressable
        testID="emoji-button"
        accessibilityRole="button"
        accessibilityLabel="表情"
        accessibilityState={{ expanded: _showEmoji }}
        hitSlop={4}
        style={styles.iconButton}
        onPress={() => changePanels('emojiButton')}
      >
        <Icon
          name={_showEmoji ? 'emoticon-happy' : 'emoticon-happy-outline'}
          size={26}
          color={_showEmoji ? PRIMARY : ICON_GREY}
        />
      </Pressable>
      {_input.length > 0 ? (
        <Pressable
          testID="send-button"
          accessibilityRole="button"
          style={styles.sendPill}
          onPress={_send}
        >
          <Text style={styles.sendText}>发送</Text>
        </Pressable>
      ) : (
        <Pressable
          testID="plus-button"
          accessibilityRole="button"
          accessibilityLabel={_showExtra ? '关闭更多功能' : '更多功能'}
          hitSlop={4}
          style={styles.iconButton}
          onPress={() => changePanels('plusButton')}
        >
          <Icon name={_showExtra ? 'close' : 'plus-circle-outline'} size={28} color={ICON_GREY} />
        </Pressable>
      )}
    </View>
  );

  const _buildEmojiPanel = () => (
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

  return (
    <KeyboardAvoiding>
      <MessageList
        messages={messages}
        myId={myId}
        isGroup={isGroup}
        listRef={list}
        onScroll={onScroll}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
      />
      {_buildInputBar()}
      {_showEmoji ? _buildEmojiPanel() : null}
      {_showExtra ? (
        <ChatExtraPanel
          isGroup={isGroup}
          targetId={targetId}
          onContactChat={() => changePanels('contactChat')}
          isScreenShown={isMounted}
        />
      ) : null}
    </KeyboardAvoiding>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CHAT_BACKGROUND },
  fill: { flex: 1 },
  list: { flex: 1 },
  disabled: { opacity: 0.38 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: '#FFFFFF',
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
  sendText: { color: '#FFFFFF', fontSize: 14 },
  emojiPanel: { height: 200, backgroundColor: '#FFFFFF' },
  emojiGrid: { flexDirection: 'row', flexWrap: 'wrap', padding: 8 },
  emojiCell: {
    width: `${100 / EMOJI_COLUMNS}%`,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 24 },
});
