import type { ConversationType } from 'contract';
import { newId } from './db.ts';
import type { Database } from './db.ts';

export interface NewMessage {
  conversationId: string;
  conversationType: ConversationType;
  senderId: string;
  /** The nickname at send time; history shows it even after a change. */
  senderNickname: string;
  type: string;
  content: string;
  /** A JSON object as text, or null. */
  extra: string | null;
  /** The sender's own id for the message, so that sending it again stores nothing new. */
  clientId?: string;
}

export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  conversation_type: ConversationType;
  sender_id: string;
  sender_nickname: string;
  sender_username: string;
  type: string;
  content: string;
  extra: string | null;
  client_id: string | null;
  created_at: string;
}

const ROW_COLUMNS = `m.seq, m.id, m.conversation_id, m.conversation_type, m.sender_id,
  m.sender_nickname, u.username AS sender_username, m.type, m.content, m.extra, m.client_id,
  m.created_at`;

/** Stores one message; a group message goes with its group when that is deleted. */
export async function insertMessage(
  db: Database,
  message: NewMessage,
): Promise<{ id: string; seq: number; createdAt: string }> {
  const id = newId();
  const createdAt = new Date().toISOString();
  const groupId = message.conversationType === 'group' ? message.conversationId : null;
  const row = await db.get<{ seq: number }>(
    `INSERT INTO messages (id, conversation_id, conversation_type, group_id, sender_id,
       sender_nickname, type, content, extra, client_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING seq`,
    [
      id,
      message.conversationId,
      message.conversationType,
      groupId,
      message.senderId,
      message.senderNickname,
      message.type,
      message.content,
      message.extra,
      message.clientId ?? null,
      createdAt,
    ],
  );
  if (!row) throw new Error('the insert returned no row');
  return { id, seq: row.seq, createdAt };
}

/** Points the pair's conversation at its newest message; `userA` sorts before `userB`. */
export async function touchPrivateConversation(
  db: Database,
  conversationId: string,
  userA: string,
  userB: string,
  seq: number,
): Promise<void> {
  await db.run(
    `INSERT INTO private_conversations (id, user_a, user_b, last_seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET last_seq = excluded.last_seq`,
    [conversationId, userA, userB, seq],
  );
}

/** The last `limit` messages of a conversation, oldest first. */
export function recentMessages(
  db: Database,
  conversationId: string,
  limit: number,
): Promise<MessageRow[]> {
  // The insert sequence, not the timestamp text, orders messages of the same millisecond.
  return db.all<MessageRow>(
    `SELECT * FROM (
       SELECT ${ROW_COLUMNS}
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.conversation_id = ?
       ORDER BY m.seq DESC
       LIMIT ?
     ) AS recent ORDER BY seq`,
    [conversationId, limit],
  );
}

/** The insert sequence of a message of the conversation, or null when it has no such message. */
export async function messageSeq(
  db: Database,
  conversationId: string,
  messageId: string,
): Promise<number | null> {
  const row = await db.get<{ seq: number }>(
    'SELECT seq FROM messages WHERE id = ? AND conversation_id = ?',
    [messageId, conversationId],
  );
  return row ? row.seq : null;
}

/** Up to `limit` messages of a conversation stored after the one at `seq`, oldest first. */
export function messagesAfter(
  db: Database,
  conversationId: string,
  seq: number,
  limit: number,
): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT ${ROW_COLUMNS}
     FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.conversation_id = ? AND m.seq > ?
     ORDER BY m.seq
     LIMIT ?`,
    [conversationId, seq, limit],
  );
}

/** The message that the sender stored under its own id, if any. */
export function messageByClientId(
  db: Database,
  senderId: string,
  clientId: string,
): Promise<MessageRow | undefined> {
  return db.get<MessageRow>(
    `SELECT ${ROW_COLUMNS}
     FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.sender_id = ? AND m.client_id = ?`,
    [senderId, clientId],
  );
}

export interface PrivateConversationRow {
  conversation_id: string;
  target_id: string;
  nickname: string;
  last_content: string;
}

/** The user's private conversations, the one with the newest message first. */
export function privateConversationsOf(
  db: Database,
  userId: string,
): Promise<PrivateConversationRow[]> {
  return db.all<PrivateConversationRow>(
    `SELECT c.id AS conversation_id, u.id AS target_id, u.nickname, m.content AS last_content
     FROM private_conversations c
     JOIN users u ON u.id = CASE WHEN c.user_a = ?1 THEN c.user_b ELSE c.user_a END
     JOIN messages m ON m.seq = c.last_seq
     WHERE c.user_a = ?1 OR c.user_b = ?1
     ORDER BY c.last_seq DESC`,
    [userId],
  );
}
