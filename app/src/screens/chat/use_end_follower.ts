import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import type { RootStackParamList } from '../../navigation';
import { EndFollower } from './end_follower';
import type { MessageListProps, ScrollableList } from './message_list';

type ListEvents = Pick<
  MessageListProps,
  'listRef' | 'onScroll' | 'onLayout' | 'onContentSizeChange'
>;

/** Where the rows of the conversation reach, and what the list asks for at its ends. */
export interface ReadingBack {
  /** The rows reach the conversation's newest message. */
  atEnd: boolean;
  /** The list is read close to its top, where older rows belong. */
  onNearTop: () => void;
  /** The list is read close to its end while newer rows are still to come. */
  onNearEnd: () => void;
}

/**
 * Keeps the message list at its end while it reads the end: new rows, a list that shrinks under
 * a panel, and a return from a screen pushed over the conversation. Hands back the scroll to the
 * end that the screen starts itself (after loading, after sending) and the list's handlers, and
 * tells `reading` when the list is read close to one of its ends.
 */
export function useEndFollower(
  navigation: NativeStackNavigationProp<RootStackParamList, 'Chat'>,
  rows: number,
  isMounted: () => boolean,
  reading: ReadingBack,
): { scrollToBottom: () => void; listEvents: ListEvents } {
  // Read by the scroll decisions only, so scrolling itself never re-renders the screen.
  const [_scroll] = useState(() => new EndFollower());
  _scroll.reachesEnd = reading.atEnd;
  const list = useRef<ScrollableList | null>(null);
  const { onNearTop, onNearEnd, atEnd } = reading;
  /** Asks for the rows the list is read close to. */
  const atTheEdges = useCallback(
    (now: number) => {
      const offset = list.current?.offset();
      if (_scroll.nearTop(now, offset)) onNearTop();
      if (!atEnd && _scroll.nearEnd(offset)) onNearEnd();
    },
    [_scroll, onNearTop, onNearEnd, atEnd],
  );

  // A hidden list takes no scroll (a browser hides the screens under the top one, and shows
  // one again from its top): it goes to its end once it is laid out again.
  const endWhenShown = useRef(false);
  const scrollToBottom = useCallback(() => {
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
    // Null until the screen is first left: its first focus is the opening, which the screen
    // follows once the history is loaded.
    let atEndWhenLeft: boolean | null = null;
    const leaving = navigation.addListener('blur', () => {
      atEndWhenLeft = _scroll.atEnd(performance.now());
    });
    const back = navigation.addListener('focus', () => {
      if (atEndWhenLeft === true) requestAnimationFrame(() => isMounted() && scrollToBottom());
      atEndWhenLeft = null;
    });
    return () => {
      leaving();
      back();
    };
  }, [navigation, _scroll, isMounted, scrollToBottom]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const now = performance.now();
      if (_scroll.scrolled(event.nativeEvent.contentOffset.y, now)) {
        list.current?.stopScrolling();
      }
      atTheEdges(now);
    },
    [_scroll, atTheEdges],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { height } = event.nativeEvent.layout;
      const follow = _scroll.layout(height);
      if (height > 0 && endWhenShown.current) {
        endWhenShown.current = false;
        list.current?.stopScrolling();
        scrollToBottom();
      } else if (follow) {
        scrollToBottom();
      }
    },
    [_scroll, scrollToBottom],
  );

  // Runs after the new rows are laid out, so the test sees the extent that includes them.
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const now = performance.now();
      if (_scroll.contentChanged(height, rowsNow.current, now)) scrollToBottom();
      else atTheEdges(now);
    },
    [_scroll, scrollToBottom, atTheEdges],
  );

  return {
    scrollToBottom: scrollToBottom,
    listEvents: { listRef: list, onScroll, onLayout, onContentSizeChange },
  };
}
