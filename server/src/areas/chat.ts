import type { ClientEventPayloads, RestQuery } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { conflict, forbidden, MESSAGES, notFound } from '../base/refusal.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { write } from '../db/writer.ts';
import type { Work } from '../db/writer.ts';
import { addRoute } from '../http/routes.ts';
import { currentUser } from '../http/signed_in.ts';
import type { OfflinePush } from '../live/push.ts';
import { groupRoom, userRoom } from '../live/rooms.ts';
import type { SocketFeature } from '../live/socket_server.ts';
import { conversationRow, currentSender, toChatMessage } from '../rules/chat_messages.ts';
import { clientIdField } from '../rules/client_ids.ts';
import { displayable } from '../rules/displayable.ts';
import { lengthBetween, parseInput, queryNumber } from '../rules/input.ts';
import type { WireInput } from '../rules/input.ts';
import { checkMayPost, groupOfMember } from '../rules/membership.ts';
import {
  conversationHead,
  insertMessage,
  messageByClientId,
  messagesAfter,
  messagesBefore,
  privateConversationsOf,
  touchPrivateConversation,
} from '../stores/message_store.ts';
import type { MessageRow } from '../stores/message_store.ts';
import { findUserById } from '../stores/user_store.ts';

const HISTORY_DEFAULT = 50;
const HISTORY_MAX = 100;
const NO_SUCH_MESSAGE = '消息不存在';
const CLIENT_ID_TAKEN = '消息标识已用于其他会话，未发送';
const LIMIT_TEXT = `条数须为1到${HISTORY_MAX}之间的整数`;

const content = lengthBetween(
  displayable(
    z.string({ error: (issue) => (issue.input === undefined ? '消息不能为空' : '消息格式错误') }),
    '消息含有无法显示的字符',
  ).trim(),
  1,
  2000,
  '消息不能为空',
  '消息不能超过2000个字符',
);

const groupMessagePayload = z.object(
  { groupId: z.string(), content, clientId: clientIdField },
  { error: MESSAGES.badFormat },
) satisfies WireInput<ClientEventPayloads['group_message']>;

const privateMessagePayload = z.object(
  { toUserId: z.string(), content, clientId: clientIdField },
  { error: MESSAGES.badFormat },
) satisfies WireInput<ClientEventPayloads['private_message']>;

const historyParams = z.object({ conversationId: z.string() }, { error: MESSAGES.badFormat });

// A message's number in its conversation; 0 stands before the first.
const seqParam = queryNumber(0, Number.MAX_SAFE_INTEGER, MESSAGES.badFormat).optional();

const historyQuery = z
  .object(
    {
      limit: queryNumber(1, HISTORY_MAX, LIMIT_TEXT).optional(),
      after: seqParam,
      before: seqParam,
    },
    { error: MESSAGES.badFormat },
  )
  .refine(
    (query) => query.after === undefined || query.before === undefined,
    MESSAGES.badFormat,
  ) satisfies WireInput<
  | RestQuery<'GET /chat/history/:conversationId'>
  | RestQuery<'GET /chat/history/:conversationId?after'>
  | RestQuery<'GET /chat/history/:conversationId?before'>
>;

/** The two ids in UTF-16 code-unit order; joined with "_" they name the conversation. */
function sortedPair(userA: string, userB: string): [string, string] {
  return userA <= userB ? [userA, userB] : [userB, userA];
}

const NO_ACCESS = '无权查看该会话';

/** Refuses unless the user may read the conversation: a group of theirs, or their own pair. */
async function checkReadAccess(
  db: Database,
  conversationId: string,
  userId: string,
): Promise<void> {
  const parts = conversationId.split('_');
  if (parts.length === 1) {
    await groupOfMember(db, conversationId, userId);
    return;
  }
  const [userA = '', userB = ''] = parts;
  const canonical = parts.length === 2 && sortedPair(userA, userB).join('_') === conversationId;
  if (!canonical || (userA !== userId && userB !== userId)) throw forbidden(NO_ACCESS);
}

