/*
 * Shows one conversation and owns what is typed into it. Messages and their paging state come from
 * the chat provider, while the input text, the open panel and the cursor are held here. Opening
 * the screen watches and loads the conversation, restores its draft and scrolls to the end.
 * Typing, emojis, line breaks and sending all go through one setter that keeps the stored draft in
 * step with the field. Panel changes likewise go through one function, which feeds events to a
 * reducer and hides the keyboard when told to.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type HostInstance,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  type TextInputSelectionChangeEvent,
  View,
} from 'react-native';
import { insertAtCursor } from '../../models/draft_text';
import type { RootStackParamList } from '../../navigation';
import { ConnectionBanner } from '../../ui/connection_banner';
import { Icon } from '../../ui/icon';
import { errorNotice, useNotice } from '../../ui/notice';
import { useAuth, useStateObjects } from '../../ui/state_scope';
import { useChat, useGroups } from '../../ui/signed_in_state';
import { useIsMounted } from '../../ui/use_is_mounted';
import { GrabDialogHost } from '../../widgets/red_packet/grab_dialog_host';
import { ChatExtraPanel } from './chat_extra_panel';
import { DissolvedBar } from './dissolved_bar';
import { EmojiPanel } from './emoji_panel';
import { InputBar } from './input_bar';
import { MessageList } from './message_list';
import { type PanelEvent, panelReducer, type PanelState } from './panel_reducer';
import { useEndFollower } from './use_end_follower';
import { COLORS } from '../../theme';

/**
 * Leaves the sent message time to be laid out as a row before the scroll looks for the end.
 */
const SEND_SCROLL_DELAY_MS = 100;
const CHAT_BACKGROUND = COLORS.grey94;

