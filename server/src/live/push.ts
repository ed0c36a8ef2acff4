import type { ChatMessage } from 'contract';
import type { FastifyBaseLogger } from 'fastify';
import { PerTurn } from '../base/per_turn.ts';
import type { Database } from '../db/database.ts';
import { memberProfiles, membershipsOf } from '../stores/group_store.ts';
import { userRoom } from './rooms.ts';
import type { ChatIo } from './socket_server.ts';

/** Why a user is told of a message: one to them, one naming them, a new red packet. */
export type PushReason = 'private' | 'mention' | 'redPacket';

export interface PushNotice {
  reason: PushReason;
  /** The message as the live channel carries it. */
  message: ChatMessage;
}

/**
 * A push service, such as FCM reached through the device tokens the app registers: it reaches a
 * device whose app is closed. Told only of users with no live connection at that moment, whose
 * app would tell them itself otherwise. Must not throw, nor hold the caller up.
 */
export interface PushSender {
  notify(userId: string, notice: PushNotice): void;
}

/** What the areas tell of the messages they have just delivered. */
export interface OfflinePush {
  privateMessage(message: ChatMessage, toUserId: string): void;
  /** A group's message: a new red packet goes to every member, a text to those it names. */
  groupMessage(message: ChatMessage): void;
}

/** Without a push service nothing is looked up. */
const NO_PUSH: OfflinePush = { privateMessage: () => undefined, groupMessage: () => undefined };

/** The members a group message is worth a push to, and why; null for most messages. */
async function groupRecipients(
  db: Database,
  message: ChatMessage,
): Promise<{ userIds: string[]; reason: PushReason } | null> {
  const groupId = message.conversationId;
  const senderId = message.sender._id;
  if (message.type === 'game_event') {
    const members = await membershipsOf(db, [groupId]);
    const userIds = members.map((member) => member.userId).filter((id) => id !== senderId);
    return { userIds, reason: 'redPacket' };
  }
  if (message.type !== 'text' || !message.content.includes('@')) return null;
  const named = (await memberProfiles(db, groupId)).filter(
    (member) =>
      member.id !== senderId &&
      member.nickname !== '' &&
      message.content.includes(`@${member.nickname}`),
  );
  return { userIds: named.map((member) => member.id), reason: 'mention' };
}

/** Hands the notice to the sender for each of the users with no socket in any process now. */
async function notifyOffline(
  onlineNow: PerTurn<string, boolean>,
  sender: PushSender,
  userIds: readonly string[],
  notice: PushNotice,
): Promise<void> {
  const unique = [...new Set(userIds)];
  const online = await Promise.all(unique.map((userId) => onlineNow.ask(userId)));
  unique.forEach((userId, at) => {
    if (!online[at]) sender.notify(userId, notice);
  });
}

/**
 * Tells the push sender of what users with no live connection were sent; the lookups run after
 * the delivery and hold no event up. A failed one is logged and the push left out.
 */
export function offlinePush(
  io: ChatIo,
  db: Database,
  sender: PushSender | undefined,
  log: FastifyBaseLogger,
): OfflinePush {
  if (sender === undefined) return NO_PUSH;
  // The users asked after in one turn are looked up together: one question to every process.
  const onlineNow = new PerTurn<string, boolean>(async (userIds) => {
    const sockets = await io.in([...new Set(userIds)].map(userRoom)).fetchSockets();
    const online = new Set(sockets.map((socket) => socket.data.user.id));
    return userIds.map((userId) => online.has(userId));
  });
  const failed = (error: unknown) => log.warn({ err: error }, 'push lookup failed');
  return {
    privateMessage(message, toUserId) {
      if (toUserId === message.sender._id) return;
      notifyOffline(onlineNow, sender, [toUserId], { reason: 'private', message }).catch(failed);
    },
    groupMessage(message) {
      groupRecipients(db, message)
        .then((found) =>
          found === null
            ? undefined
            : notifyOffline(onlineNow, sender, found.userIds, { reason: found.reason, message }),
        )
        .catch(failed);
    },
  };
}
