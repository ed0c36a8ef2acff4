import type { ConversationType } from 'contract';
import { newId } from '../db/database.ts';
import type { Database } from '../db/database.ts';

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
  /** The insert order over all conversations. */
  seq: number;
  /** The message's number in its conversation: 1, 2, 3, … in commit order. */
  conversation_seq: number;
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

const COLUMNS = [
  'seq',
  'conversation_seq',
  'id',
  'conversation_id',
  'conversation_type',
  'sender_id',
  'sender_nickname',
  'type',
  'content',
  'extra',
  'client_id',
  'created_at',
];

/** A row's columns as the reads select them, the messages table as "m" joined to its sender "u". */
const ROW_COLUMNS = `${COLUMNS.map((column) => `m.${column}`).join(', ')},
  u.username AS sender_username`;

/**
 * Stores one message with the next number of its conversation; a group message goes with its
 * group when that is deleted. Taking the number locks the conversation's head until the commit,
 * so run it last in the transaction: concurrent writers to the conversation wait there.
 */
export async function insertMessage(db: Database, message: NewMessage): Promise<MessageRow> {
  const id = newId();
  const createdAt = new Date().toISOString();
  const groupId = message.conversationType === 'group' ? message.conversationId : null;
  const head = await db.get<{ last_seq: number }>(
    `INSERT INTO conversation_heads (conversation_id, group_id, last_seq) VALUES (?, ?, 1)
     ON CONFLICT (conversation_id) DO UPDATE SET last_seq = conversation_heads.last_seq + 1
     RETURNING last_seq`,
    [message.conversationId, groupId],
  );
  if (!head) throw new Error('the head returned no row');
  // The row as the reads give it, so the live copy equals what the history will answer.
  const row = await db.get<MessageRow>(
    `INSERT INTO messages (id, conversation_id, conversation_seq, conversation_type, group_id,
       sender_id, sender_nickname, type, content, extra, client_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING ${COLUMNS.join(', ')},
       (SELECT username FROM users WHERE users.id = messages.sender_id) AS sender_username`,
    [
      id,
      message.conversationId,
      head.last_seq,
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
  return row;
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

/**
 * The last `limit` messages of a conversation numbered below `before` (all of them with null),
 * oldest first.
 */
export function messagesBefore(
  db: Database,
  conversationId: string,
  before: number | null,
  limit: number,
): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT * FROM (
       SELECT ${ROW_COLUMNS}
       FROM messages m JOIN users u ON u.id = m.sender_id
       WHERE m.conversation_id = ? AND m.conversation_seq < ?
       ORDER BY m.conversation_seq DESC
       LIMIT ?
     ) AS recent ORDER BY conversation_seq`,
    [conversationId, before ?? Number.MAX_SAFE_INTEGER, limit],
  );
}

/** The number of the conversation's newest message; 0 while it has none. */
export async function conversationHead(db: Database, conversationId: string): Promise<number> {
  const row = await db.get<{ last_seq: number }>(
    'SELECT last_seq FROM conversation_heads WHERE conversation_id = ?',
    [conversationId],
  );
  return row?.last_seq ?? 0;
}

/** Up to `limit` messages of a conversation numbered above `after`, oldest first. */
export function messagesAfter(
  db: Database,
  conversationId: string,
  after: number,
  limit: number,
): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT ${ROW_COLUMNS}
     FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.conversation_id = ? AND m.conversation_seq > ?
     ORDER BY m.conversation_seq
     LIMIT ?`,
    [conversationId, after, limit],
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
