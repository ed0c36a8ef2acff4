/*
 * Draws one chat message as a row chosen by the kind of its body: a centred notice, a centred grab
 * result, a red-packet card or a text bubble. MessageBubble makes the choice and passes the
 * message down; for cards and text, comparing the message with myId decides the side, own rows
 * standing on the right without avatar or name. An own text row also carries the delivery mark,
 * whose dialog resends or discards the message through the shared chat state. In a group chat,
 * pressing another sender's avatar opens a private conversation.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { privateConversationId } from '../models/conversation_id';
import type { GameSummary } from '../models/game';
import type { Message } from '../models/message';
import { formatTime, isGameNotice, isGrabHit, isOwnMessage } from '../models/message_row';
import { useAppNavigation } from '../navigation';
import { COLORS, NOTICE_RED, PRIMARY } from '../theme';
import { Icon } from '../ui/icon';
import { isolatedText } from '../models/display_text';
import { LetterAvatar } from '../ui/letter_avatar';
import { useStateObjects } from '../ui/state_scope';
import { RedPacketCard } from './red_packet/red_packet_card';

/**
 * The share of the window a text bubble may fill: in a window 400 wide, text wraps once the bubble
 * reaches 248.
 */
const BUBBLE_WIDTH_SHARE = 0.62;

export interface MessageBubbleProps {
  message: Message;
  myId: string;
  /**
   * Decides only whether another sender's avatar can be pressed; the sender's name is drawn either
   * way.
   */
  isGroupChat: boolean;
}

function Avatar({ name }: { name: string }) {
  return <LetterAvatar name={name} size={36} color={PRIMARY} fontSize={12} />;
}

function SystemBubble({ message }: { message: Message }) {
  const game = isGameNotice(message);
  return (
    <View style={styles.centred} testID={`message-${message.id}`}>
      <View style={[styles.notice, game ? styles.gameNotice : styles.plainNotice]}>
        <Text style={[styles.noticeText, game ? styles.gameNoticeText : styles.plainNoticeText]}>
          {isolatedText(message.content)}
        </Text>
      </View>
    </View>
  );
}

function GrabResultBubble({ message }: { message: Message }) {
  // Red marks the hit and green the miss, so red is not a sign of failure here.
  const hit = isGrabHit(message);
  return (
    <View style={styles.centred} testID={`message-${message.id}`}>
      <View style={[styles.notice, styles.grabNotice, hit ? styles.hitBox : styles.missBox]}>
        <Text style={[styles.grabText, hit ? styles.hitText : styles.missText]}>
          {isolatedText(message.content)}
        </Text>
      </View>
    </View>
  );
}

/** A text bubble's row with the red-packet card in place of the bubble and the time. */
function GameEventMessage({
  message,
  summary,
  myId,
}: {
  message: Message;
  summary: GameSummary;
  myId: string;
}) {
  const own = isOwnMessage(message, myId);
  // Both sides show the same card, so it is built once and only its surroundings differ below.
  const card = <RedPacketCard messageId={message.id} summary={summary} myId={myId} own={own} />;
  if (own) {
    return (
      <View style={[styles.row, styles.ownRow]} testID={`message-${message.id}`}>
        {card}
      </View>
    );
  }
  return (
    <View style={styles.row} testID={`message-${message.id}`}>
      <Avatar name={message.senderName} />
      <View style={styles.otherColumn}>
        <Text style={styles.senderName}>{message.senderName}</Text>
        {card}
      </View>
    </View>
  );
}

