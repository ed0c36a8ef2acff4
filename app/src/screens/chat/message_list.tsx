import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { type RefObject, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { Message } from '../../models/message';
import type { OlderState } from '../../providers/chat_provider';
import { COLORS } from '../../theme';
import { MessageBubble } from '../../widgets/message_bubble';

/** What the screen needs of the list, whichever list draws it. */
export interface ScrollableList {
  /**
   * Moves to the end over SCROLL_MS with an ease-out curve. The end is read again each frame,
   * so rows that arrive on the way are reached too; a call while on the way carries on.
   */
  scrollToEnd(end: () => number): void;
  /** The user took the list: the screen's own scroll stops. */
  stopScrolling(): void;
  /**
   * Where the list stands now, its own corrections included: it moves itself when rows land above
   * the one under the reader, and may not report that move as a scroll.
   */
  offset(): number | null;
}

const SCROLL_MS = 200;
/** How long past its curve a scroll keeps going for an end the list has not reached yet. */
const SETTLE_MS = 1000;

/** Where a scroll to the end that started at `from` stands after `elapsedMs`: ease-out, cubic. */
export function endScrollOffset(from: number, to: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SCROLL_MS));
  return from + (to - from) * (1 - (1 - t) ** 3);
}

export interface MessageListProps {
  messages: readonly Message[];
  /** How far back the conversation is held: drawn above the oldest row. */
  older: OlderState;
  /** Whether the rows reach the newest message, or a page of newer ones is on its way. */
  newer: 'end' | 'loading' | 'more';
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
function messageKey(message: Message, index: number): string {
  if (message.id !== '') return message.id;
  return message.clientId === null ? `#${index}` : `pending:${message.clientId}`;
}

/**
 * A row at one end of the list, always of one height so that the rows never move when it
 * changes: a spinner while a page of that end loads, else the end's text, if any.
 */
function EdgeRow(props: { loading: boolean; testID: string; label: string; text: string | null }) {
  return (
    <View style={styles.edgeRow}>
      {props.loading ? (
        <ActivityIndicator
          testID={props.testID}
          accessibilityLabel={props.label}
          color={COLORS.grey500}
        />
      ) : props.text !== null ? (
        <Text style={styles.edgeText}>{props.text}</Text>
      ) : null}
    </View>
  );
}

// Rows that land above the one under the reader (an older page, rows measured as they come into
// view) leave that one where it is.
const KEEP_POSITION = { disabled: false } as const;

/** The one place that knows which virtualized list draws the messages. */
export function MessageList({
  messages,
  older,
  newer,
  myId,
  isGroup,
  listRef,
  ...events
}: MessageListProps) {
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
      offset: () => flashList.current?.getAbsoluteLastScrollOffset() ?? null,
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
      ListHeaderComponent={
        <EdgeRow
          loading={older === 'loading'}
          testID="older-loading"
          label="正在加载更早的消息"
          text={older === 'start' && messages.length > 0 ? '没有更早的消息了' : null}
        />
      }
      // Only while newer messages are still to come.
      ListFooterComponent={
        newer === 'end' ? null : (
          <EdgeRow
            loading={newer === 'loading'}
            testID="newer-loading"
            label="正在加载更新的消息"
            text={null}
          />
        )
      }
      maintainVisibleContentPosition={KEEP_POSITION}
      {...events}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  edgeRow: { height: 40, alignItems: 'center', justifyContent: 'center' },
  edgeText: { fontSize: 12, color: COLORS.grey500 },
});