/** Chat routes; the caller's scope must run `requireUser` first. */
export function chatRoutes(db: Database): FastifyPluginAsync {
  return async (app) => {
    addRoute(app, 'GET /chat/history/:conversationId', async (request) => {
      const user = currentUser(request);
      const { conversationId } = parseInput(historyParams, request.params);
      const { limit, after, before } = parseInput(historyQuery, request.query);
      await checkReadAccess(db, conversationId, user.id);
      if (after === undefined && before === undefined) {
        const recent = await messagesBefore(db, conversationId, null, limit ?? HISTORY_DEFAULT);
        return recent.map(toChatMessage);
      }
      // A number the conversation never reached: the client holds what the server does not (its
      // data was restored from an older copy, say), and must start again from the recent history.
      const head = await conversationHead(db, conversationId);
      if (after !== undefined) {
        if (after > head) throw notFound(NO_SUCH_MESSAGE);
        const bound = limit ?? HISTORY_MAX;
        const rows = await messagesAfter(db, conversationId, after, bound + 1);
        return { messages: rows.slice(0, bound).map(toChatMessage), hasMore: rows.length > bound };
      }
      if (before === undefined || before > head + 1) throw notFound(NO_SUCH_MESSAGE);
      const bound = limit ?? HISTORY_DEFAULT;
      const rows = await messagesBefore(db, conversationId, before, bound + 1);
      return { messages: rows.slice(-bound).map(toChatMessage), hasMore: rows.length > bound };
    });

    addRoute(app, 'GET /chat/private-conversations', async (request) => {
      const user = currentUser(request);
      return (await privateConversationsOf(db, user.id)).map((row) => ({
        conversationId: row.conversation_id,
        targetId: row.target_id,
        nickname: row.nickname,
        lastContent: row.last_content,
      }));
    });
  };
}

/** What a send came to: the stored row, `earlier` when it was stored before under its client id. */
interface Sent {
  row: MessageRow;
  earlier: boolean;
}

/**
 * A message sent again under the same client id (its answer was lost with the connection) is
 * not stored twice. Run in the write transaction, so copies that arrive together are stored once.
 * The id names one message: used again for another conversation, it is refused.
 */
async function storeOnce(
  db: Database,
  userId: string,
  clientId: string | undefined,
  conversationId: string,
  store: () => Promise<MessageRow>,
): Promise<Sent> {
  const row = clientId === undefined ? undefined : await messageByClientId(db, userId, clientId);
  if (!row) return { row: await store(), earlier: false };
  if (row.conversation_id !== conversationId) throw conflict(CLIENT_ID_TAKEN);
  return { row, earlier: true };
}

/**
 * Writes a message to the conversation. On PostgreSQL the writers of one conversation queue for
 * its head row; two copies sent at once through two processes may both miss the other's row, and
 * the second to commit then runs again to find the first's.
 */
async function writeMessage<T>(db: Database, conversationId: string, work: Work<T>): Promise<T> {
  const hotRow = conversationRow(conversationId);
  try {
    return await write(db, work, hotRow);
  } catch (error) {
    if (!isUniqueViolation(error, 'messages', 'sender_id', 'client_id')) throw error;
    return write(db, work, hotRow);
  }
}

/**
 * Group and private text messages over the socket; what a member with no live connection was
 * sent goes on to the push service.
 */
export const chatSocket =
  (push: OfflinePush): SocketFeature =>
  (socket, { io, db, user, onEvent }) => {
    onEvent('group_message', async (payload) => {
      const input = parseInput(groupMessagePayload, payload);
      const sent = await writeMessage(db, input.groupId, (tx) =>
        storeOnce(tx, user.id, input.clientId, input.groupId, async () => {
          const group = await groupOfMember(tx, input.groupId, user.id);
          checkMayPost(group, user.id);
          const sender = await currentSender(tx, user.id);
          return insertMessage(tx, {
            conversationId: group.id,
            conversationType: 'group',
            senderId: sender.id,
            senderNickname: sender.nickname,
            type: 'text',
            content: input.content,
            extra: null,
            clientId: input.clientId,
          });
        }),
      );
      const message = toChatMessage(sent.row);
      // The stored copy goes back to the sending socket alone.
      if (sent.earlier) {
        socket.emit('group_message', message);
        return;
      }
      io.to(groupRoom(input.groupId)).emit('group_message', message);
      push.groupMessage(message);
    });

    onEvent('private_message', async (payload) => {
      const input = parseInput(privateMessagePayload, payload);
      const [userA, userB] = sortedPair(user.id, input.toUserId);
      const conversationId = [userA, userB].join('_');
      const sent = await writeMessage(db, conversationId, (tx) =>
        storeOnce(tx, user.id, input.clientId, conversationId, async () => {
          const target = await findUserById(tx, input.toUserId);
          if (!target) throw notFound('用户不存在');
          const sender = await currentSender(tx, user.id);
          const row = await insertMessage(tx, {
            conversationId,
            conversationType: 'private',
            senderId: sender.id,
            senderNickname: sender.nickname,
            type: 'text',
            content: input.content,
            extra: null,
            clientId: input.clientId,
          });
          await touchPrivateConversation(tx, conversationId, userA, userB, row.seq);
          return row;
        }),
      );
      const message = toChatMessage(sent.row);
      if (sent.earlier) {
        socket.emit('private_message', message);
        return;
      }
      // One emit to both rooms: a message to oneself arrives once.
      io.to([userRoom(user.id), userRoom(input.toUserId)]).emit('private_message', message);
      push.privateMessage(message, input.toUserId);
    });
  };