/** Asks what to do with a message the server refused: send it again, or forget it. */
function FailedMessageDialog({ message, onClose }: { message: Message; onClose: () => void }) {
  // Taken from the scope without subscribing: the dialog only calls methods on chat, so it need
  // not re-render when chat notifies.
  const { chat } = useStateObjects();
  // Both actions find the message by its client id, not by the id used in the row's testID.
  const clientId = message.clientId ?? '';
  const act = (action: (id: string) => void) => {
    // Closing comes first, so the mark's asking flag is already reset if the action changes or
    // removes the message.
    onClose();
    action(clientId);
  };
  // Portal draws the dialog at the host that PaperProvider supplies, outside the message's row, so
  // that provider has to be above this component. Cancelling and dismissing both only close it and
  // leave the message as it was.
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="failed-message-dialog">
        <Dialog.Title>发送失败</Dialog.Title>
        <Dialog.Content>
          <Text>{message.delivery?.error ?? '发送失败'}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>取消</Button>
          <Button textColor={NOTICE_RED} onPress={() => act((id) => chat.discardMessage(id))}>
            删除
          </Button>
          <Button onPress={() => act((id) => chat.resendMessage(id))}>重新发送</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Beside an own message the server has not stored: a clock while it is on its way, or the
 * refusal's mark, which offers to send it again or delete it. */
function DeliveryMark({ message }: { message: Message }) {
  // Stands above the early returns because hooks must run in the same order on each render, also
  // when the delivery becomes null and the mark disappears.
  const [asking, setAsking] = useState(false);
  if (message.delivery === null) return null;
  if (message.delivery.state === 'sending') {
    return (
      <View style={styles.mark} testID="message-sending" accessibilityLabel="发送中">
        <Icon name="clock-outline" size={14} color={COLORS.grey500} />
      </View>
    );
  }
  // Any state other than 'sending' ends up here. The hitSlop of 8 widens the touch area of the
  // 18-wide icon to 34, and the dialog is mounted only while asking, so an idle mark holds no
  // portal.
  return (
    <>
      <Pressable
        testID="message-failed"
        accessibilityRole="button"
        accessibilityLabel="发送失败，点按重新发送或删除"
        hitSlop={8}
        style={styles.mark}
        onPress={() => setAsking(true)}
      >
        <Icon name="alert-circle" size={18} color={NOTICE_RED} />
      </Pressable>
      {asking ? <FailedMessageDialog message={message} onClose={() => setAsking(false)} /> : null}
    </>
  );
}

interface TextBubbleRowProps {
  message: Message;
  own: boolean;
  /** Null where the avatar does nothing (private conversations). */
  onAvatarPress: ((senderId: string, name: string) => void) | null;
}

function TextBubbleRow({ message, own, onAvatarPress }: TextBubbleRowProps) {
  // The hook re-renders the row when the window is resized or rotated, so the width limit follows
  // even though MessageBubble is memoised and its props have not changed.
  const { width } = useWindowDimensions();
  const bubble = (
    <View
      style={[
        styles.bubble,
        own ? styles.ownBubble : styles.otherBubble,
        { maxWidth: width * BUBBLE_WIDTH_SHARE },
      ]}
    >
      <Text style={own ? styles.ownText : styles.otherText}>{isolatedText(message.content)}</Text>
    </View>
  );
  const time = <Text style={styles.time}>{formatTime(message.createdAt)}</Text>;

  // The mark comes before the column, which puts it to the left of the bubble; other people's rows
  // have none.
  if (own) {
    return (
      <View style={[styles.row, styles.ownRow]} testID={`message-${message.id}`}>
        <DeliveryMark message={message} />
        <View style={styles.ownColumn}>
          {bubble}
          {time}
        </View>
      </View>
    );
  }
  const name = message.senderName;
  // Without a handler the Pressable stays, so the layout is the same, but it is disabled and has
  // neither role nor label, and a screen reader does not announce a button that does nothing.
  return (
    <View style={styles.row} testID={`message-${message.id}`}>
      <Pressable
        testID="avatar"
        accessibilityRole={onAvatarPress === null ? undefined : 'button'}
        accessibilityLabel={onAvatarPress === null ? undefined : `私聊${name}`}
        disabled={onAvatarPress === null}
        onPress={() => onAvatarPress?.(message.senderId, name)}
      >
        <Avatar name={name} />
      </Pressable>
      <View style={styles.otherColumn}>
        <Text style={styles.senderName}>{name}</Text>
        {bubble}
        {time}
      </View>
    </View>
  );
}

/**
 * memo compares the props shallowly: a changed message has to arrive as a new object, since one
 * altered in place would leave the old drawing on screen.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  myId,
  isGroupChat,
}: MessageBubbleProps) {
  const navigation = useAppNavigation();

  const openPrivateChat = (senderId: string, name: string) => {
    // An empty sender id gives no one to open a conversation with, so the press is ignored.
    if (senderId === '') return;
    // push adds another Chat screen on top of the group's, so going back returns to the group.
    navigation.push('Chat', {
      chatType: 'private',
      conversationId: privateConversationId(myId, senderId),
      title: name,
      targetId: senderId,
    });
  };

  const { body } = message;
  // Switching on the kind also narrows body, which is why body.game can be read in the gameEvent
  // case alone. There is no default, so a new kind needs its own case here.
  switch (body.kind) {
    case 'system':
      return <SystemBubble message={message} />;
    case 'grabResult':
      return <GrabResultBubble message={message} />;
    case 'gameEvent':
      return <GameEventMessage message={message} summary={body.game} myId={myId} />;
    case 'text':
      return (
        <TextBubbleRow
          message={message}
          own={isOwnMessage(message, myId)}
          onAvatarPress={isGroupChat ? openPrivateChat : null}
        />
      );
  }
});

/**
 * Variants come after their base in the style arrays and override it: ownRow turns row's left
 * padding of 8 into 0 and adds 8 on the right. In the same way each bubble keeps a radius of 16
 * except at the bottom corner on its sender's side, which gets 4.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4, paddingLeft: 8 },
  ownRow: { justifyContent: 'flex-end', paddingLeft: 0, paddingRight: 8 },
  ownColumn: { alignItems: 'flex-end' },
  otherColumn: { alignItems: 'flex-start', marginLeft: 8 },
  senderName: { color: COLORS.grey500, fontSize: 12, marginBottom: 2 },
  // Clipped: a run of combining marks would otherwise draw far beyond the bubble.
  bubble: {
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    boxShadow: `0px 1px 4px ${COLORS.black6}`,
  },
  otherBubble: { backgroundColor: COLORS.white, borderBottomLeftRadius: 4 },
  ownBubble: { backgroundColor: PRIMARY, borderBottomRightRadius: 4 },
  otherText: { color: COLORS.black87, fontSize: 15 },
  ownText: { color: COLORS.white, fontSize: 15 },
  time: { color: COLORS.grey500, fontSize: 10, marginTop: 2 },
  mark: { alignSelf: 'center', marginRight: 6 },
  centred: { alignItems: 'center', paddingVertical: 4, paddingHorizontal: 16 },
  notice: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, overflow: 'hidden' },
  noticeText: { fontSize: 12, textAlign: 'center' },
  gameNotice: { backgroundColor: COLORS.amber50, borderWidth: 1, borderColor: COLORS.amber300 },
  gameNoticeText: { color: COLORS.brown700 },
  plainNotice: { backgroundColor: COLORS.grey200 },
  plainNoticeText: { color: COLORS.grey600 },
  grabNotice: { borderWidth: 1 },
  grabText: { fontSize: 13, textAlign: 'center' },
  hitBox: { backgroundColor: COLORS.red50, borderColor: COLORS.red200 },
  hitText: { color: COLORS.red700 },
  missBox: { backgroundColor: COLORS.lightGreen50, borderColor: COLORS.green200 },
  missText: { color: COLORS.green700 },
});
