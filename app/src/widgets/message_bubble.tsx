import { memo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { privateConversationId } from '../models/conversation_id';
import { asText, isJsonObject } from '../models/json';
import type { Message } from '../models/message';
import { useAppNavigation } from '../navigation';
import { PRIMARY } from '../theme';
import { LetterAvatar } from '../ui/letter_avatar';
import { _RedPacketCard } from './red_packet/red_packet_card';

const GREY = '#9E9E9E';
const BUBBLE_WIDTH_SHARE = 0.62;

export interface MessageBubbleProps {
  message: Message;
  myId: string;
  isGroupChat: boolean;
}

export type RowKind = 'gameEvent' | 'system' | 'grabResult' | 'text';

function hasEntry(extra: Message['extra'], key: string): boolean {
  return extra !== null && extra[key] !== undefined && extra[key] !== null;
}

/** Which row draws a message; a system message carrying a grab result is a grab-result notice. */
export function rowKind(message: Message): RowKind {
  if (message.isGameEvent) return 'gameEvent';
  if (message.isSystem) return hasEntry(message.extra, 'grabResult') ? 'grabResult' : 'system';
  return 'text';
}

/** The sender's "_id", else its "id", as text; "" without either. */
export function senderIdOf(message: Message): string {
  return asText(message.sender['_id']) ?? asText(message.sender['id']) ?? '';
}

/** A message without a sender id is never the user's own, whoever is signed in. */
export function isOwnMessage(message: Message, myId: string): boolean {
  const senderId = senderIdOf(message);
  return senderId !== '' && senderId === myId;
}

/** A system notice about the game (its extra names a "gameType") or a plain one. */
export function isGameNotice(message: Message): boolean {
  return hasEntry(message.extra, 'gameType');
}

/** Only the JSON value true counts as a hit. */
export function isGrabHit(message: Message): boolean {
  const grabResult = message.extra?.['grabResult'];
  return isJsonObject(grabResult) && grabResult['isHit'] === true;
}

/** "HH:mm" of an instant whose UTC fields already read as China Standard Time. */
export function formatTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}

function _Avatar({ name }: { name: string }) {
  return <LetterAvatar name={name} size={36} color={PRIMARY} fontSize={12} />;
}

function _SystemBubble({ message }: { message: Message }) {
  const game = isGameNotice(message);
  return (
    <View style={styles.centred} testID={`message-${message.id}`}>
      <View style={[styles.notice, game ? styles.gameNotice : styles.plainNotice]}>
        <Text style={[styles.noticeText, game ? styles.gameNoticeText : styles.plainNoticeText]}>
          {message.content}
        </Text>
      </View>
    </View>
  );
}

function _GrabResultBubble({ message }: { message: Message }) {
  const hit = isGrabHit(message);
  return (
    <View style={styles.centred} testID={`message-${message.id}`}>
      <View style={[styles.notice, styles.grabNotice, hit ? styles.hitBox : styles.missBox]}>
        <Text style={[styles.grabText, hit ? styles.hitText : styles.missText]}>
          {message.content}
        </Text>
      </View>
    </View>
  );
}

/** A text bubble's row with the red-packet card in place of the bubble and the time. */
function _GameEventMessage({ message, myId }: { message: Message; myId: string }) {
  const own = isOwnMessage(message, myId);
  const card = <_RedPacketCard message={message} myId={myId} own={own} />;
  if (own) {
    return (
      <View style={[styles.row, styles.ownRow]} testID={`message-${message.id}`}>
        {card}
      </View>
    );
  }
  return (
    <View style={styles.row} testID={`message-${message.id}`}>
      <_Avatar name={message.senderName} />
      <View style={styles.otherColumn}>
        <Text style={styles.senderName}>{message.senderName}</Text>
        {card}
      </View>
    </View>
  );
}

interface TextBubbleRowProps {
  message: Message;
  own: boolean;
  /** Null where the avatar does nothing (private conversations). */
  onAvatarPress: ((senderId: string, name: string) => void) | null;
}

