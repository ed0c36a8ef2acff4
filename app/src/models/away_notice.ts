// What the user is told by a system notice while the app is away: which live messages count, and
// what each conversation's one notice says.
import type { ChatRoute } from './chat_route';
import type { Message } from './message';

/** Why a message that arrives while the user is away is told. */
export type NoticeReason = 'private' | 'mention' | 'redPacket';

/** The live event a message came by. */
export type LiveChannel = 'private' | 'group';

/** The signed-in user as the rules need them: a mention names their current nickname. */
export interface NoticeReader {
  id: string;
  nickname: string;
}

/** What has been counted of one conversation since the user went away. */
export interface ConversationTally {
  count: number;
  /** One of the counted messages names the user. */
  mentioned: boolean;
}

/** One conversation's notice: shown again with the same id, it replaces the one before. */
export interface AwayNotice {
  id: string;
  title: string;
  body: string;
  /** What a tap on it opens. */
  route: ChatRoute;
}

/** The answer to asking for the platform's permission to show notices. */
export type NoticePermission = 'granted' | 'denied' | 'unsupported';

const GROUP_FALLBACK_TITLE = '群聊';
const MENTION_MARK = '[有人@我] ';

/**
 * Why the message is told, or null: the user's own never are; a private one always, a group's
 * only when it is a new red packet or a text naming the user ("@" and their nickname).
 */
export function noticeReason(
  message: Message,
  channel: LiveChannel,
  reader: NoticeReader,
): NoticeReason | null {
  if (message.senderId === reader.id) return null;
  if (channel === 'private') return 'private';
  if (message.body.kind === 'gameEvent') return 'redPacket';
  const named = reader.nickname !== '' && message.content.includes(`@${reader.nickname}`);
  return message.body.kind === 'text' && named ? 'mention' : null;
}

/** The conversation's tally with one more message counted. */
export function countedIn(
  tally: ConversationTally | undefined,
  reason: NoticeReason,
): ConversationTally {
  return {
    count: (tally?.count ?? 0) + 1,
    mentioned: (tally?.mentioned ?? false) || reason === 'mention',
  };
}

function countPrefix(count: number): string {
  return count > 1 ? `[${count}条] ` : '';
}

/**
 * The conversation's notice after its latest message: titled by the sender of a private chat or
 * the group's name, its body that message with the count before it once there are several, and a
 * mark while one of them names the user.
 */
export function awayNotice(
  message: Message,
  channel: LiveChannel,
  tally: ConversationTally,
  groupName: string | null,
): AwayNotice {
  const id = message.conversationId;
  if (channel === 'private') {
    const title = message.senderName;
    return {
      id,
      title,
      body: `${countPrefix(tally.count)}${message.content}`,
      route: { chatType: 'private', conversationId: id, title, targetId: message.senderId },
    };
  }
  const title = groupName ?? GROUP_FALLBACK_TITLE;
  const mark = tally.mentioned ? MENTION_MARK : '';
  return {
    id,
    title,
    body: `${countPrefix(tally.count)}${mark}${message.senderName}：${message.content}`,
    route: { chatType: 'group', conversationId: id, title, targetId: id },
  };
}

/** What the settings say when notices could not be turned on. */
export function permissionRefusedText(permission: Exclude<NoticePermission, 'granted'>): string {
  return permission === 'unsupported'
    ? '当前浏览器不支持系统通知'
    : '未获得通知权限，请在系统设置中允许本应用发送通知';
}