/** Keeps the input bar above the keyboard; the browser resizes the page itself. */
function KeyboardAvoiding({ children }: { children: ReactNode }) {
  // Measured again at each layout: a view that starts 80 px down the window gives the avoiding
  // view an offset of 80.
  const outer = useRef<HostInstance>(null);
  // The keyboard's position is in window coordinates, the avoiding view's frame is not.
  const [windowTop, setWindowTop] = useState(0);
  // Every platform but Android takes this branch, iOS included.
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
  // conversationId keys messages and drafts; targetId is whom to send to, a group's id or the
  // other user's id.
  const { chatType, conversationId, title, targetId } = route.params;
  const isGroup = chatType === 'group';
  const { chat } = useStateObjects();
  const myId = useAuth().user?.id ?? '';
  const messages = useChat((c) => c.getMessages(conversationId));
  const older = useChat((c) => c.olderState(conversationId));
  // The isGroup test keeps a user's id from being looked up as a group's.
  const dissolved = useGroups((g) => isGroup && g.isDissolved(targetId));
  const isMounted = useIsMounted();
  const showNotice = useNotice();

  const [input, setInput] = useState('');
  const [panels, setPanels] = useState<PanelState>({ showEmoji: false, showExtra: false });
  const { showEmoji: _showEmoji, showExtra: _showExtra } = panels;
  // The last reported cursor, null until the field reports one. A ref, because moving the cursor
  // need not draw the screen again.
  const selection = useRef<number | null>(null);
  // Set for the one update that places the cursor after an inserted emoji, then released.
  const [forcedSelection, setForcedSelection] = useState<{ start: number; end: number }>();
  const sendScroll = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A layout effect sets the header before the screen is painted, so it does not appear first
  // without its button.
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
          <Icon name="dots-horizontal" size={24} color={COLORS.white} />
        </Pressable>
      ),
    });
  }, [navigation, isGroup, targetId, title]);

  const atEnd = useChat((c) => c.isAtEnd(conversationId));
  const loadingNewer = useChat((c) => c.isLoadingNewer(conversationId));
  const onNearTop = useCallback(() => void chat.loadOlder(conversationId), [chat, conversationId]);
  const onNearEnd = useCallback(() => void chat.loadNewer(conversationId), [chat, conversationId]);
  // The effect that opens the conversation depends on scrollToBottom, so it must keep its identity
  // between renders; a new one each time would release and reopen the conversation.
  const { scrollToBottom: scrollToBottom, listEvents } = useEndFollower(
    navigation,
    messages.length,
    isMounted,
    { atEnd, onNearTop, onNearEnd },
  );

  // Watching starts before the load is requested, and the cleanup releases it when the screen
  // closes or the conversation changes.
  useEffect(() => {
    const release = chat.watchConversation(conversationId);
    void chat.openConversation(conversationId).then(() => {
      if (isMounted()) scrollToBottom();
    });
    return release;
  }, [chat, conversationId, isMounted, scrollToBottom]);

  useEffect(
    () => () => {
      if (sendScroll.current !== null) clearTimeout(sendScroll.current);
    },
    [],
  );

  // The text left here last time comes back, unless typing began before it was read.
  useEffect(() => {
    // Belongs to this run of the effect, so it also drops a draft that arrives after the
    // conversation has changed, which a mounted check would let through.
    let shown = true;
    void chat.drafts.read(conversationId).then((draft) => {
      // Compares with the text at the moment the draft arrives: if "a" was typed meanwhile, "a"
      // stays. It bypasses changeInput, as this text came from the store.
      if (shown && draft !== '') setInput((typed) => (typed === '' ? draft : typed));
    });
    return () => {
      shown = false;
    };
  }, [chat, conversationId]);

  const changeInput = (text: string) => {
    setInput(text);
    chat.drafts.keep(conversationId, text);
  };

  // A message of this conversation that the server refused: its text, beside the failed mark.
  useEffect(
    () =>
      chat.onSendRefused((refusedIn, text) => {
        // Refusals are reported for other conversations too; those are ignored here.
        if (refusedIn === conversationId) showNotice(`发送失败：${text}`, errorNotice);
      }),
    [chat, conversationId, showNotice],
  );

  // Runs after the render that handed the position to the field, and its update hands control
  // back. Left set, the selection would hold the cursor in that place.
  useEffect(() => {
    if (forcedSelection !== undefined) setForcedSelection(undefined);
  }, [forcedSelection]);

  // Read through a ref: the contact chat closes the panel after a wait, when `panels` is stale.
  const panelsNow = useRef(panels);
  // Brings the ref in line with what is being rendered.
  panelsNow.current = panels;
  const changePanels = (event: PanelEvent) => {
    const next = panelReducer(panelsNow.current, event);
    // Written before the state update, so a second event ahead of the next render builds on this
    // one. hideKeyboard is left out: it is a one-time order, not state.
    panelsNow.current = { showEmoji: next.showEmoji, showExtra: next.showExtra };
    setPanels(panelsNow.current);
    if (next.hideKeyboard) Keyboard.dismiss();
  };

  // Sends the trimmed text, so "  hi " goes out as "hi". Text of spaces alone is not sent and
  // stays in the field.
  const send = () => {
    const text = input.trim();
    if (text === '') return;
    if (isGroup) chat.sendGroupMessage(targetId, text);
    else chat.sendPrivateMessage(targetId, text);
    // Empties the stored draft as well, so a sent message does not come back as one.
    changeInput('');
    changePanels('send');
    // Several quick sends end in one scroll, 100 ms after the last.
    if (sendScroll.current !== null) clearTimeout(sendScroll.current);
    sendScroll.current = setTimeout(scrollToBottom, SEND_SCROLL_DELAY_MS);
  };

  /** An emoji from the panel, or a line break typed as Shift+Enter, goes in at the cursor. */
  const insert = (text: string, at = selection.current) => {
    // Without a second argument the cursor is read at the time of the call, which is how emojis
    // arrive.
    const inserted = insertAtCursor(input, at, text);
    changeInput(inserted.text);
    // Set at once, without waiting for the field to report, so the next insertion starts from
    // here.
    selection.current = inserted.cursor;
    setForcedSelection({ start: inserted.cursor, end: inserted.cursor });
  };

  const onSelectionChange = (event: TextInputSelectionChangeEvent) => {
    // Only the start is kept: with characters 2 to 5 selected, an insertion is placed at 2.
    selection.current = event.nativeEvent.selection.start;
  };

  // A dissolved group loses the input bar and both panels together, while its messages stay
  // readable.
  return (
    <KeyboardAvoiding>
      <ConnectionBanner />
      <MessageList
        messages={messages}
        older={older}
        newer={atEnd ? 'end' : loadingNewer ? 'loading' : 'more'}
        myId={myId}
        isGroup={isGroup}
        {...listEvents}
      />
      {dissolved ? (
        <DissolvedBar />
      ) : (
        <>
          <InputBar
            input={input}
            onChangeInput={changeInput}
            selection={forcedSelection}
            onSelectionChange={onSelectionChange}
            showEmoji={_showEmoji}
            showExtra={_showExtra}
            onSend={send}
            // Typed into a field whose cursor was never reported: it stands after the text.
            onNewLine={() => insert('\n', selection.current ?? input.length)}
            onFieldTap={() => changePanels('fieldTap')}
            onEmojiButton={() => changePanels('emojiButton')}
            onPlusButton={() => changePanels('plusButton')}
          />
          {_showEmoji ? <EmojiPanel onEmoji={insert} /> : null}
          {_showExtra ? (
            <ChatExtraPanel
              isGroup={isGroup}
              targetId={targetId}
              onContactChat={() => changePanels('contactChat')}
              isScreenShown={isMounted}
            />
          ) : null}
        </>
      )}
    </KeyboardAvoiding>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: CHAT_BACKGROUND },
  fill: { flex: 1 },
  disabled: { opacity: 0.38 },
});