function TextBubbleRow({ message, own, onAvatarPress }: TextBubbleRowProps) {
  const { width } = useWindowDimensions();
  const bubble = (
    <View
      style={[
        styles.bubble,
        own ? styles.ownBubble : styles.otherBubble,
        { maxWidth: width * BUBBLE_WIDTH_SHARE },
      ]}
    >
      <Text style={own ? styles.ownText : styles.otherText}>{message.content}</Text>
    </View>
  );
  const time = <Text style={styles.time}>{formatTime(message.createdAt)}</Text>;

  if (own) {
    return (
      <View style={[styles.row, styles.ownRow]} testID={`message-${message.id}`}>
        <View style={styles.ownColumn}>
          {bubble}
          {time}
        </View>
      </View>
    );
  }
  const name = message.senderName;
  return (
    <View style={styles.row} testID={`message-${message.id}`}>
      <Pressable
        testID="avatar"
        disabled={onAvatarPress === null}
        onPress={() => onAvatarPress?.(senderIdOf(message), name)}
      >
        <_Avatar name={name} />
      </Pressable>
      <View style={styles.otherColumn}>
        <Text style={styles.senderName}>{name}</Text>
        {bubble}
        {time}
      </View>
    </View>
  );
}

export const MessageBubble = memo(function MessageBubble({
  message,
  myId,
  isGroupChat,
}: MessageBubbleProps) {
  const navigation = useAppNavigation();

  const _openPrivateChat = (senderId: string, name: string) => {
    if (senderId === '') return;
    navigation.push('Chat', {
      chatType: 'private',
      conversationId: privateConversationId(myId, senderId),
      title: name,
      targetId: senderId,
    });
  };

  switch (rowKind(message)) {
    case 'system':
      return <_SystemBubble message={message} />;
    case 'grabResult':
      return <_GrabResultBubble message={message} />;
    case 'gameEvent':
      return <_GameEventMessage message={message} myId={myId} />;
    case 'text':
      return (
        <TextBubbleRow
          message={message}
          own={isOwnMessage(message, myId)}
          onAvatarPress={isGroupChat ? _openPrivateChat : null}
        />
      );
  }
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4, paddingLeft: 8 },
  ownRow: { justifyContent: 'flex-end', paddingLeft: 0, paddingRight: 8 },
  ownColumn: { alignItems: 'flex-end' },
  otherColumn: { alignItems: 'flex-start', marginLeft: 8 },
  senderName: { color: GREY, fontSize: 12, marginBottom: 2 },
  bubble: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.06)',
  },
  otherBubble: { backgroundColor: '#FFFFFF', borderBottomLeftRadius: 4 },
  ownBubble: { backgroundColor: PRIMARY, borderBottomRightRadius: 4 },
  otherText: { color: 'rgba(0, 0, 0, 0.87)', fontSize: 15 },
  ownText: { color: '#FFFFFF', fontSize: 15 },
  time: { color: GREY, fontSize: 10, marginTop: 2 },
  centred: { alignItems: 'center', paddingVertical: 4, paddingHorizontal: 16 },
  notice: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8 },
  noticeText: { fontSize: 12, textAlign: 'center' },
  gameNotice: { backgroundColor: '#FFF8E1', borderWidth: 1, borderColor: '#FFD54F' },
  gameNoticeText: { color: '#5D4037' },
  plainNotice: { backgroundColor: '#EEEEEE' },
  plainNoticeText: { color: '#757575' },
  grabNotice: { borderWidth: 1 },
  grabText: { fontSize: 13, textAlign: 'center' },
  hitBox: { backgroundColor: '#FFEBEE', borderColor: '#EF9A9A' },
  hitText: { color: '#D32F2F' },
  missBox: { backgroundColor: '#F1F8E9', borderColor: '#A5D6A7' },
  missText: { color: '#388E3C' },
});
